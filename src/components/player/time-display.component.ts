import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MediaState } from './media-state';
import { formatTime } from './time-format';

/**
 * The current position or the total length of the player's media, as "mm:ss" (or "LIVE").
 * Ours, not media-chrome's time display: that one writes "0:16" for "00:16" and names
 * itself "播放时间" whichever time it shows.
 */
@Component({
  selector: 'player-time',
  template: `{{ text() }}`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      padding: 0 4px;
      font-size: 13px;
      line-height: 1;
      font-variant-numeric: tabular-nums;
      color: #fff;
      text-shadow: 0 1px 2px rgb(0 0 0 / 0.8);
      white-space: nowrap;
    }
  `,
  host: { role: 'timer', '[attr.aria-label]': "kind() === 'current' ? '当前时间' : '总时长'" },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimeDisplayComponent {
  readonly kind = input.required<'current' | 'total'>();

  protected readonly text = computed(() =>
    formatTime(
      this.kind() === 'current' ? this.media.currentTime() : this.media.duration(),
      this.media.live(),
    ),
  );

  constructor(private readonly media: MediaState) {}
}
