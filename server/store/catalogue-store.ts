/**
 * The catalogue and the blocked keywords in the database: replace, read, and the version
 * numbers by which running instances notice a change.
 */
import type { Catalogue, CatalogueProgramme } from '../catalogue';
import { foldForSearch } from '../keyword';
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
  'id, position, contid, channel, name, title, year, type, region, intro, cover1, cover2, hot_cover, video, hls';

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
         cover1 text, cover2 text, hot_cover text, video text, hls text)`,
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
 * Reads the catalogue in the file's own shape. The small tables come back as one JSON text
 * each; the programmes in pages of plain text (see readProgrammes).
 */
export async function readCatalogue(
  db: Database,
  options: { pageSize?: number } = {},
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
      programmes: await readProgrammes(tx, options.pageSize ?? READ_PAGE),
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
    return { catalogue, version };
  });
}

const READ_PAGE = 10_000;

/** The programme columns in the order of a page's text; ids and channels are numbers. */
const PROGRAMME_FIELDS = [
  'id',
  'contid',
  'channel',
  'name',
  'title',
  'year',
  'type',
  'region',
  'intro',
  'cover1',
  'cover2',
  'hot_cover',
  'video',
  'hls',
] as const satisfies ReadonlyArray<keyof CatalogueProgramme>;

/** A page's text has no null: an absent stream is the empty text (a stream is never blank). */
const PAGE_COLUMNS = PROGRAMME_FIELDS.map((f) => (f === 'hls' ? "coalesce(hls, '')" : f));

/**
 * Between the fields of a row and between the rows of a page's text: ASCII's unit and record
 * separators.
 */
const FIELD_SEPARATOR = '\u001f';
const ROW_SEPARATOR = '\u001e';

/**
 * The programmes in pages: the embedded database's memory grows to its largest reply and
 * stays there. A page comes as one text of separated fields, about twice as fast to
 * build and to take apart as JSON; a page whose texts hold a separator themselves is
 * read again as JSON. The next page is asked for before this one is taken apart, so that
 * a PostgreSQL server works on it meanwhile.
 */
async function readProgrammes(tx: Sql, pageSize: number): Promise<CatalogueProgramme[]> {
  // Positions run from 0 without gaps, as replaceCatalogue writes them.
  const [{ count } = { count: 0 }] = await tx.query<{ count: number }>(
    'SELECT coalesce(max(position) + 1, 0)::float8 AS count FROM programmes',
  );
  const page = (from: number) => {
    const asked = tx.query<{ size: number; text: string | null }>(
      `SELECT count(*)::float8 AS size,
         string_agg(concat_ws(chr(31), ${PAGE_COLUMNS.join(', ')}), chr(30)
           ORDER BY position) AS text
       FROM programmes WHERE position >= $1 AND position < $2`,
      [from, from + pageSize],
    );
    // A page asked for ahead fails unawaited when an earlier step has failed already.
    asked.catch(() => {});
    return asked;
  };
  const programmes: CatalogueProgramme[] = [];
  let next = count > 0 ? page(0) : undefined;
  for (let from = 0; next; from += pageSize) {
    const [row] = await next;
    next = from + pageSize < count ? page(from + pageSize) : undefined;
    const rows = splitPage(row?.text ?? null, row?.size ?? 0);
    for (const p of rows ?? (await readPageAsJson(tx, from, pageSize))) programmes.push(p);
  }
  return programmes;
}

/**
 * The programmes of a page's text, or undefined when a text held a separator: every
 * separator inside a text adds a row or a field, so the counts tell.
 */
function splitPage(text: string | null, rows: number): CatalogueProgramme[] | undefined {
  if (rows === 0) return [];
  const lines = text === null ? [] : text.split(ROW_SEPARATOR);
  if (lines.length !== rows) return undefined;
  const out: CatalogueProgramme[] = new Array(rows);
  for (let i = 0; i < rows; i++) {
    const f = lines[i]!.split(FIELD_SEPARATOR);
    if (f.length !== PROGRAMME_FIELDS.length) return undefined;
    out[i] = {
      id: Number(f[0]),
      contid: f[1]!,
      channel: Number(f[2]),
      name: f[3]!,
      title: f[4]!,
      year: f[5]!,
      type: f[6]!,
      region: f[7]!,
      intro: f[8]!,
      cover1: f[9]!,
      cover2: f[10]!,
      hot_cover: f[11]!,
      video: f[12]!,
    };
    if (f[13]) out[i]!.hls = f[13];
  }
  return out;
}

async function readPageAsJson(
  tx: Sql,
  from: number,
  pageSize: number,
): Promise<CatalogueProgramme[]> {
  const pairs = PROGRAMME_FIELDS.map((f) => `'${f}', ${f}`).join(', ');
  const [row] = await tx.query<{ doc: string }>(
    `SELECT (SELECT coalesce(json_agg(json_strip_nulls(json_build_object(${pairs}))
         ORDER BY position), '[]')
       FROM programmes WHERE position >= $1 AND position < $2)::text AS doc`,
    [from, from + pageSize],
  );
  return JSON.parse(row!.doc) as CatalogueProgramme[];
}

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
