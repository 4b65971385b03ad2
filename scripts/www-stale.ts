/**
 * Whether www/ must be built again: `npm start` and the benchmark build by this one rule.
 */
import { existsSync, promises as fs, statSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

/** The reason given when there is no build at all. */
export const WWW_MISSING = 'www/index.html is missing';

/** Files outside src/ that change what the build makes. */
const BUILD_INPUTS = ['angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

/** Newest modification time of the files under `dir`, skipping dot files and folders. */
async function newest(dir: string): Promise<number> {
  let latest = 0;
  for (const item of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    if (item.name.startsWith('.')) continue;
    const file = path.join(dir, item.name);
    if (item.isDirectory()) latest = Math.max(latest, await newest(file));
    else if (item.isFile()) latest = Math.max(latest, (await fs.stat(file)).mtimeMs);
  }
  return latest;
}

/**
 * Why `root`/www must be built, or null when it is newer than every source. With
 * `production`, a development build (`npm run watch`) counts as stale too.
 */
export async function staleReason(
  root = PROJECT_ROOT,
  { production = false }: { production?: boolean } = {},
): Promise<string | null> {
  const index = path.join(root, 'www', 'index.html');
  if (!existsSync(index)) return WWW_MISSING;
  // Production builds name their bundle with a content hash; a development build does not.
  if (production && !/\bmain-[A-Z0-9]{8,}\.js\b/.test(await fs.readFile(index, 'utf8'))) {
    return 'www/ is not a production build';
  }
  let sources = await newest(path.join(root, 'src'));
  for (const input of BUILD_INPUTS) {
    const file = path.join(root, input);
    if (existsSync(file)) sources = Math.max(sources, statSync(file).mtimeMs);
  }
  return sources > statSync(index).mtimeMs ? 'www/ is older than its sources' : null;
}
