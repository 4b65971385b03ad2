/** Bytes of the buffers the records are written into, one after another. */
const RECORD_CHUNK = 4 << 20;

/**
 * The serialised records of a catalogue in catalogue order, written one after another into
 * a few large buffers: a buffer of its own for each of 100,000 records costs the collector
 * more than the records themselves.
 */
export class RecordBytes {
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
