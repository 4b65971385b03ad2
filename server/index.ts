/**
 * Starts Lumeto's three servers: the content server, the media host and the static app
 * host. Used by the CLI (server/main.ts), `npm start`, the tests and the benchmark.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { localUrl } from './addresses';
import { createAppServer } from './app-server';
import { resolveSettings, type ServerOptions } from './config';
import { createContentServer, type HealthReport } from './content-server';
import { ContentService } from './content-service';
import { documentValue, type ContentSource } from './content-source';
import {
  FaultSet,
  parseContentRules,
  parseMediaRules,
  type ContentFault,
  type FaultRule,
  type MediaFault,
} from './faults';
import { type Observers } from './http-app';
import { closeServer, listen } from './listening';
import type { Logger } from './logger';
import { missingMedia } from './media-check';
import { createMediaServer } from './media-server';
import { ServerMetrics } from './metrics';
import { createMetricsServer } from './metrics-server';
import { MockSource } from './mock-source';
import { RequestLog, type RequestRecord } from './request-log';
import { realFolder } from './static-files';
import { parseDatabaseTarget } from './store/database';
import { contentControl, mediaControl, type ControlHooks } from './test-control';

export type { RequestRecord } from './request-log';
export type { ContentFault, FaultRule, MediaFault } from './faults';
export { CatalogueError } from './catalogue';
export { ConfigError, PROJECT_ROOT, type ServerOptions } from './config';

export interface RunningServers {
  contentUrl: string;
  mediaUrl: string;
  appUrl?: string;
  /** Where Prometheus scrapes, when the metrics server runs. */
  metricsUrl?: string;
  logger: Logger;
  /** Writes what the log holds; before the process exits. */
  flushLog(): void;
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
  /** Takes in what another process changed (an imported catalogue, blocked keywords) now, not at the next check. */
  takeChanges(): Promise<void>;
  /** What GET /healthz answers. */
  health(): Promise<HealthReport>;
  /**
   * Stops the servers; requests in flight get `graceMs` (default 0) to finish. Then the
   * search counts are written and the database is closed.
   */
  close(graceMs?: number): Promise<void>;
}

/** The fault rules and request logs of test control, and what resets them. */
class TestControl {
  readonly contentRequests = new RequestLog();
  readonly mediaRequests = new RequestLog();
  readonly contentFaults = new FaultSet<ContentFault>(parseContentRules);
  readonly mediaFaults = new FaultSet<MediaFault>(parseMediaRules);

  constructor(private readonly clearCounts: () => void) {}

  reset = () => {
    this.contentRequests.clear();
    this.mediaRequests.clear();
    this.contentFaults.clear();
    this.mediaFaults.clear();
    this.clearCounts();
  };

  content(samples: () => unknown[]): FastifyPluginAsync {
    const hooks: ControlHooks = {
      requests: this.contentRequests,
      faults: { faults: this.contentFaults, 'media-faults': this.mediaFaults },
      reset: this.reset,
    };
    return contentControl({ ...hooks, contentFaults: this.contentFaults, samples });
  }

  media(root: string): FastifyPluginAsync {
    const hooks: ControlHooks = {
      requests: this.mediaRequests,
      faults: { faults: this.mediaFaults },
      reset: this.reset,
    };
    return mediaControl({ ...hooks, mediaFaults: this.mediaFaults, root });
  }
}

export async function startServers(options: ServerOptions = {}): Promise<RunningServers> {
  const settings = resolveSettings(options);
  const { host, logger } = settings;
  const metrics = settings.metricsPort === undefined ? undefined : new ServerMetrics();
  const observe: Observers = { logger, metrics, logViewers: settings.logViewers };
  const mediaDir = await realFolder(settings.mediaDir, 'media folder');
  let appDir: string | undefined;
  if (settings.appDir) {
    appDir = await realFolder(settings.appDir, 'app folder');
    const index = await fs.stat(path.join(appDir, 'index.html')).catch(() => undefined);
    if (!index?.isFile()) {
      throw new Error(
        `app folder ${appDir} has no index.html: build the app (npx ng build) or use --no-app`,
      );
    }
  }

  // Open and check the database before opening a port, so a bad setting fails fast.
  const service =
    settings.database === undefined
      ? undefined
      : await ContentService.open({
          target: parseDatabaseTarget(settings.database),
          seedFile: settings.catalogue,
          searchLimit: settings.searchLimit,
          hotWindowMs: settings.hotWindowDays * 86_400_000,
          flushMs: settings.countFlushMs,
          pollMs: settings.catalogueCheckMs,
          clock: settings.clock,
          logger,
          metrics,
        });

  const servers: FastifyInstance[] = [];
  const closeAll = async (graceMs = 0) => {
    service?.markStopping();
    await Promise.all(servers.map((s) => closeServer(s, graceMs)));
    await service?.close();
  };
  try {
    const control = settings.testControl
      ? new TestControl(() => service?.counter.clear().catch(() => {}))
      : undefined;

    const media = createMediaServer({
      root: mediaDir,
      extensions: control ? [control.media(mediaDir)] : [],
      observe,
    });
    servers.push(media);
    const mediaUrl = localUrl(host, await listen(media, host, settings.mediaPort, 'media host'));
    logger.info({ event: 'start', server: 'media', url: mediaUrl }, `media host: ${mediaUrl}`);
    const publicMediaUrl = settings.publicMedia ?? mediaUrl;

    let source: ContentSource;
    let warnings: string[] = [];
    if (service) {
      // The media folder is looked through in the thread pool while the documents are built.
      const missing = missingMedia(service.initialCatalogue, mediaDir);
      missing.catch(() => {});
      source = await service.serve(publicMediaUrl, `catalogue in ${service.description}`);
      warnings = await missing;
    } else {
      const origin =
        settings.mockMediaOrigin === false
          ? undefined
          : (settings.mockMediaOrigin ?? publicMediaUrl);
      source = await MockSource.load(settings.mockDir, origin);
    }

    const health = async (): Promise<HealthReport> =>
      service ? service.health() : { statusCode: 200, body: { status: 'ok', database: 'none' } };
    const content = createContentServer({
      source,
      health,
      extensions: control ? [control.content(() => source.sampleProgrammes())] : [],
      observe,
      trustProxy: settings.trustProxy,
    });
    servers.push(content);
    const contentUrl = localUrl(
      host,
      await listen(content, host, settings.contentPort, 'content server'),
    );
    logger.info(
      { event: 'start', server: 'content', url: contentUrl, source: source.description },
      `content server: ${contentUrl} (${source.description})`,
    );
    const publicContentUrl = settings.publicContent ?? contentUrl;

    let appUrl: string | undefined;
    if (appDir) {
      const app = await createAppServer({
        root: appDir,
        contentServer: publicContentUrl,
        observe,
        trustProxy: settings.trustProxy,
        programme: (id) => documentValue(source.detail(id)),
      });
      servers.push(app);
      appUrl = localUrl(host, await listen(app, host, settings.appPort, 'app host'));
      logger.info({ event: 'start', server: 'app', url: appUrl }, `app host: ${appUrl}`);
      app.warmUp().catch((err: Error) => logger.error({ err }, 'app host: precompressing failed'));
    }

    let metricsUrl: string | undefined;
    if (metrics && settings.metricsPort !== undefined) {
      const server = createMetricsServer(metrics, logger);
      servers.push(server);
      const port = await listen(server, settings.metricsHost, settings.metricsPort, 'metrics');
      metricsUrl = `${localUrl(settings.metricsHost, port)}/metrics`;
      logger.info({ event: 'start', server: 'metrics', url: metricsUrl }, `metrics: ${metricsUrl}`);
    }
    if (warnings.length > 0) {
      logger.warn(
        { event: 'media-missing', count: warnings.length, first: warnings.slice(0, 10) },
        `${warnings.length} media files named by the catalogue are missing`,
      );
    }

    const needControl = (): TestControl => {
      if (!control) throw new Error('fault rules need test control (testControl: true)');
      return control;
    };
    return {
      contentUrl,
      mediaUrl,
      appUrl,
      metricsUrl,
      logger,
      flushLog: settings.flushLog,
      publicContentUrl,
      publicMediaUrl,
      source: source.description,
      warnings,
      setFaults: (rules) => needControl().contentFaults.set(rules),
      setMediaFaults: (rules) => needControl().mediaFaults.set(rules),
      requests: () => control?.contentRequests.list() ?? [],
      mediaRequests: () => control?.mediaRequests.list() ?? [],
      reset: () => (control ? control.reset() : service?.counter.clear().catch(() => {})),
      flushCounts: async () => service?.flush(),
      takeChanges: async () => service?.takeChanges(),
      health,
      close: closeAll,
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
