/**
 * Substring search over the programmes through an inverted index of character pairs.
 * Most Chinese keywords are two characters, too short for trigrams; a pair index answers
 * them exactly, and longer keywords by intersecting the lists of their pairs, with a
 * final substring check. Single characters have an index of their own.
 */
import { foldForSearch } from './search';

/**
 * Positions (catalogue order) of the programmes whose texts hold a gram. A gram is one
 * UTF-16 unit or a pair of them, keyed by a small whole number, which builds several times
 * faster than keys of text. A few pairs share a key; the final substring check sorts them out.
 */
type Postings = Map<number, Int32Array>;

/** Below 2^30, so V8 keeps the key unboxed. */
const pairKey = (text: string, i: number) => text.charCodeAt(i) * 16381 + text.charCodeAt(i + 1);

interface Entry {
  /** Folded name, then folded title, type, region and intro. */
  fields: string[];
}

class PostingBuilder {
  private readonly lists = new Map<number, number[]>();

  add(gram: number, position: number): void {
    const list = this.lists.get(gram);
    if (!list) this.lists.set(gram, [position]);
    // Positions arrive in order; a repeat within one programme is dropped.
    else if (list[list.length - 1] !== position) list.push(position);
  }

  build(): Postings {
    const out: Postings = new Map();
    for (const [gram, list] of this.lists) out.set(gram, Int32Array.from(list));
    return out;
  }
}

function addGrams(
  builder: PostingBuilder,
  singles: PostingBuilder,
  text: string,
  position: number,
) {
  for (let i = 0; i < text.length; i++) {
    singles.add(text.charCodeAt(i), position);
    if (i + 1 < text.length) builder.add(pairKey(text, i), position);
  }
}

/** Sorted intersection of sorted lists, smallest first. */
function intersect(lists: Int32Array[]): Int32Array {
  lists.sort((a, b) => a.length - b.length);
  let result = lists[0]!;
  for (let k = 1; k < lists.length && result.length > 0; k++) {
    const other = lists[k]!;
    const out: number[] = [];
    let j = 0;
    for (let i = 0; i < result.length; i++) {
      const v = result[i]!;
      while (j < other.length && other[j]! < v) j++;
      if (j === other.length) break;
      if (other[j] === v) out.push(v);
    }
    result = Int32Array.from(out);
  }
  return result;
}

const EMPTY = new Int32Array(0);

export class SearchIndex {
  private readonly entries: Entry[] = [];
  /** Grams of names alone, so that name matches can be listed first without a scan. */
  private readonly namePairs: Postings;
  private readonly nameSingles: Postings;
  private readonly allPairs: Postings;
  private readonly allSingles: Postings;

  /** `texts[i]`: name, title, type, region and intro of programme i, in catalogue order. */
  constructor(texts: ReadonlyArray<readonly string[]>) {
    const namePairs = new PostingBuilder();
    const nameSingles = new PostingBuilder();
    const allPairs = new PostingBuilder();
    const allSingles = new PostingBuilder();
    texts.forEach((raw, position) => {
      const fields = raw.map(foldForSearch);
      this.entries.push({ fields });
      addGrams(namePairs, nameSingles, fields[0] ?? '', position);
      // Each field apart: a pair across two fields is no match.
      for (const field of fields) addGrams(allPairs, allSingles, field, position);
    });
    this.namePairs = namePairs.build();
    this.nameSingles = nameSingles.build();
    this.allPairs = allPairs.build();
    this.allSingles = allSingles.build();
  }

  /**
   * Positions of the programmes that hold the keyword: name matches first, then the
   * others, each in catalogue order; at most `limit`.
   */
  find(keyword: string, limit: number): number[] {
    const needle = foldForSearch(keyword.trim());
    if (needle.trim() === '' || limit <= 0) return [];
    const found: number[] = [];
    const inName = (p: number) => this.entries[p]!.fields[0]!.includes(needle);
    for (const p of this.candidates(needle, this.namePairs, this.nameSingles)) {
      if (found.length >= limit) return found;
      if (inName(p)) found.push(p);
    }
    for (const p of this.candidates(needle, this.allPairs, this.allSingles)) {
      if (found.length >= limit) return found;
      if (!inName(p) && this.entries[p]!.fields.some((f, i) => i > 0 && f.includes(needle))) {
        found.push(p);
      }
    }
    return found;
  }

  private candidates(needle: string, pairs: Postings, singles: Postings): Int32Array {
    if (needle.length === 1) return singles.get(needle.charCodeAt(0)) ?? EMPTY;
    const lists: Int32Array[] = [];
    const seen = new Set<number>();
    for (let i = 0; i + 1 < needle.length; i++) {
      const gram = pairKey(needle, i);
      if (seen.has(gram)) continue;
      seen.add(gram);
      const list = pairs.get(gram);
      if (!list) return EMPTY;
      lists.push(list);
    }
    return intersect(lists);
  }
}
