/**
 * Gzip forms of fixed replies, made once per reply and off the main thread: a channel list
 * of 100,000 programmes is tens of megabytes, far too much to compress per request, and
 * most of it is repeated keys and addresses that gzip shrinks about tenfold.
 */
import zlib from 'node:zlib';

/** Smaller replies are sent as they are: compressing them gains less than it costs. */
const MIN_BYTES = 1024;

export class Precompressed {
  private made: Promise<Buffer | undefined> | undefined;
  private asked = 0;

  /**
   * `source`: the bytes, or a function that gives them (for replies not always kept as bytes).
   * `startAfter`: compress once asked this many times (a reply asked for once is not worth it).
   */
  constructor(
    private readonly source: Buffer | (() => Buffer),
    private readonly startAfter = 1,
  ) {}

  /**
   * Undefined until asked `startAfter` times, then the gzip form, once made; it comes to
   * undefined for a reply too small, or one that does not shrink.
   */
  gzip(): Promise<Buffer | undefined> | undefined {
    if (!this.made && ++this.asked >= this.startAfter) {
      const bytes = typeof this.source === 'function' ? this.source() : this.source;
      this.made =
        bytes.length < MIN_BYTES
          ? Promise.resolve(undefined)
          : new Promise((resolve) => {
              // zlib's callback form runs in the thread pool, not on the main thread.
              zlib.gzip(bytes, { level: 6 }, (err, out) => {
                resolve(!err && out.length < bytes.length ? out : undefined);
              });
            });
    }
    return this.made;
  }
}

/** Whether an Accept-Encoding header takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}
