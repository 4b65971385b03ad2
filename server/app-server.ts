/**
 * The static app host: serves the built app as a production web host would, compressed,
 * with long-lived caching for content-hashed files, and with the content server's address
 * written into the host page. A programme's address (`/?programme=5`) gets the host page
 * with the programme's share preview in its head (Open Graph tags, share-preview.ts).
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
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { CONTENT_SERVER_META, normaliseBaseAddress } from '../src/wire/content-address';
import { readAddress } from '../src/wire/address';
import { ContentPath, requestUrl } from '../src/wire/request-url';
import { createHttpApp, rawPathOf, type FrontDoor, type Observers } from './http-app';
import type { Logger } from './logger';
import { MIN_COMPRESSED_FILE, sendText } from './replies';
import { programmeCard, withShareTags } from './share-preview';
import { makeEtagStrong, resolveInside } from './static-files';

export interface AppServerOptions {
  /** Real path of the built app folder. */
  root: string;
  /** Public address of the content server, written into index.html. */
  contentServer: string;
  observe: Observers;
  /** Proxies whose X-Forwarded-Proto and -For are believed (an https proxy gets HSTS). */
  trustProxy?: false | string[];
  /** A programme's detail record by id, for its share preview; undefined when there is none. */
  programme?: (id: number) => unknown;
}

/**
 * Browser features the app may use: its player's fullscreen, autoplay and the screen kept
 * awake while a video plays, nothing else. Every other feature a page could ask for is
 * refused to it and to any frame.
 */
export const PERMISSIONS_POLICY = [
  'fullscreen=(self)',
  'autoplay=(self)',
  'screen-wake-lock=(self)',
  ...[
    'accelerometer',
    'ambient-light-sensor',
    'bluetooth',
    'camera',
    'display-capture',
    'encrypted-media',
    'geolocation',
    'gyroscope',
    'hid',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'serial',
    'usb',
    'web-share',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/** What a policy header adds to the page's own: no page of any origin may frame the app. */
const FRAME_ANCESTORS = "frame-ancestors 'none'";

const POLICY_META = /<meta\b[^>]*?\bhttp-equiv\s*=\s*(["']?)Content-Security-Policy\1[^>]*>/i;

/**
 * The policy of the host page's meta tag, as a header: the same directives and
 * frame-ancestors, which a meta tag cannot set. Without a meta policy, only frame-ancestors.
 */
export function policyHeader(html: string): string {
  const tag = POLICY_META.exec(html)?.[0];
  const content = tag && /\scontent\s*=\s*("([^"]*)"|'([^']*)')/i.exec(tag);
  const directives = (content ? (content[2] ?? content[3] ?? '') : '')
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d));
  return [...directives, FRAME_ANCESTORS].join('; ');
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
  /** The header form of the host page's policy, from the page last made. */
  policy = FRAME_ANCESTORS;
  private warnedMissingMeta = false;
  private closed = false;

  constructor(
    readonly dir: string,
    private readonly contentServer: string,
    private readonly logger: Logger,
  ) {}

  /** Resolves once the copies of this version of the file are in place. */
  ensure(file: string, relative: string, stat: Stats): Promise<void> {
    if (this.closed || !needsCopy(relative, stat)) return Promise.resolve();
    const version = `${stat.size}-${stat.mtimeMs}`;
    const known = this.made.get(relative);
    if (known?.version === version) return known.done;
    const done = this.make(file, relative).catch((err: Error) => {
      this.made.delete(relative);
      this.logger.error({ err, file: relative }, 'compressing failed');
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
        this.logger.warn(
          `index.html has no <meta name="${CONTENT_SERVER_META}">; served unchanged`,
        );
      }
      this.policy = policyHeader(result.html);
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

/** The query of a request's target, with its "?" (empty without one). */
function queryOf(target: string): string {
  const at = target.indexOf('?');
  return at < 0 ? '' : target.slice(at);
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
  const { root, contentServer, programme, observe } = options;
  const page = await fs.readFile(path.join(root, 'index.html'), 'utf8');
  const copies = new CompressedCopies(
    await fs.mkdtemp(path.join(os.tmpdir(), 'lumeto-app-')),
    contentServer,
    observe.logger.child({ server: 'app' }),
  );
  copies.policy = policyHeader(page);
  const routes: FastifyPluginAsync = async (app) => {
    // The headers a browser enforces for the page, as the Mozilla HTTP Observatory grades
    // them; the policy and Strict-Transport-Security are set per reply below.
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: false,
      strictTransportSecurity: false,
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      crossOriginResourcePolicy: { policy: 'same-origin' },
    });
    app.addHook('onRequest', async (request, reply) => {
      reply.header('Content-Security-Policy', copies.policy);
      reply.header('Permissions-Policy', PERMISSIONS_POLICY);
      // Only over https: a browser ignores it over http, and a plain-http host must stay usable.
      if (request.protocol === 'https') {
        reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
      }
    });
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
      if (found.relative === 'index.html' && programme) {
        const address = readAddress(queryOf(request.url));
        const card = address?.kind === 'programme' ? programmeCard(programme(address.id)) : null;
        if (card) {
          const page = await fs.readFile(path.join(copies.dir, 'index.html'), 'utf8');
          return reply
            .header('Content-Type', 'text/html; charset=utf-8')
            .header('Cache-Control', 'no-cache')
            .send(withShareTags(page, card));
        }
      }
      expandAnyCoding(request.raw.headers);
      return reply.sendFile(`/${found.relative}`);
    });
  };
  const app = createHttpApp(DOOR, {
    server: 'app',
    routes,
    observe,
    trustProxy: options.trustProxy,
  });
  app.addHook('onClose', async () => copies.close());

  return Object.assign(app, { warmUp: () => copies.warmUp(root) });
}
