/**
 * The content service: the catalogue and the search counts in the database,
 * served from memory. It fills an empty database from the sample catalogue, switches to
 * a new catalogue when another process imports one (NOTIFY, and a version check every
 * `pollMs` in case a notification was lost), writes the counts every `flushMs`, and goes
 * on answering from memory while the database cannot be reached.
 */
import type { Catalogue } from './catalogue';
import { CatalogueDocuments } from './catalogue-documents';
import { loadCatalogue } from './catalogue-validation';
import { CatalogueSource } from './content-source';
import type { Logger } from './logger';
import type { ServerMetrics } from './metrics';
import { HotKeywords } from './hot-keywords';
import {
  CHANGE_CHANNEL,
  readBlocked,
  readCatalogue,
  readVersions,
  replaceCatalogue,
  type StoreVersions,
} from './store/catalogue-store';
import { Inbox } from './store/commands';
import { openDatabase, type Database, type DatabaseTarget } from './store/database';
import { migrate } from './store/schema';

export interface ContentServiceOptions {
  target: DatabaseTarget;
  /** Fills a database that holds no catalogue yet. */
  seedFile: string;
  searchLimit: number;
  hotWindowMs: number;
  flushMs: number;
  pollMs: number;
  clock: () => number;
  logger: Logger;
  metrics?: ServerMetrics;
}

export interface StoreHealth {
  statusCode: number;
  body: { status: 'ok' | 'degraded' | 'stopping'; database: 'up' | 'down'; catalogue: number };
}

const PING_TIMEOUT_MS = 2000;

export class ContentService {
  private source: CatalogueSource | undefined;
  private versions: StoreVersions = { catalogue: 0, blocked: 0 };
  private timers: NodeJS.Timeout[] = [];
  private checking: Promise<void> | undefined;
  private stopping = false;
  private reportedDown = false;
  private readonly inbox: Inbox | undefined;
  readonly counter: HotKeywords;

  private constructor(
    private readonly db: Database,
    private readonly options: ContentServiceOptions,
    private catalogue: Catalogue | undefined,
  ) {
    this.counter = new HotKeywords(db, { clock: options.clock, windowMs: options.hotWindowMs });
    this.inbox = options.target.kind === 'embedded' ? new Inbox(options.target.dir) : undefined;
  }

  /** Opens the database, brings its schema up to date and reads the catalogue. */
  static async open(options: ContentServiceOptions): Promise<ContentService> {
    const db = await openDatabase(options.target);
    try {
      await migrate(db);
      if ((await readVersions(db)).catalogue === 0) {
        const seed = await loadCatalogue(options.seedFile);
        const version = await replaceCatalogue(db, seed, { onlyIfEmpty: true });
        if (version !== undefined) {
          options.logger.info(
            { event: 'import', file: options.seedFile, version },
            `database filled from ${options.seedFile}`,
          );
        }
      }
      const { catalogue, version } = await readCatalogue(db);
      const store = new ContentService(db, options, catalogue);
      store.versions = { catalogue: version, blocked: (await readVersions(db)).blocked };
      store.counter.setBlocked(await readBlocked(db));
      return store;
    } catch (err) {
      await db.close().catch(() => {});
      throw err;
    }
  }

  get description(): string {
    return this.db.description;
  }

  /**
   * The catalogue read at start, for the media check; not kept once serve() has built the
   * documents, which hold what they need.
   */
  get initialCatalogue(): Catalogue {
    if (!this.catalogue) throw new Error('the initial catalogue was released already');
    return this.catalogue;
  }

  /** Builds the documents and starts watching for changes and writing counts. */
  async serve(mediaBase: string, origin: string): Promise<CatalogueSource> {
    const build = (c: Catalogue) =>
      new CatalogueDocuments(c, mediaBase, origin, this.options.searchLimit);
    const first = build(this.initialCatalogue);
    const source = new CatalogueSource(first, this.counter);
    this.catalogue = undefined;
    this.source = source;
    this.rebuild = build;
    this.options.metrics?.catalogue(this.versions.catalogue, first.programmes, first.indexBuildMs);
    this.options.metrics?.readFrom({
      queuedSearches: () => this.counter.unwritten,
      replyCache: () => source.replyCache,
    });
    this.options.metrics?.database(true);
    await this.db.listen(
      CHANGE_CHANNEL,
      () => this.checkInBackground(),
      () => this.checkInBackground(),
    );
    this.every(this.options.pollMs, () => this.takeChanges());
    this.every(this.options.flushMs, () => this.flush());
    // The ranking so far, before the first request: a restart must not show a fresh list.
    await this.flush().catch(() => {});
    return source;
  }

  private rebuild: ((c: Catalogue) => CatalogueDocuments) | undefined;

  /** A failure is logged by takeChanges() and retried at the next one. */
  private checkInBackground(): void {
    this.takeChanges().catch(() => {});
  }

  private every(ms: number, task: () => Promise<void>): void {
    const timer = setInterval(() => {
      task().catch(() => {});
    }, ms);
    timer.unref();
    this.timers.push(timer);
  }

  /** Writes the counts now and reads the ranking back. */
  async flush(): Promise<void> {
    try {
      await this.counter.flush();
      this.markUp();
    } catch (err) {
      this.markDown(err);
      throw err;
    }
  }

  /**
   * Runs waiting inbox commands, then looks at the versions and takes in what changed.
   * Resolves once this instance serves the database's current catalogue.
   */
  takeChanges(): Promise<void> {
    // One check at a time; a call meanwhile waits for it and then checks again.
    const run = (this.checking ?? Promise.resolve()).then(() => this.checkOnce());
    this.checking = run.catch(() => {});
    return run;
  }

  private async checkOnce(): Promise<void> {
    try {
      if (this.inbox) {
        const ran = await this.inbox.serve(this.db);
        if (ran > 0) {
          this.options.logger.info(
            { event: 'import', commands: ran, inbox: this.inbox.dir },
            `ran ${ran} catalogue command(s) from the inbox`,
          );
        }
      }
      const versions = await readVersions(this.db);
      if (versions.catalogue !== this.versions.catalogue && this.source && this.rebuild) {
        const { catalogue, version } = await readCatalogue(this.db);
        const started = performance.now();
        const documents = this.rebuild(catalogue);
        this.source.replace(documents);
        this.versions.catalogue = version;
        const ms = Math.round(performance.now() - started);
        this.options.metrics?.catalogue(version, documents.programmes, documents.indexBuildMs);
        this.options.logger.info(
          { event: 'catalogue-switch', version, programmes: documents.programmes, ms },
          `catalogue version ${version}: ${documents.programmes} programmes (${ms} ms)`,
        );
      }
      if (versions.blocked !== this.versions.blocked) {
        this.counter.setBlocked(await readBlocked(this.db));
        this.versions.blocked = versions.blocked;
      }
      this.markUp();
    } catch (err) {
      this.markDown(err);
      throw err;
    }
  }

  async health(): Promise<StoreHealth> {
    const up = await Promise.race([
      this.db.query('SELECT 1').then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(r, PING_TIMEOUT_MS, false).unref()),
    ]);
    const catalogue = this.versions.catalogue;
    if (this.stopping)
      return {
        statusCode: 503,
        body: { status: 'stopping', database: up ? 'up' : 'down', catalogue },
      };
    // Still 200 without the database: the documents come from memory, and a balancer that
    // dropped every instance of a shared database would stop the whole service.
    return {
      statusCode: 200,
      body: { status: up ? 'ok' : 'degraded', database: up ? 'up' : 'down', catalogue },
    };
  }

  /** From now on /healthz tells a balancer to send no more requests. */
  markStopping(): void {
    this.stopping = true;
  }

  /** Stops watching, writes the counts once more and closes the database. */
  async close(): Promise<void> {
    this.stopping = true;
    this.timers.forEach(clearInterval);
    this.timers = [];
    await this.checking;
    try {
      await this.counter.flush();
    } catch {
      const lost = this.counter.unwritten;
      if (lost > 0) {
        this.options.logger.error(
          { lost },
          `${lost} searches could not be written: the database is unreachable`,
        );
      }
    }
    await this.db.close();
  }

  private markUp(): void {
    if (this.reportedDown) {
      this.options.logger.info({ event: 'database-up' }, 'database reachable again');
    }
    this.reportedDown = false;
    this.options.metrics?.database(true);
  }

  private markDown(err: unknown): void {
    if (!this.reportedDown) {
      this.options.logger.warn(
        { event: 'database-down', err },
        'database unreachable; answering from memory, counts held',
      );
    }
    this.reportedDown = true;
    this.options.metrics?.database(false);
  }
}
