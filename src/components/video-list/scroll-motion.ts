/** A list's scroll position at one moment (ms, px). */
interface Sample {
  t: number;
  y: number;
}

/**
 * How far a coasting list still goes from speed v (px/s): about v times this many seconds,
 * less once it is slow (measured on Chromium's touch fling: the median over the coasts of a
 * thousand-row list, within about 10 % for speeds from 1,000 to 12,000 px/s).
 */
export function coastSeconds(speed: number): number {
  return Math.abs(speed) >= 1000 ? 0.29 : 0.23;
}

/** Samples older than this are not the list's present motion. */
const WINDOW_MS = 200;

/** A list that has not scrolled for this long is still, whatever its last speed was. */
export const STILL_AFTER_MS = 200;

/**
 * The motion of a scrolled list, from its scroll positions: its speed and where it will
 * come to rest if left to coast.
 */
export class ScrollMotion {
  private samples: Sample[] = [];

  /** The position at time `t`; `stopped`: the list cannot go on from there. */
  record(t: number, y: number, stopped = false): void {
    if (stopped) {
      this.samples = [{ t, y }];
      return;
    }
    const last = this.samples.at(-1);
    if (last && t <= last.t) {
      last.y = y;
      return;
    }
    this.samples.push({ t, y });
    while (this.samples.length > 2 && t - this.samples[0]!.t > WINDOW_MS) this.samples.shift();
  }

  /** When the latest position was taken (-Infinity before any). */
  get lastAt(): number {
    return this.samples.at(-1)?.t ?? -Infinity;
  }

  /** The latest position, or null before any. */
  get position(): number | null {
    return this.samples.at(-1)?.y ?? null;
  }

  /** Speed in px/s (positive: towards the end) at time `now`; 0 once the list is still. */
  velocity(now: number): number {
    const last = this.samples.at(-1);
    const first = this.samples[0];
    if (!last || !first || last === first || now - last.t > STILL_AFTER_MS) return 0;
    return ((last.y - first.y) * 1000) / (last.t - first.t);
  }

  /** Where the list will rest, kept within 0..`maxY`. */
  restAt(now: number, maxY: number): number {
    const y = this.position ?? 0;
    const speed = this.velocity(now);
    const rest = y + speed * coastSeconds(speed);
    return Math.min(Math.max(rest, 0), Math.max(maxY, 0));
  }
}
