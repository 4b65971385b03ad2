/**
 * The static app host: serves the built app as a production web host would, compressed,
 * with long-lived caching for content-hashed files, and with the content server's address
 * written into the host page.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import {
  answerClientErrors,
  failRequest,
  guard,
  MAX_URL_LENGTH,
  sendBody,
  splitTarget,
  type Headers,
} from './http-util';
import { contentType, isCompressible } from './mime';
import { resolveInside } from './safe-path';

export interface AppServerOptions {
  /** Real path of the built app folder. */
  root: string;
  /** Public address of the content server, written into index.html. */
  contentServer: string;
  log: (line: string) => void;
}

type Encoding = 'br' | 'gzip' | 'identity';

const BASE_HEADERS: Readonly<Record<string, string>> = { 'X-Content-Type-Options': 'nosniff' };
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files larger than this are streamed as they are, neither cached nor compressed. */
const MAX_CACHED_FILE = 20 * 1024 * 1024;
/** Upper bound of all cached bytes; the oldest entries go first. */
const MAX_CACHE_BYTES = 256 * 1024 * 1024;
/** Below this size compression gains nothing worth the header. */
const MIN_COMPRESS = 256;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Build tools put a content hash into file names (`main-3JLQB5ZM.js`,
 * `chunk-7f3a9c21.js`); such a file never changes, so it can be cached for a year. A hash
 * is a run of 8 or more upper-case letters and digits, or of lower-case letters and digits
 * holding a digit, so that names like `media-chrome.js` or `ionicons.js` do not count.
 */
export function isHashedName(fileName: string): boolean {
  const m = /[-.]([A-Za-z0-9]{8,})\.[A-Za-z0-9]+$/.exec(fileName);
  if (!m) return false;
  const hash = m[1]!;
  return /^[A-Z0-9]+$/.test(hash) || (/^[a-z0-9]+$/.test(hash) && /\d/.test(hash));
}

function cacheControlFor(relative: string): string {
  const name = path.posix.basename(relative);
  if (name === 'index.html' || name === 'manifest.json') return 'no-cache';
  return isHashedName(name) ? IMMUTABLE : 'no-cache';
}

const META_TAG = /<meta\b[^>]*?\bname\s*=\s*(["']?)content-server\1[^>]*>/i;

function escapeAttribute(value: string): string {
  return value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

/**
 * Sets the content attribute of `<meta name="content-server">` to `url`. The rest of the
 * page is left exactly as it was.
 */
export function rewriteContentServerMeta(
  html: string,
  url: string,
): { html: string; found: boolean } {
  const tag = META_TAG.exec(html);
  if (!tag) return { html, found: false };
  const value = `"${escapeAttribute(url)}"`;
  const attr = /(\scontent\s*=\s*)("[^"]*"|'[^']*'|[^\s"'>]+)/i;
  const old = tag[0];
  const replaced = attr.test(old)
    ? old.replace(attr, (_m, lead: string) => `${lead}${value}`)
    : old.replace(/\s*\/?>$/, (end) => ` content=${value}${end}`);
  return {
    html: html.slice(0, tag.index) + replaced + html.slice(tag.index + old.length),
    found: true,
  };
}

/** Picks the coding from Accept-Encoding by quality; equal qualities prefer brotli. */
export function chooseEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const q: Record<string, number> = {};
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let quality = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) quality = Math.min(1, Number(m[1]) || 0);
    }
    q[token] = quality;
  }
  const of = (coding: string) => q[coding] ?? q['*'] ?? 0;
  const br = of('br');
  const gz = Math.max(of('gzip'), q['x-gzip'] ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

interface Entry {
  key: string;
  identity: Buffer;
  /** Hash of the identity bytes, without quotes. */
  hash: string;
  compressed: Partial<Record<'br' | 'gzip', Promise<Buffer | null>>>;
  bytes: number;
}

export function createAppServer(
  options: AppServerOptions,
): http.Server & { warmUp(): Promise<void> } {
  const { root, contentServer, log } = options;
  const cache = new Map<string, Entry>();
  let cachedBytes = 0;
  let warnedMissingMeta = false;

  const remember = (entry: Entry) => {
    cache.set(entry.key, entry);
    cachedBytes += entry.bytes;
    for (const [key, old] of cache) {
      if (cachedBytes <= MAX_CACHE_BYTES || key === entry.key) break;
      cache.delete(key);
      cachedBytes -= old.bytes;
    }
  };

  const load = async (file: string, relative: string, stat: Stats): Promise<Entry> => {
    const key = `${file}\0${stat.size}\0${stat.mtimeMs}`;
    const hit = cache.get(key);
    if (hit) return hit;
    let identity = await fs.readFile(file);
    if (relative === 'index.html') {
      const result = rewriteContentServerMeta(identity.toString('utf8'), contentServer);
      if (!result.found && !warnedMissingMeta) {
        warnedMissingMeta = true;
        log('app host: index.html has no <meta name="content-server">; served unchanged');
      }
      identity = Buffer.from(result.html, 'utf8');
    }
    const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 27);
    const entry: Entry = { key, identity, hash, compressed: {}, bytes: identity.length };
    remember(entry);
    return entry;
  };

  const variant = (entry: Entry, coding: 'br' | 'gzip'): Promise<Buffer | null> => {
    let pending = entry.compressed[coding];
    if (!pending) {
      const work =
        coding === 'br'
          ? brotli(entry.identity, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: entry.identity.length,
              },
            })
          : gzip(entry.identity, { level: 9 });
      pending = work.then((bytes) => {
        if (bytes.length >= entry.identity.length) return null;
        entry.bytes += bytes.length;
        cachedBytes += bytes.length;
        return bytes;
      });
      entry.compressed[coding] = pending;
    }
    return pending;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    const text = (status: number, body: string, extra: Headers = {}) =>
      sendBody(
        req,
        res,
        status,
        {
          ...BASE_HEADERS,
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-cache',
          ...extra,
        },
        `${body}\n`,
      );
    if (url.length > MAX_URL_LENGTH)
      return text(414, 'request URL too long', { Connection: 'close' });
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return text(405, `method ${req.method} not allowed`, { Allow: 'GET, HEAD' });
    }
    let { path: rawPath } = splitTarget(url);
    if (rawPath === '/') rawPath = '/index.html';
    const found = await resolveInside(root, rawPath);
    if (!found.ok) return text(found.status, found.reason);

    const type = contentType(found.file);
    const headers: Headers = {
      ...BASE_HEADERS,
      'Content-Type': type,
      'Cache-Control': cacheControlFor(found.relative),
    };
    if (found.stat.size > MAX_CACHED_FILE) {
      const etag = `"${found.stat.size.toString(16)}-${Math.floor(found.stat.mtimeMs).toString(16)}"`;
      if (etagMatches(req, etag)) return sendBody(req, res, 304, { ...headers, ETag: etag }, '');
      res.writeHead(200, { ...headers, ETag: etag, 'Content-Length': found.stat.size });
      if (req.method === 'HEAD') return void res.end();
      const stream = createReadStream(found.file);
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
      return;
    }

    const entry = await load(found.file, found.relative, found.stat);
    let body = entry.identity;
    let coding: Encoding = 'identity';
    if (isCompressible(type) && entry.identity.length >= MIN_COMPRESS) {
      headers['Vary'] = 'Accept-Encoding';
      const wanted = chooseEncoding(req.headers['accept-encoding']);
      if (wanted !== 'identity') {
        const bytes = await variant(entry, wanted);
        if (bytes) {
          body = bytes;
          coding = wanted;
          headers['Content-Encoding'] = wanted;
        }
      }
    } else if (isCompressible(type)) {
      headers['Vary'] = 'Accept-Encoding';
    }
    // Each coding is its own representation, so it gets its own entity tag.
    const etag = `"${entry.hash}${coding === 'identity' ? '' : `-${coding}`}"`;
    headers['ETag'] = etag;
    if (etagMatches(req, etag)) {
      delete headers['Content-Encoding'];
      return sendBody(req, res, 304, headers, '');
    }
    sendBody(req, res, 200, headers, body);
  };

  /** Loads and compresses every compressible file ahead of the first request. */
  const warmUp = async () => {
    const walk = async (dir: string, rel: string): Promise<void> => {
      for (const item of await fs.readdir(dir, { withFileTypes: true })) {
        if (item.name.startsWith('.')) continue;
        const file = path.join(dir, item.name);
        const relative = rel ? `${rel}/${item.name}` : item.name;
        if (item.isDirectory()) await walk(file, relative);
        else if (item.isFile() && isCompressible(contentType(item.name))) {
          const stat = await fs.stat(file);
          if (stat.size > MAX_CACHED_FILE) continue;
          const entry = await load(file, relative, stat);
          if (entry.identity.length >= MIN_COMPRESS) {
            await Promise.all([variant(entry, 'br'), variant(entry, 'gzip')]);
          }
        }
      }
    };
    await walk(root, '');
  };

  const server = http.createServer(
    guard(handle, (req, res, err) => failRequest(req, res, err, BASE_HEADERS, log)),
  );
  answerClientErrors(server, BASE_HEADERS);
  return Object.assign(server, { warmUp });
}

function etagMatches(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const tags = header.match(/(?:W\/)?"[^"]*"/g) ?? [];
  return tags.some((t) => t.replace(/^W\//, '') === etag);
}
