/**
 * Starts Lumeto's three servers: the content server, the media host and the static app
 * host. Used by the CLI (server/main.ts), `npm start`, the tests and the benchmark.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppServer } from './app-server';
import { loadCatalogue, missingMedia } from './catalogue';
import type { FastifyInstance } from 'fastify';
import { createContentServer, type HealthReport, type ServedDocuments } from './content-server';
import { RequestLog, type ControlHooks, type RequestRecord } from './control';
import { CatalogueSource, MockSource, type ContentSource } from './documents';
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
import { SearchLog } from './search';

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
  /** Catalogue file (default server/catalogue/default.json). */
  catalogue?: string;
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
  /** Answers GET /healthz on the content server (default: 200 {"status": "ok"}). */
  health?: () => Promise<HealthReport>;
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
  /** Clears the request logs, the fault rules and the search log. */
  reset(): void;
  /** Stops the servers; requests in flight get `graceMs` (default 0) to finish. */
  close(graceMs?: number): Promise<void>;
}

/**
 * The documents as the content server asks for them: searches made with `count` are
 * counted in the search log, and the hot keywords come from it.
 */
function countingSearches(source: ContentSource, log: SearchLog): ServedDocuments {
  return {
    home: () => source.home(),
    columns: () => source.columns(),
    detail: (id) => source.detail(id),
    list: (id) => source.list(id),
    sampleProgrammes: () => source.sampleProgrammes(),
    search(keyword, options) {
      if (options?.count) log.record(keyword);
      return source.search(keyword);
    },
    hotKeywords: () => source.hotKeywords(log),
  };
}

function portOf(value: number | undefined, fallback: number, setting: string): number {
  const port = value ?? fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${setting}: not a port number: ${value}`);
  }
  return port;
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
  // Load and check everything before opening a port, so a bad setting fails fast.
  const catalogue = options.mock ? undefined : await loadCatalogue(catalogueFile);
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

  const servers: FastifyInstance[] = [];
  const closeAll = (graceMs = 0) =>
    Promise.all(servers.map((s) => closeServer(s, graceMs))).then(() => undefined);
  try {
    const contentRequests = new RequestLog();
    const mediaRequests = new RequestLog();
    const searchLog = new SearchLog();
    const contentFaults = new FaultSet<ContentFault>(parseContentRules);
    const mediaFaults = new FaultSet<MediaFault>(parseMediaRules);
    const reset = () => {
      contentRequests.clear();
      mediaRequests.clear();
      contentFaults.clear();
      mediaFaults.clear();
      searchLog.clear();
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
    if (catalogue) {
      source = new CatalogueSource(
        catalogue,
        publicMediaUrl,
        path.relative(process.cwd(), catalogueFile) || catalogueFile,
      );
      warnings = await missingMedia(catalogue, mediaDir);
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

    const content = createContentServer({
      source: countingSearches(source, searchLog),
      health: options.health,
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
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
