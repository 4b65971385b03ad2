/** Which media files a catalogue names that the media folder lacks. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PLAYED_RENDITION } from '../src/wire/records';
import { isUrl, renditionFile, type Catalogue } from './catalogue';

/**
 * Lists media files that the catalogue names but the media folder lacks. These are
 * warnings, not errors: the app still works, only the picture or video fails to load.
 */
export async function missingMedia(catalogue: Catalogue, mediaDir: string): Promise<string[]> {
  const named = new Set<string>();
  eachMediaPath(catalogue, (rel) => named.add(rel));
  const present = await presentFiles(named, mediaDir);
  if (present.size === named.size) return [];
  const missing: string[] = [];
  eachMediaPath(catalogue, (rel, where) => {
    if (!present.has(rel)) missing.push(`${where()}: no file ${rel} in the media folder`);
  });
  return missing;
}

/** Every media path the catalogue names, in file order; `where` names its place. */
function eachMediaPath(catalogue: Catalogue, visit: (rel: string, where: () => string) => void) {
  catalogue.channels.forEach((c, i) => visit(c.icon, () => `channels[${i}].icon`));
  catalogue.programmes.forEach((p, i) => {
    for (const key of ['cover1', 'cover2', 'hot_cover'] as const) {
      visit(p[key], () => `programmes[${i}].${key}`);
    }
    visit(renditionFile(p.video, PLAYED_RENDITION), () => `programmes[${i}].video`);
    // A stream on a CDN is not ours to look for.
    if (p.hls !== undefined && !isUrl(p.hls)) visit(p.hls, () => `programmes[${i}].hls`);
  });
}

/** Folders listed at once while looking for media files. */
const LISTINGS_AT_ONCE = 8;

/**
 * Which of the paths name a file. Each folder is listed once, which answers for all its
 * plain files: a catalogue names hundreds of thousands of files in a few folders. What a
 * listing does not show as a plain file (a link, another spelling on a file system that
 * ignores case, a missing file) is asked about by itself.
 */
async function presentFiles(paths: Set<string>, mediaDir: string): Promise<Set<string>> {
  const byFolder = new Map<string, string[]>();
  for (const rel of paths) {
    const cut = rel.lastIndexOf('/');
    const folder = cut < 0 ? '' : rel.slice(0, cut);
    const list = byFolder.get(folder);
    if (list) list.push(rel);
    else byFolder.set(folder, [rel]);
  }
  const present = new Set<string>();
  const folders = [...byFolder];
  const lister = async () => {
    for (let next = folders.pop(); next; next = folders.pop()) {
      const [folder, rels] = next;
      const files = new Set(
        await fs
          .readdir(path.join(mediaDir, ...folder.split('/')), { withFileTypes: true })
          .then((entries) => entries.filter((e) => e.isFile()).map((e) => e.name))
          .catch(() => []),
      );
      for (const rel of rels) {
        const name = rel.slice(rel.lastIndexOf('/') + 1);
        const isFile =
          files.has(name) ||
          (await fs
            .stat(path.join(mediaDir, ...rel.split('/')))
            .then((s) => s.isFile())
            .catch(() => false));
        if (isFile) present.add(rel);
      }
    }
  };
  await Promise.all(Array.from({ length: LISTINGS_AT_ONCE }, lister));
  return present;
}
