/** What the content server answers from: the catalogue in memory, or the sample documents. */
import type { CatalogueDocuments } from './catalogue-documents';
import type { Keyword } from './keyword';
import type { Precompressed } from './precompressed';
import type { Viewer } from './viewers';

/**
 * A reply document: a value to serialise, bytes to send as they are (with their gzip form
 * when the document is kept), or not found.
 */
export type Doc =
  | { kind: 'value'; value: unknown }
  | { kind: 'bytes'; bytes: Buffer; compressed?: Precompressed; tag?: string }
  | { kind: 'missing'; error: string };

export interface ContentSource {
  readonly description: string;
  home(): Doc;
  columns(): Doc;
  detail(id: number): Doc;
  list(channelId: number): Doc;
  /** `viewer`: a search that found something counts towards the hot keywords, as theirs. */
  search(keyword: Keyword, options?: { viewer?: Viewer }): Doc;
  hotKeywords(): Doc;
  /** Programme records to build oversized replies from (test faults). */
  sampleProgrammes(): unknown[];
}

export const HOT_KEYWORD_COUNT = 6;

/** Counts searches and ranks hot keywords; the database-backed one is in hot-keywords.ts. */
export interface KeywordCounter {
  record(keyword: Keyword, viewer: Viewer): void;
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

  /** Search reply lookups in the reply cache, over every catalogue served. */
  readonly replyCache = { hits: 0, misses: 0 };

  search(keyword: Keyword, options: { viewer?: Viewer } = {}): Doc {
    const { doc, found, cached } = this.current.search(keyword);
    if (cached) this.replyCache.hits++;
    else this.replyCache.misses++;
    if (options.viewer && found > 0) this.counter.record(keyword, options.viewer);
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

/** The value a document holds (its bytes decoded), or undefined when it is missing. */
export function documentValue(doc: Doc): unknown {
  if (doc.kind === 'missing') return undefined;
  if (doc.kind === 'value') return doc.value;
  try {
    return JSON.parse(doc.bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
