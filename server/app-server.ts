/**
 * The static app host: serves the built app as a production web host would, compressed,
 * with long-lived caching for content-hashed files, and with the content server's address
 * written into the host page.
 *
 * Files are served by @fastify/static from two folders: first a private folder of ours
 * that holds the rewritten host page and a brotli and a gzip copy of every text file,
 * made once per file version (the best levels take far too long to run per request),
 * then the built app itself.
 */
import { promises as fs, type Stats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { CONTENT_SERVER_META, normaliseBaseAddress } from '../src/wire/content-address';
import { ContentPath, requestUrl } from '../src/wire/request-url';
import { createHttpApp, rawPathOf, type FrontDoor } from './http-app';
import { MIN_COMPRESSED_FILE, sendText } from './replies';
import { makeEtagStrong, resolveInside } from './static-files';

export interface AppServerOptions {
  /** Real path of the built app folder. */
  root: string;
  /** Public address of the content server, written into index.html. */
  contentServer: string;
  log: (line: string) => void;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Files larger than this are streamed as they are, not compressed. */
const MAX_COMPRESSED_FILE = 20 * 1024 * 1024;
/** Text formats; pictures, video and woff fonts are compressed already. */
const COMPRESSIBLE = new Set(
  '.html .htm .js .mjs .css .json .webmanifest .map .txt .xml .svg .ico .ttf .otf .wasm .vtt'.split(
    ' ',
  ),
);
const CODINGS = { br: '.br', gzip: '.gz' } as const;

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

function cacheControlFor(name: string): string {
  if (name === 'index.html' || name === 'manifest.json') return 'no-cache';
  return isHashedName(name) ? IMMUTABLE : 'no-cache';
}

const META_TAG = new RegExp(
  `<meta\\b[^>]*?\\bname\\s*=\\s*(["']?)${CONTENT_SERVER_META}\\1[^>]*>`,
  'i',
);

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

/**
 * Puts preload hints for the two start-up documents right after the content server's
 * meta tag, so that the browser asks for them while it is still reading the host page,
 * one round trip before the host page's script could. The address is read as that script
 * reads the meta tag, so that its requests take these replies. Without the tag, or with an
 * address that is not http(s), the page is left as it is.
 */
export function addStartupDocumentHints(html: string, contentServer: string): string {
  const tag = META_TAG.exec(html);
  const base = normaliseBaseAddress(contentServer);
  if (!tag || base === null) return html;
  const hints = [ContentPath.home, ContentPath.columns]
    .map(
      (docPath) =>
        `\n    <link rel="preload" as="fetch" crossorigin="anonymous" href="${escapeAttribute(requestUrl(base, docPath))}" />`,
    )
    .join('');
  const end = tag.index + tag[0].length;
  return html.slice(0, end) + hints + html.slice(end);
}

const needsCopy = (relative: string, stat: Stats) =>
  relative === 'index.html' ||
  (COMPRESSIBLE.has(path.extname(relative).toLowerCase()) &&
    stat.size >= MIN_COMPRESSED_FILE &&
    stat.size <= MAX_COMPRESSED_FILE);

/**
 * The private folder: for each text file of the app, its compressed copies (and for the
 * host page, the rewritten page itself), made once per version of the file.
 */
class CompressedCopies {
  private readonly made = new Map<string, { version: string; done: Promise<void> }>();
  private warnedMissingMeta = false;
  private closed = false;

  constructor(
    readonly dir: string,
    private readonly contentServer: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Resolves once the copies of this version of the file are in place. */
  ensure(file: string, relative: string, stat: Stats): Promise<void> {
    if (this.closed || !needsCopy(relative, stat)) return Promise.resolve();
    const version = `${stat.size}-${stat.mtimeMs}`;
    const known = this.made.get(relative);
    if (known?.version === version) return known.done;
    const done = this.make(file, relative).catch((err: Error) => {
      this.made.delete(relative);
      this.log(`app host: compressing ${relative} failed: ${err.message}`);
    });
    this.made.set(relative, { version, done });
    return done;
  }

  private async make(file: string, relative: string): Promise<void> {
    let bytes = await fs.readFile(file);
    const target = path.join(this.dir, relative);
    await fs.mkdir(path.dirname(target), { recursive: true });
    if (relative === 'index.html') {
      const result = rewriteContentServerMeta(bytes.toString('utf8'), this.contentServer);
      if (!result.found && !this.warnedMissingMeta) {
        this.warnedMissingMeta = true;
        this.log(
          `app host: index.html has no <meta name="${CONTENT_SERVER_META}">; served unchanged`,
        );
      }
      bytes = Buffer.from(addStartupDocumentHints(result.html, this.contentServer), 'utf8');
      await writeAtomically(target, bytes);
    }
    if (bytes.length < MIN_COMPRESSED_FILE) return;
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip(bytes, { level: 9 }),
    ]);
    for (const [coding, copy] of [
      ['br', br],
      ['gzip', gz],
    ] as const) {
      const name = target + CODINGS[coding];
      // A copy no smaller than the file is left out; the file itself is sent instead.
      if (copy.length < bytes.length) await writeAtomically(name, copy);
      else await fs.rm(name, { force: true });
    }
  }

  /** Waits for the copies being made, then removes the folder. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.made.values()].map((m) => m.done));
    await fs.rm(this.dir, { recursive: true, force: true, maxRetries: 3 });
  }

  /** Makes the copies of every file ahead of its first request. */
  async warmUp(root: string): Promise<void> {
    const walk = async (dir: string, rel: string): Promise<void> => {
      for (const item of await fs.readdir(dir, { withFileTypes: true })) {
        if (this.closed) return;
        if (item.name.startsWith('.')) continue;
        const file = path.join(dir, item.name);
        const relative = rel ? `${rel}/${item.name}` : item.name;
        if (item.isDirectory()) await walk(file, relative);
        else if (item.isFile()) await this.ensure(file, relative, await fs.stat(file));
      }
    };
    await walk(root, '');
  }
}

async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, bytes);
  await fs.rename(temp, file);
}

/**
 * `*` in Accept-Encoding accepts any coding, so brotli wins it as it wins any tie; the
 * library would read it as gzip. Codings the header names itself keep their own weight.
 */
function expandAnyCoding(headers: IncomingHttpHeaders): void {
  const header = headers['accept-encoding'];
  if (!header?.includes('*')) return;
  const parts = header.split(',');
  const named = new Set(parts.map((p) => p.split(';')[0]!.trim().toLowerCase()));
  headers['accept-encoding'] = parts
    .flatMap((part) => {
      const [token, ...params] = part.split(';');
      if (token!.trim() !== '*') return [part];
      return Object.keys(CODINGS)
        .filter((coding) => !named.has(coding))
        .map((coding) => [coding, ...params].join(';'));
    })
    .join(',');
}

const DOOR: FrontDoor = {
  headers: { 'X-Content-Type-Options': 'nosniff' },
  error: (reply, status, message, headers) => sendText(reply, status, message, headers),
  badPathStatus: 400,
  preflight: false,
};

export async function createAppServer(
  options: AppServerOptions,
): Promise<FastifyInstance & { warmUp(): Promise<void> }> {
  const { root, contentServer, log } = options;
  const copies = new CompressedCopies(
    await fs.mkdtemp(path.join(os.tmpdir(), 'lumeto-app-')),
    contentServer,
    log,
  );
  const routes: FastifyPluginAsync = async (app) => {
    await app.register(fastifyStatic, {
      root: [copies.dir, root],
      serve: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'allow',
      setHeaders: (reply, file) => {
        makeEtagStrong(reply);
        const name = path.basename(file).replace(/\.(br|gz)$/, '');
        reply.header('Cache-Control', cacheControlFor(name));
        reply.header('Vary', 'Accept-Encoding');
      },
    });
    // RFC 9239: scripts are text/javascript (the library still says application/javascript).
    app.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/javascript')) {
        reply.header('content-type', 'text/javascript; charset=utf-8');
      }
      return payload;
    });

    app.get('/*', async (request, reply) => {
      const rawPath = rawPathOf(request);
      const found = await resolveInside(root, rawPath === '/' ? '/index.html' : rawPath);
      if (!found.ok) return sendText(reply, found.status, found.reason);
      await copies.ensure(found.file, found.relative, found.stat);
      expandAnyCoding(request.raw.headers);
      return reply.sendFile(`/${found.relative}`);
    });
  };
  const app = createHttpApp(DOOR, { log, routes });
  app.addHook('onClose', async () => copies.close());

  return Object.assign(app, { warmUp: () => copies.warmUp(root) });
}
