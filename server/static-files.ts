/**
 * What our two static hosts add to @fastify/static: the path rules (each segment decoded
 * on its own, no dot segments or encoded separators, no hidden files, and no symlink out
 * of the folder, which the library follows), and the RFC's reading of Range and If-Range
 * where the library is more lenient. Ranges, validators, 304/412/416 and content types are
 * the library's.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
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

/**
 * The library's validator is the file's size and modification time, marked weak; it
 * changes with every byte written, so we send it as the strong tag it is, which If-Range
 * and caches need.
 */
export function strongEtag(stat: Stats): string {
  return `"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
}

/** Sends the library's tag in its strong form (If-None-Match still matches either form). */
export function makeEtagStrong(reply: FastifyReply): void {
  const etag = reply.getHeader('etag');
  if (typeof etag === 'string' && etag.startsWith('W/')) reply.header('etag', etag.slice(2));
}

const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * Settles Range and If-Range before the library reads them. A Range with a syntax error,
 * a reversed range or another unit is ignored (the whole file, as the RFC asks; the
 * library would answer 416). If-Range honours the range only for the same strong tag or
 * exactly the same date (the library takes a weak tag, or any later date).
 */
export function settleRange(headers: IncomingHttpHeaders, stat: Stats): void {
  const range = headers.range;
  const raw = headers['if-range'];
  const ifRange = Array.isArray(raw) ? raw.join(',') : raw;
  delete headers['if-range'];
  if (range === undefined) return;
  delete headers.range;
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(range);
  if (!m) return;
  const specs = m[1]!
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (specs.length === 0) return;
  for (const [i, spec] of specs.entries()) {
    const parts = RANGE_SPEC.exec(spec);
    if (!parts) return;
    if (parts[1] !== undefined && parts[2] !== '' && Number(parts[2]) < Number(parts[1])) return;
    // A suffix longer than the file asks for all of it (the library would refuse it).
    if (parts[3] !== undefined && Number(parts[3]) > stat.size && stat.size > 0) specs[i] = '0-';
  }
  if (ifRange !== undefined) {
    const value = ifRange.trim();
    const fresh =
      value.startsWith('"') || value.startsWith('W/')
        ? value === strongEtag(stat)
        : Date.parse(value) === Math.floor(stat.mtimeMs / 1000) * 1000;
    if (!fresh) return;
  }
  headers.range = `bytes=${specs.join(',')}`;
}
