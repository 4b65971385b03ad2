import type { Doc } from './content-source';

interface Entry {
  doc: Doc;
  found: number;
  /** Bytes the entry holds: its plain bytes and about a tenth more for the gzip form. */
  size: number;
}

/**
 * Recent search replies, so that a popular keyword is looked up, put together and
 * compressed once. A reply is kept with its plain bytes, so a client that takes no gzip is
 * answered as fast as one that does, and its gzip form once asked for again. Bounded by
 * entries and by bytes; the least recently used go first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string): { doc: Doc; found: number } | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, doc: Doc, found: number, plainBytes: number): void {
    const size = Math.ceil(plainBytes * 1.1);
    // A reply larger than the whole budget is sent, not kept.
    if (size > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) this.bytes -= old.size;
    this.entries.set(key, { doc, found, size });
    this.bytes += size;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
  }

  /** Bytes held now (tests). */
  get heldBytes(): number {
    return this.bytes;
  }
}
