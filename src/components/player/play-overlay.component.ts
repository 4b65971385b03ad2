import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { MediaState } from './media-state';

/**
 * Lies across the picture: shows a play symbol whenever the media is not
 * playing, and a tap anywhere on it first plays or pauses the player's media,
 * then reports the tap.
 */
@Component({
  selector: 'player-overlay',
  template: `
    @if (media.paused() && !media.failed()) {
      <svg class="symbol" viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r="30" />
        <path d="M26 20 L46 32 L26 44 Z" />
      </svg>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: center;
      flex: 1 1 auto;
      align-self: stretch;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      outline: none;
    }

    .symbol {
      width: 64px;
      height: 64px;
      filter: drop-shadow(0 1px 3px rgb(0 0 0 / 0.5));
    }

    circle {
      fill: rgb(0 0 0 / 0.45);
      stroke: #fff;
      stroke-width: 2;
    }

    path {
      fill: #fff;
    }
  `,
  host: {
    role: 'button',
    tabindex: '0',
    // Enter and Space toggle here; the controller's own Space shortcut skips this element.
    keysused: 'Enter Space',
    '[attr.aria-label]': "media.paused() ? '播放视频' : '暂停视频'",
    '(click)': 'tap()',
    '(keydown.enter)': 'tap()',
    '(keydown.space)': '$event.preventDefault(); tap()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlayOverlayComponent {
  /** After every tap, once the media has been toggled. */
  readonly toggled = output<void>();

  constructor(protected readonly media: MediaState) {}

  protected tap(): void {
    this.media.toggle();
    this.toggled.emit();
  }
}
