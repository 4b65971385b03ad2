/**
 * The list figure's catalogue: the default one, grown so that its first channel has about
 * a thousand programmes, each with a thumbnail file of its own (a hard link to the model
 * programme's), so that no row's picture is already in the cache from an earlier row.
 */
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Catalogue } from '../../server/catalogue/make-catalogue';
import { buildLarge } from '../../server/catalogue/make-large';
import { ROOT } from './setup';

/** Nine in ten go to the first channel: 1,008 rows there. */
export const LARGE_PROGRAMMES = 1120;

const MEDIA = path.join(ROOT, 'server', 'media');

/** The large catalogue and its media folder, written into `dir`; the catalogue file's path. */
export async function prepareLarge(dir: string, count = LARGE_PROGRAMMES) {
  const base = JSON.parse(
    readFileSync(path.join(ROOT, 'server', 'catalogue', 'default.json'), 'utf8'),
  ) as Catalogue;
  const large = buildLarge(base, count);
  const media = path.join(dir, 'media');
  for (const folder of await fs.readdir(MEDIA, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    await fs.mkdir(path.join(media, folder.name), { recursive: true });
    for (const file of await fs.readdir(path.join(MEDIA, folder.name))) {
      await share(path.join(MEDIA, folder.name, file), path.join(media, folder.name, file));
    }
  }
  for (const programme of large.programmes) {
    const own = `thumbs/row-${programme.id}${path.extname(programme.cover2)}`;
    await share(path.join(MEDIA, programme.cover2), path.join(media, own));
    programme.cover2 = own;
  }
  const catalogue = path.join(dir, 'catalogue.json');
  await fs.writeFile(catalogue, JSON.stringify(large));
  return { catalogue, mediaDir: media };
}

/** A hard link where the file system allows one, else a copy. */
async function share(from: string, to: string): Promise<void> {
  await fs.link(from, to).catch(() => fs.copyFile(from, to));
}
