/** The documents of one catalogue, made once when it loads. */
import {
  playUrlKey,
  RENDITIONS,
  STREAM_KEY,
  type Column,
  type PlayUrls,
  type RenditionUrls,
  type Video,
} from '../src/wire/records';
import { isUrl, renditionFile, type Catalogue, type CatalogueProgramme } from './catalogue';
import type { Doc } from './content-source';
import type { Keyword } from './keyword';
import { Precompressed } from './precompressed';
import { RecordBytes } from './record-bytes';
import { KeptBytes, ReplyCache } from './reply-cache';
import { SearchIndex } from './search-index';

/**
 * One programme as the app receives it: always all twelve keys, every rendition included,
 * and the stream where the catalogue names one.
 */
export type VideoRecord = Video & { playUrls: Required<RenditionUrls> & PlayUrls };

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

/** Search replies kept per catalogue, and the bytes of their plain forms kept. */
const REPLY_CACHE_ENTRIES = 5000;
const KEPT_PLAIN_BYTES = 64 << 20;

/** A stream's address: a URL as the catalogue gives it, a path on the media host. */
export function streamUrl(mediaBase: string, hls: string): string {
  return isUrl(hls) ? hls : mediaUrl(mediaBase, hls);
}

const bytesOf = (value: unknown): Doc => kept(Buffer.from(JSON.stringify(value), 'utf8'));

/** A document made once and sent many times: worth its gzip form. */
function kept(bytes: Buffer): Doc {
  return { kind: 'bytes', bytes, compressed: new Precompressed(bytes) };
}

/**
 * The documents of one catalogue, serialised once when it loads; search replies are put
 * together from the programmes' serialised records.
 */
export class CatalogueDocuments {
  readonly description: string;
  readonly programmes: number;
  /** How long the search index took to build. */
  readonly indexBuildMs: number;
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
  private readonly replies = new ReplyCache(REPLY_CACHE_ENTRIES);
  private readonly keptBytes = new KeptBytes(KEPT_PLAIN_BYTES);

  constructor(
    catalogue: Catalogue,
    mediaBase: string,
    origin: string,
    private readonly searchLimit: number,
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
    const indexStarted = performance.now();
    this.index = new SearchIndex(
      catalogue.programmes.map((p) => [p.name, p.title, p.type, p.region, p.intro]),
    );
    this.indexBuildMs = performance.now() - indexStarted;
    this.programmes = catalogue.programmes.length;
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
      if (doc.kind === 'bytes')
        for (const coding of ['br', 'gzip'] as const) doc.compressed?.coded(coding);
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
  search(keyword: Keyword): { doc: Doc; found: number; cached?: true } {
    const key = keyword.folded;
    const cached = this.replies.get(key);
    if (cached) return { ...cached, cached: true };
    const found = this.index.find(key, this.searchLimit);
    if (found.length === 0) return { doc: this.emptyList, found: 0 };
    const records = this.records;
    const kept = this.keptBytes;
    const plain = () => kept.get(key, () => records.join(found));
    const doc: Doc = {
      kind: 'bytes',
      get bytes() {
        return plain();
      },
      // Compressed only when asked for again: many keywords are searched once.
      compressed: new Precompressed(plain, 2),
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

function toRecord(p: CatalogueProgramme, mediaBase: string): VideoRecord {
  // A rendition's file is the video path with a plain suffix: the path is encoded once.
  const video = `${mediaBase}/${encodePath(p.video)}`;
  const play = {} as Record<string, string>;
  for (const r of RENDITIONS) play[playUrlKey(r)] = renditionFile(video, r);
  if (p.hls !== undefined) play[STREAM_KEY] = streamUrl(mediaBase, p.hls);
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
