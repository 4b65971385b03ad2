/**
 * Prometheus metrics with prom-client: requests per server and route, the catalogue
 * served, the database, the searches waiting to be written and the reply cache. They are
 * served by a server of their own (see metrics-server.ts), never on a public port.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** What the metrics read from the content service when they are scraped. */
export interface ServiceReadings {
  /** Searches counted in memory and not written to the database yet. */
  queuedSearches(): number;
  /** Reply-cache lookups of search replies so far. */
  replyCache(): { hits: number; misses: number };
}

let processRegistry: Registry | undefined;

/**
 * The process's own metrics (CPU, memory, event loop delay, collections), set up once per
 * process: their observers cannot be stopped, and several servers may run in one process.
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'lumeto_' });
  }
  return processRegistry;
}

type Labels = 'server' | 'route' | 'method' | 'status';

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly durations: Histogram<Labels>;
  /** One child per label set: a lookup by labels hashes them on every request. */
  private readonly children = new Map<string, { observe(seconds: number): void }>();
  private readonly catalogueVersion: Gauge;
  private readonly programmes: Gauge;
  private readonly indexBuild: Gauge;
  private readonly databaseUp: Gauge;
  private readings: ServiceReadings | undefined;

  constructor() {
    const registers = [this.registry];
    this.durations = new Histogram({
      name: 'lumeto_http_request_duration_seconds',
      help: 'Time from request to reply, per server and route; _count counts the requests',
      labelNames: ['server', 'route', 'method', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 1, 5],
      registers,
    });
    this.catalogueVersion = new Gauge({
      name: 'lumeto_catalogue_version',
      help: 'Version of the catalogue this instance serves',
      registers,
    });
    this.programmes = new Gauge({
      name: 'lumeto_catalogue_programmes',
      help: 'Programmes in the catalogue this instance serves',
      registers,
    });
    this.indexBuild = new Gauge({
      name: 'lumeto_search_index_build_seconds',
      help: 'Time the search index of the served catalogue took to build',
      registers,
    });
    this.databaseUp = new Gauge({
      name: 'lumeto_database_up',
      help: '1 while the database answers, 0 while it is lost (documents answer from memory)',
      registers,
    });
    const readings = () => this.readings;
    new Gauge({
      name: 'lumeto_search_counts_queued',
      help: 'Searches counted in memory, waiting to be written to the database',
      registers,
      collect() {
        this.set(readings()?.queuedSearches() ?? 0);
      },
    });
    new Counter({
      name: 'lumeto_search_reply_cache_total',
      help: 'Search reply lookups in the reply cache, by result (hit or miss)',
      labelNames: ['result'],
      registers,
      collect() {
        const cache = readings()?.replyCache() ?? { hits: 0, misses: 0 };
        this.reset();
        this.inc({ result: 'hit' }, cache.hits);
        this.inc({ result: 'miss' }, cache.misses);
      },
    });
  }

  /** One request answered. */
  observe(server: string, route: string, method: string, status: number, seconds: number): void {
    const key = `${server} ${route} ${method} ${status}`;
    let child = this.children.get(key);
    if (!child) {
      child = this.durations.labels(server, route, method, String(status));
      this.children.set(key, child);
    }
    child.observe(seconds);
  }

  /** The catalogue now served. */
  catalogue(version: number, programmes: number, indexBuildMs: number): void {
    this.catalogueVersion.set(version);
    this.programmes.set(programmes);
    this.indexBuild.set(indexBuildMs / 1000);
  }

  database(up: boolean): void {
    this.databaseUp.set(up ? 1 : 0);
  }

  readFrom(readings: ServiceReadings): void {
    this.readings = readings;
  }

  /** The text a Prometheus scrape reads: the process's metrics, then the servers'. */
  async text(): Promise<string> {
    return `${await processMetrics().metrics()}\n${await this.registry.metrics()}`;
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
