/**
 * One small face over the two PostgreSQL engines the server runs on: PGlite (Postgres in
 * WebAssembly, embedded, the default) and a real PostgreSQL server through `pg`. The SQL
 * above this file is the same for both.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface Database extends Sql {
  readonly kind: 'embedded' | 'postgres';
  /** For the start-up line; never holds a password. */
  readonly description: string;
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Calls `onNotify` for every NOTIFY on `channel`. On PostgreSQL a dropped listening
   * connection is opened again; `onReconnect` runs then, since notifications sent
   * meanwhile are lost.
   */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    onReconnect: () => void,
  ): Promise<void>;
  close(): Promise<void>;
}

/** What `--database` names: PostgreSQL by URL, an embedded folder, or an embedded store in memory. */
export type DatabaseTarget =
  { kind: 'postgres'; url: string } | { kind: 'embedded'; dir: string } | { kind: 'memory' };

export const MEMORY = 'memory';

export function parseDatabaseTarget(value: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(value)) return { kind: 'postgres', url: value };
  if (value === MEMORY) return { kind: 'memory' };
  return { kind: 'embedded', dir: path.resolve(value) };
}

/** A PostgreSQL URL with its password hidden, for logs. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  if (target.kind === 'postgres') return PostgresDatabase.open(target.url);
  if (target.kind === 'memory') return EmbeddedDatabase.open(undefined);
  return EmbeddedDatabase.open(target.dir);
}

/** bigint (int8) ids are below 2^53, so they come back as numbers, as PGlite gives them. */
const PG_TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private listener: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    readonly description: string,
  ) {}

  static async open(url: string): Promise<Database> {
    const pool = new pg.Pool({
      connectionString: url,
      types: PG_TYPES,
      max: 10,
      connectionTimeoutMillis: 3000,
      // A lost server must fail a query, not hold it for ever.
      query_timeout: 20_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that the server drops is reported here; the next query reconnects.
    pool.on('error', () => {});
    const db = new PostgresDatabase(pool, url, `PostgreSQL ${safeUrl(url)}`);
    try {
      await pool.query('SELECT 1');
    } catch (err) {
      await pool.end().catch(() => {});
      throw new Error(`cannot reach the database ${safeUrl(url)}: ${(err as Error).message}`);
    }
    return db;
  }

  async query<T>(text: string, params?: unknown[]): Promise<T[]> {
    return (await this.pool.query(text, params)).rows as T[];
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Sql = {
      query: async <R>(text: string, params?: unknown[]) =>
        (await client.query(text, params)).rows as R[],
    };
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      client.release(true);
      throw err;
    }
  }

  async listen(
    channel: string,
    onNotify: (payload: string) => void,
    onReconnect: () => void,
  ): Promise<void> {
    const connect = async (): Promise<void> => {
      const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 3000 });
      const lost = () => {
        if (this.listener !== client) return;
        this.listener = undefined;
        client.end().catch(() => {});
        schedule();
      };
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (n) => {
        if (n.channel === channel) onNotify(n.payload ?? '');
      });
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      this.listener = client;
    };
    const schedule = () => {
      if (this.closed || this.retry) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        connect().then(onReconnect, schedule);
      }, 1000);
      this.retry.unref();
    };
    await connect();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}

/**
 * PGlite runs Postgres inside this process; its folder must not be opened by two
 * processes at once, so the folder holds a lock file with the owner's process id.
 */
class EmbeddedDatabase implements Database {
  readonly kind = 'embedded' as const;

  private constructor(
    private readonly db: PGlite,
    private readonly lock: FolderLock | undefined,
    readonly description: string,
  ) {}

  static async open(dir: string | undefined): Promise<Database> {
    if (dir === undefined) {
      return new EmbeddedDatabase(await startPglite(undefined), undefined, 'embedded, in memory');
    }
    await fs.mkdir(dir, { recursive: true });
    const lock = await FolderLock.take(dir);
    try {
      const db = await startPglite(path.join(dir, 'pgdata'));
      return new EmbeddedDatabase(db, lock, `embedded ${relativeIfInside(dir)}`);
    } catch (err) {
      await lock.release();
      throw err;
    }
  }

  query<T>(text: string, params?: unknown[]): Promise<T[]> {
    return this.db.query<T>(text, params).then((r) => r.rows);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return this.db.transaction((t) =>
      work({
        query: <R>(text: string, params?: unknown[]) =>
          t.query<R>(text, params).then((r) => r.rows),
      }),
    );
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<void> {
    await this.db.listen(channel, onNotify);
  }

  async close(): Promise<void> {
    await this.db.close();
    await this.lock?.release();
  }
}

/**
 * PGlite compiles its WebAssembly in V8's own threads, which do not keep Node's event loop
 * alive. With nothing else pending, Node would hand over the compiled module from a loop
 * that first waits for every background task of V8, and the whole start (reading the
 * catalogue, building the documents) would run there: its first wait for a file or a
 * socket would then wait for V8's background compiling too, a few hundred milliseconds.
 */
async function startPglite(dataDir: string | undefined): Promise<PGlite> {
  const alive = setInterval(() => {}, 60_000);
  try {
    return await PGlite.create(dataDir);
  } finally {
    clearInterval(alive);
  }
}

export class FolderInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`the embedded database ${dir} is in use by process ${pid}`);
  }
}

/** An exclusive claim on a folder: a file naming the owning process, stale once it is gone. */
export class FolderLock {
  private constructor(private readonly file: string) {}

  static fileOf(dir: string): string {
    return path.join(dir, 'lumeto.lock');
  }

  /** The live process that holds the folder, if any. */
  static async holder(dir: string): Promise<number | undefined> {
    const text = await fs.readFile(FolderLock.fileOf(dir), 'utf8').catch(() => '');
    const pid = Number(text.trim());
    if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
    if (pid === process.pid) return pid;
    try {
      process.kill(pid, 0);
      return pid;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
    }
  }

  static async take(dir: string): Promise<FolderLock> {
    const file = FolderLock.fileOf(dir);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fs.writeFile(file, `${process.pid}\n`, { flag: 'wx' });
        return new FolderLock(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const pid = await FolderLock.holder(dir);
        if (pid !== undefined) throw new FolderInUse(dir, pid);
        // Left by a process that is gone.
        await fs.rm(file, { force: true });
      }
    }
    throw new Error(`cannot lock ${dir}`);
  }

  async release(): Promise<void> {
    await fs.rm(this.file, { force: true });
  }
}

/** A folder as typed by people: relative when under the working folder. */
function relativeIfInside(dir: string): string {
  const rel = path.relative(process.cwd(), dir);
  return rel === '' || rel.startsWith('..') || path.isAbsolute(rel) ? dir : rel;
}
