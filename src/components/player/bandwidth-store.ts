/** Where the last measured bandwidth is kept between runs, in bits per second. */
export const BANDWIDTH_KEY = 'bandwidth';

/** Values outside this range are not measurements (a corrupt store, a clock gone wrong). */
const LOWEST_BPS = 10_000;
const HIGHEST_BPS = 1_000_000_000;

/**
 * The line's last measured bandwidth, so that the next programme starts on a rung that fits
 * it. A store that cannot be read or written (disabled, full, corrupt) costs only that: the
 * stream then measures the line anew from its first segment.
 */
export class BandwidthStore {
  constructor(private readonly store: Storage | null = defaultStore()) {}

  /** The last measurement in bits per second, or null when there is none to trust. */
  read(): number | null {
    let text: string | null;
    try {
      text = this.store?.getItem(BANDWIDTH_KEY) ?? null;
    } catch {
      return null;
    }
    if (text === null || !/^\d+$/.test(text)) return null;
    const bps = Number(text);
    return bps >= LOWEST_BPS && bps <= HIGHEST_BPS ? bps : null;
  }

  write(bps: number): void {
    if (!Number.isFinite(bps) || bps < LOWEST_BPS || bps > HIGHEST_BPS) return;
    try {
      this.store?.setItem(BANDWIDTH_KEY, String(Math.round(bps)));
    } catch {
      // A full or refused store: the figure is only lost.
    }
  }
}

function defaultStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
