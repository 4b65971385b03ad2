/**
 * Hot keywords: searches are added up in memory and written to the database every few
 * seconds, so a search costs no database write; the ranking is read back on the same beat
 * and merged with what this instance has not written yet.
 */
import { foldForSearch, type Keyword } from './keyword';
import type { Sql } from './store/database';
import { ViewerMarks, type Viewer } from './viewers';

const HOUR_MS = 3_600_000;

export interface Ranked {
  keyword: string;
  count: number;
  /** Time of the latest search, ms. */
  last: number;
}

interface Pending extends Ranked {
  hour: number;
  folded: string;
}

export interface HotKeywordOptions {
  /** Current time in ms (tests move it). */
  clock: () => number;
  /** Only searches younger than this count. */
  windowMs: number;
  /** Distinct keywords held while the database cannot be reached; more are dropped. */
  maxPending?: number;
  /** Viewer and keyword pairs remembered in an hour; more are not counted. */
  maxViewerMarks?: number;
}

/** How many ranked keywords to read back: enough to fill the list after merging. */
const SNAPSHOT_SIZE = 50;

export class HotKeywords {
  private pending = new Map<string, Pending>();
  /** Taken from `pending` by a write that has not finished. */
  private writing = new Map<string, Pending>();
  private snapshot: Ranked[] = [];
  private blocked = new Set<string>();
  private lastStamp = 0;
  /** Bumped by clear(), so a write that was under way does not bring old counts back. */
  private generation = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly maxPending: number;
  private readonly maxSeen: number;
  private readonly marks: ViewerMarks;
  /** The viewers' marks of this hour: who searched for what. */
  private seen = new Set<string>();
  private seenHour = Number.NaN;
  /** False after a failed write or read, until one succeeds. */
  reachable = true;

  constructor(
    private readonly db: Sql,
    private readonly options: HotKeywordOptions,
  ) {
    this.maxPending = options.maxPending ?? 100_000;
    this.maxSeen = options.maxViewerMarks ?? 500_000;
    this.marks = new ViewerMarks(options.clock);
  }

  /**
   * Counts one search that found something, at most once per viewer and keyword in an hour:
   * a second search by the same viewer within the hour is no more interest, and counting it
   * would let one viewer push a keyword onto every viewer's hot list.
   */
  record(keyword: Keyword, viewer: Viewer): void {
    const { text, folded } = keyword;
    if (text === '') return;
    // Strictly increasing, so of two searches the later one wins a tie even in one millisecond.
    const now = Math.max(this.options.clock(), this.lastStamp + 1);
    const hour = Math.floor(now / HOUR_MS);
    if (hour !== this.seenHour) {
      this.seenHour = hour;
      this.seen = new Set();
    }
    const mark = this.marks.mark(viewer, folded);
    // When a flood of distinct viewers fills the marks, nothing more counts this hour.
    if (this.seen.has(mark) || this.seen.size >= this.maxSeen) return;
    this.seen.add(mark);
    this.lastStamp = now;
    const key = `${hour}\u0000${text}`;
    const entry = this.pending.get(key);
    if (entry) {
      entry.count++;
      entry.last = now;
    } else if (this.pending.size < this.maxPending) {
      this.pending.set(key, {
        keyword: text,
        folded,
        hour,
        count: 1,
        last: now,
      });
    }
  }

  setBlocked(keywords: readonly string[]): void {
    this.blocked = new Set(keywords.map((k) => foldForSearch(k.trim())));
  }

  /** The `limit` most searched keywords, then curated ones not yet listed, never a blocked one. */
  top(limit: number, curated: readonly string[]): string[] {
    const merged = new Map<string, Ranked>();
    const add = (r: Ranked) => {
      const seen = merged.get(r.keyword);
      if (seen) {
        seen.count += r.count;
        seen.last = Math.max(seen.last, r.last);
      } else merged.set(r.keyword, { keyword: r.keyword, count: r.count, last: r.last });
    };
    this.snapshot.forEach(add);
    this.writing.forEach(add);
    this.pending.forEach(add);
    const allowed = (k: string) => !this.blocked.has(foldForSearch(k));
    const ranked = [...merged.values()]
      .filter((r) => allowed(r.keyword))
      .sort((a, b) => b.count - a.count || b.last - a.last)
      .slice(0, limit)
      .map((r) => r.keyword);
    for (const keyword of curated) {
      if (ranked.length >= limit) break;
      if (!ranked.includes(keyword) && allowed(keyword)) ranked.push(keyword);
    }
    return ranked;
  }

  /** Searches not written yet. */
  get unwritten(): number {
    let n = 0;
    for (const p of this.pending.values()) n += p.count;
    for (const p of this.writing.values()) n += p.count;
    return n;
  }

  /**
   * Writes the counts added up so far and reads the ranking back. A failed write keeps
   * the counts for the next one. Runs one at a time.
   */
  flush(): Promise<void> {
    const run = this.chain.then(() => this.writeAndRead());
    this.chain = run.catch(() => {});
    return run;
  }

  /** Forgets every count, here and in the database (test control). */
  clear(): Promise<void> {
    this.generation++;
    this.seen = new Set();
    this.pending = new Map();
    this.writing = new Map();
    this.snapshot = [];
    const run = this.chain.then(() => this.db.query('DELETE FROM search_counts'));
    this.chain = run.catch(() => {});
    return run.then(() => undefined);
  }

  private async writeAndRead(): Promise<void> {
    const generation = this.generation;
    this.writing = this.pending;
    this.pending = new Map();
    const rows = [...this.writing.values()];
    const sinceHour = Math.floor((this.options.clock() - this.options.windowMs) / HOUR_MS) + 1;
    try {
      if (rows.length > 0) {
        await this.db.query(
          `INSERT INTO search_counts (keyword, hour, folded, count, last_at)
           SELECT keyword, hour, folded, count, last
           FROM json_to_recordset($1::json)
             AS r(keyword text, hour bigint, folded text, count bigint, last bigint)
           ON CONFLICT (keyword, hour) DO UPDATE
             SET count = search_counts.count + excluded.count,
                 last_at = greatest(search_counts.last_at, excluded.last_at)`,
          [JSON.stringify(rows)],
        );
      }
    } catch (err) {
      if (generation === this.generation) {
        for (const [key, p] of this.writing) {
          const later = this.pending.get(key);
          if (later) {
            later.count += p.count;
            later.last = Math.max(later.last, p.last);
          } else this.pending.set(key, p);
        }
      }
      this.writing = new Map();
      this.reachable = false;
      throw err;
    }
    // Written: from here on the database holds them, read back below.
    try {
      await this.db.query('DELETE FROM search_counts WHERE hour < $1', [sinceHour - 24]);
      const snapshot = await this.db.query<{ keyword: string; count: number; last: number }>(
        `SELECT keyword, sum(count)::float8 AS count, max(last_at)::float8 AS last
         FROM search_counts
         WHERE hour >= $1 AND folded NOT IN (SELECT folded FROM blocked_keywords)
         GROUP BY keyword
         ORDER BY count DESC, last DESC
         LIMIT $2`,
        [sinceHour, SNAPSHOT_SIZE],
      );
      if (generation === this.generation) {
        this.snapshot = snapshot.map((r) => ({ keyword: r.keyword, count: r.count, last: r.last }));
      }
      this.reachable = true;
    } catch (err) {
      // The old ranking stands; the written counts will be in the next one.
      if (generation === this.generation) this.snapshot = mergeInto(this.snapshot, this.writing);
      this.reachable = false;
      throw err;
    } finally {
      this.writing = new Map();
    }
  }
}

function mergeInto(snapshot: Ranked[], extra: Map<string, Pending>): Ranked[] {
  const byKeyword = new Map(snapshot.map((r) => [r.keyword, { ...r }]));
  for (const p of extra.values()) {
    const r = byKeyword.get(p.keyword);
    if (r) {
      r.count += p.count;
      r.last = Math.max(r.last, p.last);
    } else byKeyword.set(p.keyword, { keyword: p.keyword, count: p.count, last: p.last });
  }
  return [...byKeyword.values()];
}
