import { promises as fs } from 'node:fs';
import path from 'node:path';
import { RENDITIONS, type Column, type PlayUrls, type Video } from '../src/data/records';
import type { Catalogue, CatalogueProgramme } from './catalogue';
import { Precompressed } from './precompressed';
import { foldForSearch } from './search';
import { SearchIndex } from './search-index';

/** One programme as the app receives it: always all twelve keys, every rendition included. */
export type VideoRecord = Video & { playUrls: Required<PlayUrls> };

/**
 * A reply document: a value to serialise, bytes to send as they are (with their gzip form
 * when the document is kept), or not found.
 */
export type Doc =
  | { kind: 'value'; value: unknown }
  | { kind: 'bytes'; bytes: Buffer; compressed?: Precompressed }
  | { kind: 'missing'; error: string };

export interface ContentSource {
  readonly description: string;
  home(): Doc;
  columns(): Doc;
  detail(id: number): Doc;
  list(channelId: number): Doc;
  /** `count`: a search that found something counts towards the hot keywords. */
  search(keyword: string, options?: { count?: boolean }): Doc;
  hotKeywords(): Doc;
  /** Programme records to build oversized replies from (test faults). */
  sampleProgrammes(): unknown[];
}

export const HOT_KEYWORD_COUNT = 6;

/** Most programmes in one search reply, unless set otherwise. */
export const DEFAULT_SEARCH_LIMIT = 200;

/** Absolute URL of a file in the media folder; each path segment is percent-encoded. */
export function mediaUrl(mediaBase: string, relative: string): string {
  return `${mediaBase}/${encodePath(relative)}`;
}

/** What encodeURIComponent leaves as it is, and the "/" between segments. */
const PLAIN_PATH = /^[\w.!~*'()/-]*$/;

function encodePath(relative: string): string {
  // Most paths are plain ASCII: nothing to encode, nor any array to build.
  if (PLAIN_PATH.test(relative)) return relative;
  return relative.split('/').map(encodeURIComponent).join('/');
}

const bytesOf = (value: unknown): Doc => kept(Buffer.from(JSON.stringify(value), 'utf8'));

/** A document made once and sent many times: worth its gzip form. */
function kept(bytes: Buffer): Doc {
  return { kind: 'bytes', bytes, compressed: new Precompressed(bytes) };
}

/**
 * Recent search replies, so a popular keyword is looked up and compressed once. A reply is
 * kept as its programmes' positions and its gzip form, a few kilobytes; the plain bytes are
 * put together again when a client without gzip asks.
 */
class ReplyCache {
  private readonly entries = new Map<string, { doc: Doc; found: number }>();

  constructor(private readonly maxEntries: number) {}

  get(key: string): { doc: Doc; found: number } | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, doc: Doc, found: number): void {
    this.entries.set(key, { doc, found });
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }
}

/**
 * The documents of one catalogue, serialised once when it loads; search replies are put
 * together from the programmes' serialised records.
 */
export class CatalogueDocuments {
  readonly description: string;
  /** The curated keywords that top up the hot keywords. */
  readonly hotKeywords: readonly string[];
  /** Serialised records in catalogue order, for details, lists and search replies. */
  private readonly records: RecordBytes;
  private readonly index: SearchIndex;
  private readonly homeDoc: Doc;
  private readonly columnsDoc: Doc;
  /** Programme id to its position in catalogue order. */
  private readonly positions = new Map<number, number>();
  private readonly lists = new Map<number, Doc>();
  private readonly emptyList: Doc = bytesOf([]);
  private readonly replies = new ReplyCache(5000);

  constructor(
    catalogue: Catalogue,
    mediaBase: string,
    origin: string,
    private readonly searchLimit = DEFAULT_SEARCH_LIMIT,
  ) {
    this.description = `${origin}: ${catalogue.channels.length} channels, ${catalogue.programmes.length} programmes`;
    const byChannel = new Map<number, number[]>();
    const firsts = new Map<number, VideoRecord[]>();
    this.hotKeywords = catalogue.hotKeywords;
    // Records are kept as objects only where the home document needs them.
    const sliders = new Set(catalogue.hot);
    const objects = new Map<number, VideoRecord>();
    const wanted = new Map<number, number>();
    for (const f of catalogue.featured) {
      wanted.set(f.channel, Math.max(f.count, wanted.get(f.channel) ?? 0));
    }
    this.records = new RecordBytes(catalogue.programmes.length);
    catalogue.programmes.forEach((p, position) => {
      const record = toRecord(p, mediaBase);
      this.records.add(JSON.stringify(record));
      if (sliders.has(p.id)) objects.set(p.id, record);
      this.positions.set(p.id, position);
      const list = byChannel.get(p.channel);
      if (list) list.push(position);
      else byChannel.set(p.channel, [position]);
      const first = firsts.get(p.channel) ?? [];
      if (first.length < (wanted.get(p.channel) ?? 0)) first.push(record);
      firsts.set(p.channel, first);
    });
    this.index = new SearchIndex(
      catalogue.programmes.map((p) => [p.name, p.title, p.type, p.region, p.intro]),
    );
    for (const [channel, list] of byChannel) this.lists.set(channel, kept(this.records.join(list)));
    this.homeDoc = bytesOf({
      sliders: catalogue.hot.map((id) => objects.get(id)!),
      choices: catalogue.featured.map((f) => ({
        id: f.channel,
        conts: (firsts.get(f.channel) ?? []).slice(0, f.count),
      })),
    });
    this.columnsDoc = bytesOf(
      catalogue.channels.map((c): Column => ({
        id: c.id,
        title: c.title,
        menu_icon: mediaUrl(mediaBase, c.icon),
        col_icon: mediaUrl(mediaBase, c.icon),
      })),
    );
    // Compress the kept documents now, off the main thread, rather than at their first request.
    for (const doc of [this.homeDoc, this.columnsDoc, ...this.lists.values()]) {
      if (doc.kind === 'bytes') doc.compressed?.gzip();
    }
  }

  home(): Doc {
    return this.homeDoc;
  }

  columns(): Doc {
    return this.columnsDoc;
  }

  detail(id: number): Doc {
    const position = this.positions.get(id);
    if (position === undefined) return { kind: 'missing', error: `no programme ${id}` };
    return { kind: 'bytes', bytes: this.records.get(position) };
  }

  list(channelId: number): Doc {
    return this.lists.get(channelId) ?? this.emptyList;
  }

  /** The reply and how many programmes it holds. */
  search(keyword: string): { doc: Doc; found: number } {
    const key = foldForSearch(keyword.trim());
    const cached = this.replies.get(key);
    if (cached) return cached;
    const found = this.index.find(keyword, this.searchLimit);
    if (found.length === 0) return { doc: this.emptyList, found: 0 };
    const records = this.records;
    const make = () => records.join(found);
    const doc: Doc = {
      kind: 'bytes',
      get bytes() {
        return make();
      },
      // Compressed only when asked for again: many keywords are searched once.
      compressed: new Precompressed(make, 2),
    };
    this.replies.set(key, doc, found.length);
    return { doc, found: found.length };
  }

  sampleProgrammes(): unknown[] {
    const count = Math.min(200, this.records.count);
    return Array.from(
      { length: count },
      (_, p) => JSON.parse(this.records.get(p).toString('utf8')) as unknown,
    );
  }
}

/** Bytes of the buffers the records are written into, one after another. */
const RECORD_CHUNK = 4 << 20;

/**
 * The serialised records of a catalogue in catalogue order, written one after another into
 * a few large buffers: a buffer of its own for each of 100,000 records costs the collector
 * more than the records themselves.
 */
class RecordBytes {
  private readonly chunks: Buffer[] = [];
  private readonly chunkOf: Int32Array;
  private readonly start: Int32Array;
  private readonly end: Int32Array;
  private chunk = Buffer.alloc(0);
  private used = 0;
  private added = 0;

  constructor(capacity: number) {
    this.chunkOf = new Int32Array(capacity);
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
  }

  add(json: string): void {
    // UTF-8 takes at most three bytes for one UTF-16 unit.
    if (this.chunk.length - this.used < 3 * json.length) {
      this.chunk = Buffer.allocUnsafe(Math.max(RECORD_CHUNK, 3 * json.length));
      this.chunks.push(this.chunk);
      this.used = 0;
    }
    const p = this.added++;
    this.chunkOf[p] = this.chunks.length - 1;
    this.start[p] = this.used;
    this.used += this.chunk.write(json, this.used, 'utf8');
    this.end[p] = this.used;
  }

  get count(): number {
    return this.added;
  }

  /** Record p's bytes, not copied. */
  get(p: number): Buffer {
    return this.chunks[this.chunkOf[p]!]!.subarray(this.start[p]!, this.end[p]!);
  }

  /** A JSON array of the records at `positions`, in that order. */
  join(positions: readonly number[]): Buffer {
    let length = 2 + Math.max(0, positions.length - 1);
    for (const p of positions) length += this.end[p]! - this.start[p]!;
    const out = Buffer.allocUnsafe(length);
    let at = 0;
    out[at++] = 0x5b; // [
    positions.forEach((p, i) => {
      if (i > 0) out[at++] = 0x2c; // ,
      at += this.chunks[this.chunkOf[p]!]!.copy(out, at, this.start[p]!, this.end[p]!);
    });
    out[at++] = 0x5d; // ]
    return out;
  }
}

/** Counts searches and ranks hot keywords; the database-backed one is in hot-keywords.ts. */
export interface KeywordCounter {
  record(keyword: string): void;
  top(limit: number, curated: readonly string[]): string[];
}

/**
 * Answers from the catalogue in memory. A new catalogue replaces the old one in one
 * step, so every request sees one catalogue or the other, never a mix.
 */
export class CatalogueSource implements ContentSource {
  constructor(
    private current: CatalogueDocuments,
    private readonly counter: KeywordCounter,
  ) {}

  get description(): string {
    return this.current.description;
  }

  get documents(): CatalogueDocuments {
    return this.current;
  }

  replace(documents: CatalogueDocuments): void {
    this.current = documents;
  }

  home(): Doc {
    return this.current.home();
  }

  columns(): Doc {
    return this.current.columns();
  }

  detail(id: number): Doc {
    return this.current.detail(id);
  }

  list(channelId: number): Doc {
    return this.current.list(channelId);
  }

  search(keyword: string, options: { count?: boolean } = {}): Doc {
    const { doc, found } = this.current.search(keyword);
    if (options.count && found > 0) this.counter.record(keyword);
    return doc;
  }

  hotKeywords(): Doc {
    return {
      kind: 'value',
      value: this.counter.top(HOT_KEYWORD_COUNT, this.current.hotKeywords),
    };
  }

  sampleProgrammes(): unknown[] {
    return this.current.sampleProgrammes();
  }
}

function toRecord(p: CatalogueProgramme, mediaBase: string): VideoRecord {
  // A rendition's file is the video path with a plain suffix: the path is encoded once.
  const video = `${mediaBase}/${encodePath(p.video)}`;
  const play = {} as Record<string, string>;
  for (const r of RENDITIONS) play[`sim${r}`] = `${video}__${r}.mp4`;
  return {
    id: p.id,
    contid: p.contid,
    name: p.name,
    title: p.title,
    year: p.year,
    type: p.type,
    region: p.region,
    cover1: mediaUrl(mediaBase, p.cover1),
    cover2: mediaUrl(mediaBase, p.cover2),
    hot_cover: mediaUrl(mediaBase, p.hot_cover),
    intro: p.intro,
    playUrls: play as VideoRecord['playUrls'],
  };
}

/** The media origin that the sample documents in mock/ name. */
export const SAMPLE_MEDIA_ORIGIN = 'http://media.lumeto.test';

export const MOCK_FILES = {
  home: 'index.json',
  columns: 'cols.json',
  detail: 'detail.json',
  list: 'list.json',
  search: 'search.json',
  hotKeywords: 'hot_key.json',
} as const;

/**
 * A PHP host runs a leading `<?php … ?>` block (and eats one newline after it) instead of
 * sending it; the sample channel document starts with such a block that sets the
 * cross-origin headers, which we send anyway.
 */
export function stripServerBlock(bytes: Buffer): Buffer {
  // latin1 keeps one character per byte, so match offsets are byte offsets.
  const text = bytes.toString('latin1');
  const match = /^((?:\xEF\xBB\xBF)?\s*)<\?php[\s\S]*?\?>(?:\r?\n)?/.exec(text);
  if (!match) return bytes;
  const kept = match[1]!.length;
  return Buffer.concat([bytes.subarray(0, kept), bytes.subarray(match[0].length)]);
}

/**
 * Replaces the sample media origin, in plain and JSON-escaped ("http:\/\/…") form, so
 * that the sample pictures load from our media host. Only the origin itself is replaced: a
 * longer host name or another port that starts with the same text is left alone.
 * Everything else stays byte for byte.
 */
export function replaceOrigin(bytes: Buffer, from: string, to: string): Buffer {
  if (from === to) return bytes;
  const escaped = (s: string) => s.replaceAll('/', '\\/');
  const pattern = (s: string) =>
    new RegExp(`${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z0-9.:-])`, 'g');
  // latin1 maps bytes to characters one to one, so bytes outside the origins survive as they are.
  const text = bytes
    .toString('latin1')
    .replace(pattern(escaped(from)), () => escaped(to))
    .replace(pattern(from), () => to);
  return Buffer.from(text, 'latin1');
}

/** Answers every request with the sample document of its path, whatever the id or keyword. */
export class MockSource implements ContentSource {
  readonly description: string;

  private constructor(
    private readonly docs: Record<keyof typeof MOCK_FILES, Buffer>,
    dir: string,
  ) {
    this.description = `mock documents from ${dir}`;
  }

  static async load(dir: string, mediaOrigin: string | undefined): Promise<MockSource> {
    const docs = {} as Record<keyof typeof MOCK_FILES, Buffer>;
    for (const [key, name] of Object.entries(MOCK_FILES) as Array<
      [keyof typeof MOCK_FILES, string]
    >) {
      const file = path.join(dir, name);
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(file);
      } catch (err) {
        throw new Error(`mock mode: cannot read ${file}: ${(err as Error).message}`);
      }
      bytes = stripServerBlock(bytes);
      if (mediaOrigin !== undefined) bytes = replaceOrigin(bytes, SAMPLE_MEDIA_ORIGIN, mediaOrigin);
      docs[key] = bytes;
    }
    return new MockSource(docs, dir);
  }

  home(): Doc {
    return { kind: 'bytes', bytes: this.docs.home };
  }
  columns(): Doc {
    return { kind: 'bytes', bytes: this.docs.columns };
  }
  detail(): Doc {
    return { kind: 'bytes', bytes: this.docs.detail };
  }
  list(): Doc {
    return { kind: 'bytes', bytes: this.docs.list };
  }
  search(): Doc {
    return { kind: 'bytes', bytes: this.docs.search };
  }
  hotKeywords(): Doc {
    return { kind: 'bytes', bytes: this.docs.hotKeywords };
  }

  sampleProgrammes(): unknown[] {
    try {
      const list: unknown = JSON.parse(this.docs.list.toString('utf8'));
      if (Array.isArray(list) && list.length > 0) return list;
    } catch {
      // A sample that does not parse gives no programmes to repeat.
    }
    return [{}];
  }
}
