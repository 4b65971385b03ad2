/**
 * What the built host page loads before any page code asks for more: the files it names
 * and every module they import statically. Read from www/ itself, so it holds for any build.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Selectors of the pages that the home page does not need. */
export const LAZY_PAGES = ['video-detail', 'video-list', 'page-search', 'page-search-result'];

export interface StartupBundle {
  /** Files in load order, with their brotli size (quality 11, as the app host sends them). */
  files: { file: string; kb: number; brotliKb: number }[];
  scriptBrotliKb: number;
  styleBrotliKb: number;
  /** Lazy pages whose component is in the start-up files (should be none). */
  eagerPages: string[];
}

const STATIC_IMPORT =
  /(?:\bimport|\bexport|\bfrom)\s*["'](\.\/[^"']+\.js)["']|\bfrom\s*["'](\.\/[^"']+\.js)["']/g;

export function startupBundle(www: string): StartupBundle {
  const html = readFileSync(path.join(www, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  const queue = [...named];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !existsSync(path.join(www, file))) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(path.join(www, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) {
      const dep = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1] ?? m[2]!));
      if (!seen.has(dep)) queue.push(dep);
    }
  }
  const files = [...seen].map((file) => {
    const bytes = readFileSync(path.join(www, file));
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    return { file, kb: bytes.length / 1024, brotliKb: br / 1024 };
  });
  const sum = (ext: string) =>
    files.filter((f) => f.file.endsWith(ext)).reduce((s, f) => s + f.brotliKb, 0);
  const eagerPages = LAZY_PAGES.filter((selector) =>
    [...seen].some(
      (file) =>
        file.endsWith('.js') &&
        readFileSync(path.join(www, file), 'utf8').includes(`[["${selector}"]]`),
    ),
  );
  return { files, scriptBrotliKb: sum('.js'), styleBrotliKb: sum('.css'), eagerPages };
}
