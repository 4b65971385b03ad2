/**
 * Starts Lumeto's three servers: the content server, the media host and the static app
 * host. Used by the CLI (server/main.ts), `npm start`, the tests and the benchmark.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app-server';
import type { FastifyInstance } from 'fastify';
import { missingMedia } from './catalogue';
import { createContentServer, type HealthReport } from './content-server';
import { RequestLog, type ControlHooks, type RequestRecord } from './control';
import { DEFAULT_SEARCH_LIMIT, MockSource, type ContentSource } from './documents';
import {
  FaultSet,
  parseContentRules,
  parseMediaRules,
  type ContentFault,
  type FaultRule,
  type MediaFault,
} from './faults';
import { closeServer, isLoopbackHost, listen, localUrl, normalisePublicUrl } from './http-util';
import { createMediaServer } from './media-server';
import { realFolder } from './static-files';
import { ContentStore } from './store/content-store';
import { MEMORY, parseDatabaseTarget } from './store/database';

export type { RequestRecord } from './control';
export type { ContentFault, FaultRule, MediaFault } from './faults';
export { CatalogueError } from './catalogue';

/** The repository root; relative settings are resolved against the working folder. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** Ports; 0 picks any free port. Defaults 8081, 8082, 8100. */
  contentPort?: number;
  mediaPort?: number;
  appPort?: number;
  /** Built app folder (default www/); `false` starts no app host. */
  appDir?: string | false;
  /**
   * Catalogue file that fills an empty database (default server/catalogue/default.json).
   * Given without `database`, it is served from a database in memory, as a file of its own.
   */
  catalogue?: string;
  /**
   * `postgres://…` for PostgreSQL, `memory`, or the folder of the embedded database
   * (default data/db).
   */
  database?: string;
  /** Most programmes in one search reply (default 200). */
  searchLimit?: number;
  /** Searches of the last this many days make the hot keywords (default 7). */
  hotWindowDays?: number;
  /** How often the search counts are written, ms (default 3000). */
  countFlushMs?: number;
  /** How often the catalogue version is checked, ms (default 2000). */
  catalogueCheckMs?: number;
  /** Current time in ms; tests move it. */
  clock?: () => number;
  /** Media folder (default server/media/). */
  mediaDir?: string;
  /** Serve the sample documents of `mockDir` instead of the catalogue. */
  mock?: boolean;
  /** Folder of the sample documents (default mock/). */
  mockDir?: string;
  /**
   * In mock mode, the origin that replaces the samples' media origin; default the media
   * host's public address; `false` leaves the samples untouched.
   */
  mockMediaOrigin?: string | false;
  /** Request log over HTTP and fault injection; loopback only. */
  testControl?: boolean;
  /** Addresses that clients use, when they differ from the listening ones. */
  publicContent?: string;
  publicMedia?: string;
  /** Where notices go (default: console.log). */
  log?: (line: string) => void;
}

export interface RunningServers {
  contentUrl: string;
  mediaUrl: string;
  appUrl?: string;
  /** The addresses written into documents and the host page. */
  publicContentUrl: string;
  publicMediaUrl: string;
  /** What the content server answers from, for the start-up line. */
  source: string;
  /** Media files that the catalogue names but the media folder lacks. */
  warnings: string[];
  setFaults(rules: FaultRule<ContentFault>[] | unknown): void;
  setMediaFaults(rules: FaultRule<MediaFault>[] | unknown): void;
  /** Requests received by the content server, oldest first (the last 200). */
  requests(): RequestRecord[];
  mediaRequests(): RequestRecord[];
  /** Clears the request logs, the fault rules and the search counts. */
  reset(): void;
  /** Writes the search counts now and reads the hot keywords back (none in mock mode). */
  flushCounts(): Promise<void>;
  /** Takes in a catalogue that was imported meanwhile, now instead of at the next check. */
  checkCatalogue(): Promise<void>;
  /** What GET /healthz answers. */
  health(): Promise<HealthReport>;
  /**
   * Stops the servers; requests in flight get `graceMs` (default 0) to finish. Then the
   * search counts are written and the database is closed.
   */
  close(graceMs?: number): Promise<void>;
}

function portOf(value: number | undefined, fallback: number, setting: string): number {
  const port = value ?? fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${setting}: not a port number: ${value}`);
  }
  return port;
}

function positive(value: number | undefined, fallback: number, setting: string): number {
  const n = value ?? fallback;
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${setting}: must be above 0, not ${value}`);
  return n;
}

export async function startServers(options: ServerOptions = {}): Promise<RunningServers> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const contentPort = portOf(options.contentPort, 8081, 'content port');
  const mediaPort = portOf(options.mediaPort, 8082, 'media port');
  const appPort = portOf(options.appPort, 8100, 'app port');
  const testControl = options.testControl ?? false;
  if (testControl && !isLoopbackHost(host)) {
    throw new Error(`test control is only allowed on a loopback address, not on ${host}`);
  }
  const resolve = (p: string) => path.resolve(p);
  const mediaDir = await realFolder(
    resolve(options.mediaDir ?? path.join(PROJECT_ROOT, 'server', 'media')),
    'media folder',
  );
  const catalogueFile = resolve(
    options.catalogue ?? path.join(PROJECT_ROOT, 'server', 'catalogue', 'default.json'),
  );
  const searchLimit = positive(options.searchLimit, DEFAULT_SEARCH_LIMIT, 'search limit');
  const windowDays = positive(options.hotWindowDays, 7, 'hot keyword window');
  let appDir: string | undefined;
  if (options.appDir !== false) {
    appDir = await realFolder(
      resolve(options.appDir ?? path.join(PROJECT_ROOT, 'www')),
      'app folder',
    );
    const index = await fs.stat(path.join(appDir, 'index.html')).catch(() => undefined);
    if (!index?.isFile()) {
      throw new Error(
        `app folder ${appDir} has no index.html: build the app (npx ng build) or use --no-app`,
      );
    }
  }

  // Open and check the store before opening a port, so a bad setting fails fast.
  const store = options.mock
    ? undefined
    : await ContentStore.open({
        target: parseDatabaseTarget(
          options.database ??
            (options.catalogue !== undefined ? MEMORY : path.join(PROJECT_ROOT, 'data', 'db')),
        ),
        seedFile: catalogueFile,
        searchLimit,
        hotWindowMs: windowDays * 86_400_000,
        flushMs: positive(options.countFlushMs, 3000, 'count write interval'),
        pollMs: positive(options.catalogueCheckMs, 2000, 'catalogue check interval'),
        clock: options.clock ?? Date.now,
        log,
      });

  const servers: FastifyInstance[] = [];
  const closeAll = async (graceMs = 0) => {
    store?.markStopping();
    await Promise.all(servers.map((s) => closeServer(s, graceMs)));
    await store?.close();
  };
  try {
    const contentRequests = new RequestLog();
    const mediaRequests = new RequestLog();
    const contentFaults = new FaultSet<ContentFault>(parseContentRules);
    const mediaFaults = new FaultSet<MediaFault>(parseMediaRules);
    const reset = () => {
      contentRequests.clear();
      mediaRequests.clear();
      contentFaults.clear();
      mediaFaults.clear();
      store?.counter.clear().catch(() => {});
    };
    const contentHooks: ControlHooks = {
      requests: contentRequests,
      faults: { faults: contentFaults, 'media-faults': mediaFaults },
      reset,
    };
    const mediaHooks: ControlHooks = {
      requests: mediaRequests,
      faults: { faults: mediaFaults },
      reset,
    };

    const media = createMediaServer({
      root: mediaDir,
      requests: mediaRequests,
      control: testControl ? { ...mediaHooks, mediaFaults } : undefined,
      log,
    });
    servers.push(media);
    const mediaBound = await listen(media, host, mediaPort, 'media host');
    const mediaUrl = localUrl(host, mediaBound);
    const publicMediaUrl = options.publicMedia
      ? normalisePublicUrl(options.publicMedia, 'public media address')
      : mediaUrl;

    let source: ContentSource;
    let warnings: string[] = [];
    if (store) {
      // The media folder is looked through in the thread pool while the documents are built.
      const missing = missingMedia(store.initialCatalogue, mediaDir);
      missing.catch(() => {});
      source = await store.serve(publicMediaUrl, `catalogue in ${store.description}`);
      warnings = await missing;
    } else {
      const origin =
        options.mockMediaOrigin === false
          ? undefined
          : normalisePublicUrl(options.mockMediaOrigin ?? publicMediaUrl, 'mock media origin');
      source = await MockSource.load(
        resolve(options.mockDir ?? path.join(PROJECT_ROOT, 'mock')),
        origin,
      );
    }

    const health = async (): Promise<HealthReport> =>
      store ? store.health() : { statusCode: 200, body: { status: 'ok', database: 'none' } };
    const content = createContentServer({
      source,
      health,
      requests: contentRequests,
      control: testControl ? { ...contentHooks, contentFaults } : undefined,
      log,
    });
    servers.push(content);
    const contentBound = await listen(content, host, contentPort, 'content server');
    const contentUrl = localUrl(host, contentBound);
    const publicContentUrl = options.publicContent
      ? normalisePublicUrl(options.publicContent, 'public content address')
      : contentUrl;

    let appUrl: string | undefined;
    if (appDir) {
      const app = await createAppServer({ root: appDir, contentServer: publicContentUrl, log });
      servers.push(app);
      appUrl = localUrl(host, await listen(app, host, appPort, 'app host'));
      app.warmUp().catch((err: Error) => log(`app host: precompressing failed: ${err.message}`));
    }

    const needControl = () => {
      if (!testControl) throw new Error('fault rules need test control (testControl: true)');
    };
    return {
      contentUrl,
      mediaUrl,
      appUrl,
      publicContentUrl,
      publicMediaUrl,
      source: source.description,
      warnings,
      setFaults(rules) {
        needControl();
        contentFaults.set(rules);
      },
      setMediaFaults(rules) {
        needControl();
        mediaFaults.set(rules);
      },
      requests: () => contentRequests.list(),
      mediaRequests: () => mediaRequests.list(),
      reset,
      flushCounts: async () => store?.flush(),
      checkCatalogue: async () => store?.check(),
      health,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
