import type { Doc } from './content-source';

/**
 * Recent search replies, so that a popular keyword is looked up and compressed once. A
 * reply is kept as its programmes' positions and its compressed forms, a few kilobytes each, so
 * thousands fit; see KeptBytes for its plain bytes.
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

/**
 * The plain bytes of recent search replies, up to a budget of bytes: a client that takes
 * no compression is answered from memory as fast as one that takes gzip, while a reply is
 * recent. Plain replies are large (200 programmes are about 150 kB), so fewer are kept
 * than the replies themselves; one that has gone is put together again when asked for.
 */
export class KeptBytes {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, make: () => Buffer): Buffer {
    let value = this.kept.get(key);
    if (value) {
      this.kept.delete(key);
      this.kept.set(key, value);
      return value;
    }
    value = make();
    if (value.length > this.maxBytes) return value;
    this.kept.set(key, value);
    this.bytes += value.length;
    while (this.bytes > this.maxBytes) {
      const [oldest, old] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      this.bytes -= old.length;
    }
    return value;
  }
}
