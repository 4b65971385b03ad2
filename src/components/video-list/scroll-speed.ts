/**
 * Whether a scroll area moves fast: a list flung by the finger. Its rows' pictures wait
 * while it does, so that the line is not filled with pictures of rows that only flew by;
 * once the list slows down near its rest, the rows on and ahead of the screen ask for
 * theirs, before the list stops.
 */
export class ScrollSpeed {
  /** Scroll positions of the last `WINDOW_MS`, oldest first. */
  private readonly marks: { t: number; top: number }[] = [];

  constructor(
    /** Above this speed, in CSS pixels a second, the list counts as flung. */
    private readonly fastPxPerS = FAST_PX_PER_S,
  ) {}

  /** Takes a scroll position; true while the list moves faster than the limit. */
  moved(top: number, t: number): boolean {
    this.marks.push({ t, top });
    while (this.marks.length > 2 && t - this.marks[0]!.t > WINDOW_MS) this.marks.shift();
    const v = this.velocity();
    return Number.isNaN(v) || Math.abs(v) > this.fastPxPerS;
  }

  /**
   * The speed over the last movement, in CSS pixels a second, downwards positive; NaN for a
   * jump within one instant.
   */
  velocity(): number {
    const first = this.marks[0];
    const last = this.marks.at(-1);
    if (!first || !last || first === last) return 0;
    const span = last.t - first.t;
    if (span <= 0) return last.top === first.top ? 0 : NaN;
    return ((last.top - first.top) / span) * 1000;
  }
}

/** About two screens a second: faster than a reading finger, slower than a fling's coast. */
export const FAST_PX_PER_S = 2000;

/** The speed is taken over this much of the last movement. */
const WINDOW_MS = 100;
