import MediaTimeRange from 'media-chrome/media-time-range.js';
import { formatTime } from './time-format';

/**
 * The progress bar above the control bar is media-chrome's time range: the played and the
 * buffered parts, and seeking by press, tap or drag with a mouse, a finger or a pen.
 * Ours only where the library falls short:
 * - its accessible value is "5 秒 / 16 秒" with no `aria-valuenow`; ours gives the position
 *   in whole seconds and "mm:ss / mm:ss", as the time displays write it;
 * - it keeps the left and right arrows for itself and steps 1 % of the length; ours hands
 *   them to the player, which seeks from where the media is now (see `playerKeys`).
 */
class PlayerProgress extends MediaTimeRange {
  override get keysUsed(): string[] {
    return [];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.describe();
  }

  override attributeChangedCallback(
    name: string,
    oldValue: string | null,
    newValue: string | null,
  ): void {
    super.attributeChangedCallback(name, oldValue, newValue);
    this.describe();
  }

  /** Written after the library's own description, which it renews on every change. */
  private describe(): void {
    const now = this.mediaCurrentTime ?? 0;
    const total = this.mediaDuration ?? NaN;
    const range = this.range;
    range.setAttribute('aria-valuemin', '0');
    range.setAttribute('aria-valuemax', String(whole(total)));
    range.setAttribute('aria-valuenow', String(whole(now)));
    range.setAttribute('aria-valuetext', `${formatTime(now)} / ${formatTime(total)}`);
  }
}

function whole(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

export function definePlayerProgress(): void {
  // Where media-chrome finds no browser (a test's DOM) it builds on stand-ins and defines
  // nothing; then neither do we.
  if (MediaTimeRange.prototype instanceof HTMLElement && !customElements.get('player-progress')) {
    customElements.define('player-progress', PlayerProgress);
  }
}
