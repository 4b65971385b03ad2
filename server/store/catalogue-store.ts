/**
 * The catalogue and the blocked keywords in the database: replace, read, and the version
 * numbers by which running instances notice a change.
 */
import type { Catalogue } from '../catalogue';
import { foldForSearch } from '../search';
import type { Sql, Database } from './database';

/** NOTIFY channel; the payload is "catalogue" or "blocked". */
export const CHANGE_CHANNEL = 'lumeto_changes';

export interface StoreVersions {
  catalogue: number;
  blocked: number;
}

export async function readVersions(db: Sql): Promise<StoreVersions> {
  const [row] = await db.query<{ version: number; blocked_version: number }>(
    'SELECT version, blocked_version FROM catalogue_state WHERE id = 1',
  );
  return { catalogue: row?.version ?? 0, blocked: row?.blocked_version ?? 0 };
}

const PROGRAMME_COLUMNS =
  'id, position, contid, channel, name, title, year, type, region, intro, cover1, cover2, hot_cover, video';

/**
 * Replaces the whole catalogue in one transaction (the caller has validated it) and
 * returns the new version. Rows go in as one JSON parameter per table, so 100,000
 * programmes are a handful of statements.
 */
export async function replaceCatalogue(
  db: Database,
  catalogue: Catalogue,
  options: { onlyIfEmpty?: boolean } = {},
): Promise<number | undefined> {
  return db.transaction(async (tx) => {
    // Taking the row first makes concurrent imports (and first starts) wait for each other.
    const [state] = await tx.query<{ version: number }>(
      'SELECT version FROM catalogue_state WHERE id = 1 FOR UPDATE',
    );
    if (options.onlyIfEmpty && (state?.version ?? 0) > 0) return undefined;
    await tx.query('DELETE FROM hot_programmes');
    await tx.query('DELETE FROM featured_channels');
    await tx.query('DELETE FROM curated_keywords');
    await tx.query('DELETE FROM programmes');
    await tx.query('DELETE FROM channels');
    await tx.query(
      `INSERT INTO channels (id, position, title, icon)
       SELECT id, position, title, icon
       FROM json_to_recordset($1::json) AS c(id bigint, position integer, title text, icon text)`,
      [JSON.stringify(catalogue.channels.map((c, position) => ({ ...c, position })))],
    );
    await tx.query(
      `INSERT INTO programmes (${PROGRAMME_COLUMNS})
       SELECT ${PROGRAMME_COLUMNS}
       FROM json_to_recordset($1::json) AS p(id bigint, position integer, contid text,
         channel bigint, name text, title text, year text, type text, region text, intro text,
         cover1 text, cover2 text, hot_cover text, video text)`,
      [JSON.stringify(catalogue.programmes.map((p, position) => ({ ...p, position })))],
    );
    await tx.query(
      `INSERT INTO hot_programmes (position, programme)
       SELECT ordinality, value::bigint FROM json_array_elements_text($1::json) WITH ORDINALITY`,
      [JSON.stringify(catalogue.hot)],
    );
    await tx.query(
      `INSERT INTO featured_channels (position, channel, count)
       SELECT position, channel, count
       FROM json_to_recordset($1::json) AS f(position integer, channel bigint, count integer)`,
      [JSON.stringify(catalogue.featured.map((f, position) => ({ ...f, position })))],
    );
    await tx.query(
      `INSERT INTO curated_keywords (position, keyword)
       SELECT ordinality, value FROM json_array_elements_text($1::json) WITH ORDINALITY`,
      [JSON.stringify(catalogue.hotKeywords)],
    );
    const [row] = await tx.query<{ version: number }>(
      `UPDATE catalogue_state SET version = version + 1, updated_at = now()
       WHERE id = 1 RETURNING version`,
    );
    await tx.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, 'catalogue']);
    return row!.version;
  });
}

/**
 * Reads the catalogue in the file's own shape. Each table comes back as one JSON text,
 * which is much faster to take in than row by row.
 */
export async function readCatalogue(
  db: Database,
): Promise<{ catalogue: Catalogue; version: number }> {
  return db.transaction(async (tx) => {
    const { catalogue: version } = await readVersions(tx);
    const json = async <T>(sql: string): Promise<T> => {
      const [row] = await tx.query<{ doc: string }>(`SELECT (${sql})::text AS doc`);
      return JSON.parse(row!.doc) as T;
    };
    const catalogue: Catalogue = {
      channels: await json(
        `SELECT coalesce(json_agg(json_build_object('id', id, 'title', title, 'icon', icon)
           ORDER BY position), '[]') FROM channels`,
      ),
      programmes: [],
      hot: await json(
        `SELECT coalesce(json_agg(programme ORDER BY position), '[]') FROM hot_programmes`,
      ),
      featured: await json(
        `SELECT coalesce(json_agg(json_build_object('channel', channel, 'count', count)
           ORDER BY position), '[]') FROM featured_channels`,
      ),
      hotKeywords: await json(
        `SELECT coalesce(json_agg(keyword ORDER BY position), '[]') FROM curated_keywords`,
      ),
    };
    // In pages: the embedded database's memory grows to its largest reply and stays there.
    // Positions run from 0 without gaps, as replaceCatalogue writes them.
    const [{ count } = { count: 0 }] = await tx.query<{ count: number }>(
      'SELECT coalesce(max(position) + 1, 0)::float8 AS count FROM programmes',
    );
    for (let from = 0; from < count; from += READ_PAGE) {
      const page = await json<Catalogue['programmes']>(
        `SELECT coalesce(json_agg(json_build_object('id', id, 'contid', contid,
           'channel', channel, 'name', name, 'title', title, 'year', year, 'type', type,
           'region', region, 'intro', intro, 'cover1', cover1, 'cover2', cover2,
           'hot_cover', hot_cover, 'video', video) ORDER BY position), '[]')
         FROM programmes WHERE position >= ${from} AND position < ${from + READ_PAGE}`,
      );
      for (const p of page) catalogue.programmes.push(p);
    }
    return { catalogue, version };
  });
}

const READ_PAGE = 10_000;

/** The blocked keywords, as shown to the station. */
export async function readBlocked(db: Sql): Promise<string[]> {
  const rows = await db.query<{ keyword: string }>(
    'SELECT keyword FROM blocked_keywords ORDER BY keyword',
  );
  return rows.map((r) => r.keyword);
}

/** Blocks or unblocks keywords; compared as search compares them (NFKC, case). */
export async function changeBlocked(
  db: Database,
  block: readonly string[],
  unblock: readonly string[],
): Promise<void> {
  const entries = (list: readonly string[]) =>
    JSON.stringify(
      list
        .map((k) => k.trim())
        .filter((k) => k !== '')
        .map((keyword) => ({ keyword, folded: foldForSearch(keyword) })),
    );
  await db.transaction(async (tx) => {
    await tx.query(
      `DELETE FROM blocked_keywords WHERE folded IN
         (SELECT folded FROM json_to_recordset($1::json) AS b(keyword text, folded text))`,
      [entries(unblock)],
    );
    await tx.query(
      `INSERT INTO blocked_keywords (folded, keyword)
       SELECT DISTINCT ON (folded) folded, keyword
       FROM json_to_recordset($1::json) AS b(keyword text, folded text)
       ON CONFLICT (folded) DO NOTHING`,
      [entries(block)],
    );
    await tx.query('UPDATE catalogue_state SET blocked_version = blocked_version + 1 WHERE id = 1');
    await tx.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, 'blocked']);
  });
}
