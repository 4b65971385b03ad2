import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  computed,
  effect,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { MediaState } from './media-state';
import { formatTime } from './time-format';

/**
 * The thin progress bar above the control bar: the played part and the
 * buffered part, no knob. A press, tap or drag (mouse, touch or pen) moves
 * playback to that point.
 *
 * The played part is drawn every animation frame while the media plays
 * (`timeupdate` alone comes only about four times a second, which makes the bar
 * jump); that drawing runs outside Angular and touches one style only.
 */
@Component({
  selector: 'player-progress',
  template: `
    <div class="track">
      <div class="buffered" [style.transform]="'scaleX(' + media.bufferedShare() + ')'"></div>
      <div #played class="played"></div>
    </div>
  `,
  styles: `
    :host {
      position: relative;
      display: block;
      align-self: stretch;
      box-sizing: border-box;
      /* 24 px: the smallest touch target WCAG 2.2 asks for; the bar itself stays thin. */
      height: 24px;
      padding-top: 18px;
      cursor: pointer;
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
      -webkit-tap-highlight-color: transparent;
    }

    .track {
      position: relative;
      height: 4px;
      background: rgb(255 255 255 / 0.25);
      overflow: hidden;
    }

    .buffered,
    .played {
      position: absolute;
      inset: 0;
      transform-origin: left center;
      transform: scaleX(0);
    }

    .buffered {
      background: rgb(255 255 255 / 0.5);
    }

    .played {
      background: var(--ion-color-primary, #4e8ef7);
    }

    :host(.dragging) .track,
    :host(:focus-visible) .track {
      height: 6px;
      margin-top: -2px;
    }
  `,
  host: {
    role: 'slider',
    tabindex: '0',
    'aria-label': '播放进度',
    // The controller's own arrow-key seeking skips this element, which seeks by itself.
    keysused: 'ArrowLeft ArrowRight',
    'aria-valuemin': '0',
    '[attr.aria-valuemax]': 'valueMax()',
    '[attr.aria-valuenow]': 'valueNow()',
    '[attr.aria-valuetext]': 'valueText()',
    '[class.dragging]': 'dragging()',
    '(keydown.arrowleft)': 'step(-5)',
    '(keydown.arrowright)': 'step(5)',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgressBarComponent {
  /** The pointer that is dragging, with the share it points at. */
  private drag: { pointer: number; share: number } | null = null;
  protected readonly dragging = signal(false);
  private readonly played = viewChild.required<ElementRef<HTMLElement>>('played');
  private frame = 0;

  protected readonly valueMax = computed(() => whole(this.media.duration()));
  protected readonly valueNow = computed(() => whole(this.media.currentTime()));
  protected readonly valueText = computed(
    () =>
      `${formatTime(this.media.currentTime(), this.media.live())} / ${formatTime(this.media.duration(), this.media.live())}`,
  );

  constructor(
    protected readonly media: MediaState,
    private readonly host: ElementRef<HTMLElement>,
    private readonly zone: NgZone,
    destroyRef: DestroyRef,
  ) {
    // Redraw on every state change; keep drawing each frame while playing.
    effect(() => {
      this.media.currentTime();
      this.media.duration();
      const playing = !this.media.paused();
      untracked(() => {
        this.draw();
        if (playing) this.startFrames();
      });
    });
    // Pointer moves come at frame rate; they need no change detection of their own.
    const element = host.nativeElement;
    const listeners: [string, (event: PointerEvent) => void][] = [
      ['pointerdown', (event) => this.press(event)],
      ['pointermove', (event) => this.move(event)],
      ['pointerup', (event) => this.release(event)],
      ['pointercancel', () => this.cancel()],
      ['lostpointercapture', () => this.cancel()],
    ];
    zone.runOutsideAngular(() => {
      for (const [type, listener] of listeners)
        element.addEventListener(type, listener as EventListener);
    });
    destroyRef.onDestroy(() => {
      for (const [type, listener] of listeners)
        element.removeEventListener(type, listener as EventListener);
      cancelAnimationFrame(this.frame);
    });
  }

  private press(event: PointerEvent): void {
    if (this.drag !== null || (event.pointerType === 'mouse' && event.button !== 0)) {
      return;
    }
    event.preventDefault();
    // Capture keeps the drag ours when the finger leaves the thin bar.
    this.host.nativeElement.setPointerCapture?.(event.pointerId);
    this.drag = { pointer: event.pointerId, share: this.shareAt(event) };
    this.dragging.set(true);
    this.seek();
  }

  private move(event: PointerEvent): void {
    if (this.drag?.pointer !== event.pointerId) {
      return;
    }
    this.drag.share = this.shareAt(event);
    this.seek();
  }

  private release(event: PointerEvent): void {
    if (this.drag?.pointer !== event.pointerId) {
      return;
    }
    this.drag.share = this.shareAt(event);
    this.seek();
    this.cancel();
  }

  private cancel(): void {
    if (this.drag !== null) {
      this.drag = null;
      this.dragging.set(false);
      this.draw();
    }
  }

  protected step(seconds: number): void {
    const duration = this.media.duration();
    if (Number.isFinite(duration) && duration > 0) {
      this.media.seekTo((this.media.currentTime() + seconds) / duration);
    }
  }

  private seek(): void {
    if (this.drag) {
      this.media.seekTo(this.drag.share);
      this.draw();
    }
  }

  private shareAt(event: PointerEvent): number {
    const box = this.host.nativeElement.getBoundingClientRect();
    return box.width > 0 ? Math.min(1, Math.max(0, (event.clientX - box.left) / box.width)) : 0;
  }

  private draw(): void {
    const share = this.drag?.share ?? this.media.playedShare();
    this.played().nativeElement.style.transform = `scaleX(${share})`;
  }

  private startFrames(): void {
    if (this.frame !== 0) {
      return;
    }
    this.zone.runOutsideAngular(() => {
      const tick = () => {
        this.draw();
        this.frame = this.media.paused() ? 0 : requestAnimationFrame(tick);
      };
      this.frame = requestAnimationFrame(tick);
    });
  }
}

function whole(seconds: number): number {
  return Number.isFinite(seconds) ? Math.floor(seconds) : 0;
}
