import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MediaState } from './media-state';
import { formatTime } from './time-format';

/** The current position or the total length of the player's media, as "mm:ss" (or "LIVE"). */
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
