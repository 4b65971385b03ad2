/** Mock mode: the sample documents of mock/, served as they stand. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ContentSource, Doc } from './content-source';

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
