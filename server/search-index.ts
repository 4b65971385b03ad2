/**
 * Substring search over the programmes through an inverted index of character pairs.
 * Most Chinese keywords are two characters, too short for trigrams; a pair index answers
 * them exactly, and longer keywords by intersecting the lists of their pairs, with a
 * final substring check. Single characters have an index of their own.
 */
import { foldForSearch } from './keyword';

/**
 * A gram is one UTF-16 unit or a pair of them, keyed by a small whole number. A few pairs
 * share a key; the final substring check sorts them out. Below 2^30, so V8 keeps the key
 * unboxed.
 */
const pairKey = (text: string, i: number) => text.charCodeAt(i) * 16381 + text.charCodeAt(i + 1);

/** Single units are their own numbers. */
const SINGLE_GRAMS = 0x10000;

const NONE = -1;

/**
 * Numbers 0, 1, 2… for the pair keys met, in an open-addressing table of typed arrays:
 * several times faster to fill than a Map, and nothing for the collector to trace.
 */
class PairNumbers {
  private bits = 12;
  private keys = new Int32Array(1 << 12).fill(NONE);
  private numbers = new Int32Array(1 << 12);
  size = 0;

  /** The number of `key`; a new key gets the next one. */
  add(key: number): number {
    let i = this.slot(key);
    if (this.keys[i] === key) return this.numbers[i]!;
    // At most half full, so that probes stay short.
    if (2 * (this.size + 1) > this.keys.length) {
      this.grow();
      i = this.slot(key);
    }
    this.keys[i] = key;
    this.numbers[i] = this.size;
    return this.size++;
  }

  /** The number of `key`, or NONE for a key never met. */
  find(key: number): number {
    const i = this.slot(key);
    return this.keys[i] === key ? this.numbers[i]! : NONE;
  }

  private slot(key: number): number {
    const keys = this.keys;
    const mask = keys.length - 1;
    let i = Math.imul(key, 0x9e3779b1) >>> (32 - this.bits);
    while (keys[i] !== NONE && keys[i] !== key) i = (i + 1) & mask;
    return i;
  }

  private grow(): void {
    const { keys, numbers } = this;
    this.bits++;
    this.keys = new Int32Array(1 << this.bits).fill(NONE);
    this.numbers = new Int32Array(1 << this.bits);
    for (let j = 0; j < keys.length; j++) {
      if (keys[j] === NONE) continue;
      const i = this.slot(keys[j]!);
      this.keys[i] = keys[j]!;
      this.numbers[i] = numbers[j]!;
    }
  }
}

/**
 * Positions (catalogue order) of the programmes whose texts hold each gram, all in one
 * array: gram g's are `positions[start[g]]` up to `positions[start[g + 1]]`.
 */
class Postings {
  constructor(
    private readonly start: Int32Array,
    private readonly positions: Int32Array,
  ) {}

  of(gram: number): Int32Array {
    if (gram < 0 || gram + 1 >= this.start.length) return EMPTY;
    return this.positions.subarray(this.start[gram]!, this.start[gram + 1]!);
  }
}

/**
 * Builds Postings in two passes over the same grams: the first counts each gram's
 * programmes, the second writes them straight into place. A repeat of a gram within one
 * programme counts once.
 */
class PostingBuilder {
  private counts = new Int32Array(SINGLE_GRAMS);
  private last = new Int32Array(SINGLE_GRAMS).fill(NONE);
  private start: Int32Array | undefined;
  private next: Int32Array | undefined;
  private positions: Int32Array | undefined;

  count(gram: number, position: number): void {
    if (gram >= this.counts.length) this.widen(gram + 1);
    if (this.last[gram] === position) return;
    this.last[gram] = position;
    this.counts[gram]!++;
  }

  /** Ends the counting pass: `grams` is one more than the largest gram counted. */
  layOut(grams: number): void {
    if (grams > this.counts.length) this.widen(grams);
    const start = new Int32Array(grams + 1);
    for (let g = 0; g < grams; g++) start[g + 1] = start[g]! + this.counts[g]!;
    this.start = start;
    this.next = start.slice(0, grams);
    this.positions = new Int32Array(start[grams]!);
    this.last.fill(NONE);
  }

  place(gram: number, position: number): void {
    if (this.last[gram] === position) return;
    this.last[gram] = position;
    this.positions![this.next![gram]!++] = position;
  }

  build(): Postings {
    return new Postings(this.start!, this.positions!);
  }

  private widen(size: number): void {
    const length = Math.max(size, 2 * this.counts.length);
    const counts = new Int32Array(length);
    counts.set(this.counts);
    const last = new Int32Array(length).fill(NONE);
    last.set(this.last);
    this.counts = counts;
    this.last = last;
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
  /**
   * Folded texts: programme p's are `fields[fieldStart[p]]` up to `fields[fieldStart[p + 1]]`,
   * its name first.
   */
  private readonly fields: string[] = [];
  private readonly fieldStart: Int32Array;
  private readonly pairNumbers = new PairNumbers();
  /** Grams of names alone, so that name matches can be listed first without a scan. */
  private readonly namePairs: Postings;
  private readonly nameSingles: Postings;
  private readonly allPairs: Postings;
  private readonly allSingles: Postings;

  /** `texts[i]`: name, title, type, region and intro of programme i, in catalogue order. */
  constructor(texts: ReadonlyArray<readonly string[]>) {
    this.fieldStart = new Int32Array(texts.length + 1);
    texts.forEach((raw, position) => {
      for (const text of raw) this.fields.push(foldForSearch(text));
      this.fieldStart[position + 1] = this.fields.length;
    });
    const namePairs = new PostingBuilder();
    const nameSingles = new PostingBuilder();
    const allPairs = new PostingBuilder();
    const allSingles = new PostingBuilder();
    const numbers = this.pairNumbers;
    this.eachField((text, position, isName) => {
      for (let i = 0; i < text.length; i++) {
        const single = text.charCodeAt(i);
        const pair = i + 1 < text.length ? numbers.add(pairKey(text, i)) : NONE;
        // Each field apart: a pair across two fields is no match.
        allSingles.count(single, position);
        if (pair !== NONE) allPairs.count(pair, position);
        if (!isName) continue;
        nameSingles.count(single, position);
        if (pair !== NONE) namePairs.count(pair, position);
      }
    });
    nameSingles.layOut(SINGLE_GRAMS);
    allSingles.layOut(SINGLE_GRAMS);
    namePairs.layOut(numbers.size);
    allPairs.layOut(numbers.size);
    this.eachField((text, position, isName) => {
      for (let i = 0; i < text.length; i++) {
        const single = text.charCodeAt(i);
        const pair = i + 1 < text.length ? numbers.find(pairKey(text, i)) : NONE;
        allSingles.place(single, position);
        if (pair !== NONE) allPairs.place(pair, position);
        if (!isName) continue;
        nameSingles.place(single, position);
        if (pair !== NONE) namePairs.place(pair, position);
      }
    });
    this.namePairs = namePairs.build();
    this.nameSingles = nameSingles.build();
    this.allPairs = allPairs.build();
    this.allSingles = allSingles.build();
  }

  private eachField(visit: (text: string, position: number, isName: boolean) => void): void {
    const { fields, fieldStart } = this;
    for (let p = 0; p + 1 < fieldStart.length; p++) {
      for (let f = fieldStart[p]!; f < fieldStart[p + 1]!; f++) {
        visit(fields[f]!, p, f === fieldStart[p]);
      }
    }
  }

  /**
   * Positions of the programmes that hold the keyword, given trimmed and folded with
   * foldForSearch: name matches first, then the others, each in catalogue order; at most
   * `limit`.
   */
  find(needle: string, limit: number): number[] {
    if (needle === '' || limit <= 0) return [];
    const { fields, fieldStart } = this;
    const found: number[] = [];
    const inName = (p: number) =>
      fieldStart[p]! < fieldStart[p + 1]! && fields[fieldStart[p]!]!.includes(needle);
    const inOthers = (p: number) => {
      for (let f = fieldStart[p]! + 1; f < fieldStart[p + 1]!; f++) {
        if (fields[f]!.includes(needle)) return true;
      }
      return false;
    };
    for (const p of this.candidates(needle, this.namePairs, this.nameSingles)) {
      if (found.length >= limit) return found;
      if (inName(p)) found.push(p);
    }
    for (const p of this.candidates(needle, this.allPairs, this.allSingles)) {
      if (found.length >= limit) return found;
      if (!inName(p) && inOthers(p)) found.push(p);
    }
    return found;
  }

  private candidates(needle: string, pairs: Postings, singles: Postings): Int32Array {
    if (needle.length === 1) return singles.of(needle.charCodeAt(0));
    const lists: Int32Array[] = [];
    const seen = new Set<number>();
    for (let i = 0; i + 1 < needle.length; i++) {
      const gram = this.pairNumbers.find(pairKey(needle, i));
      if (gram === NONE) return EMPTY;
      if (seen.has(gram)) continue;
      seen.add(gram);
      const list = pairs.of(gram);
      if (list.length === 0) return EMPTY;
      lists.push(list);
    }
    return intersect(lists);
  }
}
