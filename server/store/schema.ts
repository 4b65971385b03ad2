/**
 * The database schema, as numbered migrations applied in order at start. A migration that
 * has run is never edited: a change of schema is a new entry at the end.
 */
import type { Database } from './database';

interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE catalogue_state (
        id smallint PRIMARY KEY CHECK (id = 1),
        version bigint NOT NULL,
        blocked_version bigint NOT NULL,
        updated_at timestamptz NOT NULL DEFAULT now()
      );
      INSERT INTO catalogue_state (id, version, blocked_version) VALUES (1, 0, 0);
      CREATE TABLE channels (
        id bigint PRIMARY KEY,
        position integer NOT NULL UNIQUE,
        title text NOT NULL,
        icon text NOT NULL
      );
      CREATE TABLE programmes (
        id bigint PRIMARY KEY,
        position integer NOT NULL UNIQUE,
        contid text NOT NULL,
        channel bigint NOT NULL REFERENCES channels (id),
        name text NOT NULL,
        title text NOT NULL,
        year text NOT NULL,
        type text NOT NULL,
        region text NOT NULL,
        intro text NOT NULL,
        cover1 text NOT NULL,
        cover2 text NOT NULL,
        hot_cover text NOT NULL,
        video text NOT NULL
      );
      CREATE TABLE hot_programmes (
        position integer PRIMARY KEY,
        programme bigint NOT NULL REFERENCES programmes (id)
      );
      CREATE TABLE featured_channels (
        position integer PRIMARY KEY,
        channel bigint NOT NULL REFERENCES channels (id),
        count integer NOT NULL CHECK (count >= 1)
      );
      CREATE TABLE curated_keywords (
        position integer PRIMARY KEY,
        keyword text NOT NULL
      );
      -- Kept apart from the catalogue: an import does not touch them.
      CREATE TABLE blocked_keywords (
        folded text PRIMARY KEY,
        keyword text NOT NULL
      );
      -- Searches per keyword and hour, with "folded" the keyword as search compares it.
      CREATE TABLE search_counts (
        keyword text NOT NULL,
        hour bigint NOT NULL,
        folded text NOT NULL,
        count bigint NOT NULL,
        last_at bigint NOT NULL,
        PRIMARY KEY (keyword, hour)
      );
      CREATE INDEX search_counts_hour ON search_counts (hour);
    `,
  },
  {
    version: 2,
    // The programme's HLS master playlist; null for a programme played from its MP4 alone.
    sql: `ALTER TABLE programmes ADD COLUMN hls text`,
  },
];

/** Any fixed number: serialises migrations of instances that start together. */
const MIGRATION_LOCK = 7_340_114;

export class SchemaTooNew extends Error {}

/** Applies the migrations this database lacks, each in its own transaction. */
export async function migrate(db: Database): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const [row] = await tx.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const current = row?.version ?? 0;
    const latest = MIGRATIONS[MIGRATIONS.length - 1]!.version;
    if (current > latest) {
      throw new SchemaTooNew(
        `the database schema is version ${current}, newer than this server knows (${latest}): update the server`,
      );
    }
    for (const m of MIGRATIONS) {
      if (m.version <= current) continue;
      for (const statement of splitStatements(m.sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
    }
    return latest;
  });
}

/** Our migrations hold no semicolons inside statements or comments, so a split is enough. */
function splitStatements(sql: string): string[] {
  return sql
    .split(';')
    .map((s) => s.replace(/^\s*--.*$/gm, '').trim())
    .filter((s) => s !== '');
}
