/**
 * Telling viewers apart without knowing them, so that one viewer cannot push a keyword up
 * the hot list: a keyed hash (HMAC-SHA256) of the client address and the user agent. The
 * key is random, made for each day and held only in memory: it is never written anywhere,
 * so yesterday's marks cannot be tied to a viewer, nor today's to another instance's.
 */
import { createHmac, randomBytes } from 'node:crypto';

const DAY_MS = 86_400_000;

/** Who made a request, as far as the server can tell. */
export interface Viewer {
  /** The client address: the connecting one, or from a trusted proxy's X-Forwarded-For. */
  address: string;
  userAgent: string;
}

export class ViewerMarks {
  private day = Number.NaN;
  private key = Buffer.alloc(0);

  /** `clock`: the current time in ms; tests move it. */
  constructor(private readonly clock: () => number) {}

  /** A mark for this viewer and keyword: the same all day, unrelated to anything else. */
  mark(viewer: Viewer, folded: string): string {
    const day = Math.floor(this.clock() / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.key = randomBytes(32);
    }
    return createHmac('sha256', this.key)
      .update(`${viewer.address}\u0000${viewer.userAgent}\u0000${folded}`)
      .digest('base64url')
      .slice(0, 16);
  }
}
