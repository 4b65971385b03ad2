import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import { DecodeError, percentDecode } from './query';

export type Resolution =
  | { ok: true; file: string; stat: Stats; relative: string }
  | { ok: false; status: 400 | 404; reason: string };

/**
 * Maps a raw request path onto a regular file inside `root` (which must already be a real
 * path), or refuses it. Every segment is decoded on its own, so an encoded "/" or "\" can
 * never join or climb segments; "." and ".." are refused outright instead of being
 * normalised, and the final file is checked again after resolving symlinks.
 */
export async function resolveInside(root: string, rawPath: string): Promise<Resolution> {
  if (!rawPath.startsWith('/')) return { ok: false, status: 400, reason: 'path must start with /' };
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(rawPath)) {
    return { ok: false, status: 400, reason: 'path holds a backslash or control character' };
  }
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split('/')) {
    let segment: string;
    try {
      segment = percentDecode(raw);
    } catch (err) {
      if (err instanceof DecodeError) return { ok: false, status: 400, reason: err.message };
      throw err;
    }
    if (segment === '.' || segment === '..') {
      return { ok: false, status: 400, reason: 'path holds a dot segment' };
    }
    // eslint-disable-next-line no-control-regex
    if (/[/\\\u0000-\u001f\u007f]/.test(segment)) {
      return { ok: false, status: 400, reason: 'path segment holds an encoded separator' };
    }
    // Empty segments ("//", a trailing "/") name directories; hidden files stay private.
    if (segment === '' || segment.startsWith('.')) {
      return { ok: false, status: 404, reason: 'not found' };
    }
    segments.push(segment);
  }
  const joined = path.join(root, ...segments);
  if (!isInside(root, joined)) return { ok: false, status: 400, reason: 'path leaves the folder' };
  let real: string;
  try {
    real = await fs.realpath(joined);
  } catch {
    return { ok: false, status: 404, reason: 'not found' };
  }
  if (!isInside(root, real)) return { ok: false, status: 404, reason: 'not found' };
  const stat = await fs.stat(real).catch(() => undefined);
  if (!stat?.isFile()) return { ok: false, status: 404, reason: 'not found' };
  return { ok: true, file: real, stat, relative: segments.join('/') };
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Resolves a folder setting to its real path, with a clear error when it is unusable. */
export async function realFolder(folder: string, setting: string): Promise<string> {
  let real: string;
  try {
    real = await fs.realpath(folder);
  } catch {
    throw new Error(`${setting}: folder not found: ${folder}`);
  }
  const stat = await fs.stat(real);
  if (!stat.isDirectory()) throw new Error(`${setting}: not a folder: ${folder}`);
  return real;
}
