/** Longest keyword accepted, in characters (code points). */
export const MAX_KEYWORD_LENGTH = 100;

/**
 * Folds a text for matching: NFKC turns full-width letters and digits and compatibility
 * ideographs into their plain forms, then case is dropped. Chinese characters pass through.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Counts how often each keyword was searched, for the hot keyword list. */
export class SearchLog {
  private readonly counts = new Map<string, { count: number; last: number }>();
  private sequence = 0;

  /** Bounded so that a flood of distinct keywords cannot grow memory without end. */
  constructor(private readonly maxKeywords = 5000) {}

  record(keyword: string): void {
    const key = keyword.trim();
    if (key === '') return;
    const seq = ++this.sequence;
    const entry = this.counts.get(key);
    if (entry) {
      entry.count++;
      entry.last = seq;
      return;
    }
    if (this.counts.size >= this.maxKeywords) this.evictOne();
    this.counts.set(key, { count: 1, last: seq });
  }

  /**
   * The `limit` most searched keywords, ties going to the most recently searched, then
   * the curated ones that are not already listed, while room remains.
   */
  top(limit: number, curated: readonly string[]): string[] {
    const ranked = [...this.counts.entries()]
      .sort(([, a], [, b]) => b.count - a.count || b.last - a.last)
      .slice(0, limit)
      .map(([keyword]) => keyword);
    for (const keyword of curated) {
      if (ranked.length >= limit) break;
      if (!ranked.includes(keyword)) ranked.push(keyword);
    }
    return ranked;
  }

  clear(): void {
    this.counts.clear();
    this.sequence = 0;
  }

  private evictOne(): void {
    let victim: string | undefined;
    let worst: { count: number; last: number } | undefined;
    for (const [keyword, entry] of this.counts) {
      if (
        !worst ||
        entry.count < worst.count ||
        (entry.count === worst.count && entry.last < worst.last)
      ) {
        victim = keyword;
        worst = entry;
      }
    }
    if (victim !== undefined) this.counts.delete(victim);
  }
}
