import type { Doc } from './content-source';

/**
 * Recent search replies, so a popular keyword is looked up and compressed once. A reply is
 * kept as its programmes' positions and its gzip form, a few kilobytes; the plain bytes are
 * put together again when a client without gzip asks.
 */
export class ReplyCache {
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
