/**
 * Compressed forms of fixed replies, made once per reply and coding, off the main thread: a
 * channel list of 100,000 programmes is tens of megabytes, far too much to compress per
 * request, and most of it is repeated keys and addresses. Brotli shrinks a list of a
 * thousand programmes to a quarter of its gzip form (24 against 80 KB), which a phone line
 * carries a third of a second sooner.
 */
import zlib from 'node:zlib';

/** Smaller replies are sent as they are: compressing them gains less than it costs. */
const MIN_BYTES = 1024;

/** The codings kept, the smaller first. */
export type Coding = 'br' | 'gzip';

/** Brotli's quality 9: most of its gain at a few per cent of quality 11's time. */
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } };

export class Precompressed {
  private readonly made = new Map<Coding, Promise<Buffer | undefined>>();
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
   * Undefined until asked `startAfter` times (in any coding), then the form in `coding`, once
   * made; it comes to undefined for a reply too small, or one that does not shrink.
   */
  coded(coding: Coding): Promise<Buffer | undefined> | undefined {
    if (this.made.size === 0 && ++this.asked < this.startAfter) return undefined;
    let form = this.made.get(coding);
    if (!form) {
      form = compress(typeof this.source === 'function' ? this.source() : this.source, coding);
      this.made.set(coding, form);
    }
    return form;
  }
}

function compress(bytes: Buffer, coding: Coding): Promise<Buffer | undefined> {
  if (bytes.length < MIN_BYTES) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const done = (err: Error | null, out: Buffer) =>
      resolve(!err && out.length < bytes.length ? out : undefined);
    // zlib's callback forms run in the thread pool, not on the main thread.
    if (coding === 'br') zlib.brotliCompress(bytes, BROTLI, done);
    else zlib.gzip(bytes, { level: 6 }, done);
  });
}

/**
 * The kept coding that an Accept-Encoding header takes, brotli first (`*` takes any); a q
 * of 0 refuses a coding. Undefined: the reply goes as it is.
 */
export function preferredCoding(header: string | undefined): Coding | undefined {
  if (!header) return undefined;
  const taken = new Map<string, boolean>();
  for (const part of header.split(',')) {
    const [coding, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!coding || taken.has(coding)) continue;
    const q = params.find((p) => p.startsWith('q='));
    taken.set(coding, q === undefined || Number(q.slice(2)) > 0);
  }
  const any = taken.get('*') ?? false;
  return (['br', 'gzip'] as const).find((coding) => taken.get(coding) ?? any);
}
