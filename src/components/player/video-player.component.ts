import {
  AfterViewInit,
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  effect,
  ElementRef,
  input,
  OnDestroy,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import './media-chrome';
import { MediaState } from './media-state';
import { CONTROLLER_HOTKEYS } from './page-keys';
import { PhonePlayerDirective } from './phone-player.directive';
import { PlayOverlayComponent } from './play-overlay.component';
import { TimeDisplayComponent } from './time-display.component';

/**
 * One MP4 player: media-chrome's controller, progress bar, buttons, volume and
 * buffering spinner around a `<video>`, with our play overlay and time displays.
 * Its state is its own and ends with it; when it goes, the media stops and its
 * download with it.
 */
@Component({
  selector: 'video-player',
  imports: [PhonePlayerDirective, PlayOverlayComponent, TimeDisplayComponent],
  templateUrl: './video-player.component.html',
  styleUrl: './video-player.component.scss',
  providers: [MediaState],
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class VideoPlayerComponent implements AfterViewInit, OnDestroy {
  /** The poster picture's address, or null for none. */
  readonly poster = input<string | null>(null);
  /** The programme's name, for the phone's lock screen and notification shade. */
  readonly name = input<string | null | undefined>(undefined);
  /**
   * The video's address: undefined for no source element at all, null for a
   * source element without an address (nothing to play).
   */
  readonly source = input<string | null | undefined>(undefined);
  /** Set when it is known that there is nothing to play. */
  readonly unavailable = input(false);
  /** After every tap on the play overlay, once it has played or paused the media. */
  readonly overlayTap = output<void>();
  /** Each time the media starts playing, by whichever control. */
  readonly playStarted = output<void>();

  protected readonly hotkeys = CONTROLLER_HOTKEYS;
  /** The last press came from a finger or a pen: the buttons show no tooltips, which would stay. */
  protected readonly touched = signal(false);

  private readonly mediaRef = viewChild.required<ElementRef<HTMLVideoElement>>('media');
  /** What the lock screen shows: nothing until the programme has a name. */
  protected readonly programme = computed(() => {
    const name = this.name();
    return name ? { title: String(name), artwork: this.poster() } : null;
  });

  constructor(protected readonly state: MediaState) {
    effect(() => this.state.unavailable.set(this.unavailable()));
    let wasPaused = true;
    effect(() => {
      const paused = this.state.paused();
      if (wasPaused && !paused) {
        untracked(() => this.playStarted.emit());
      }
      wasPaused = paused;
    });
    afterRenderEffect(() => {
      // By the standard, a media element without src and with networkState EMPTY starts its
      // resource selection when it gains a source child (Chromium does so at once). A web view
      // that has not started it once the source is in place gets an explicit load().
      if (typeof this.source() === 'string') {
        const media = this.mediaRef().nativeElement;
        if (media.networkState === HTMLMediaElement.NETWORK_EMPTY) {
          media.load();
        }
      }
    });
  }

  ngAfterViewInit(): void {
    this.state.attach(this.mediaRef().nativeElement);
  }

  /** Whether the media is playing (not paused and not ended). */
  playing(): boolean {
    return !this.state.paused();
  }

  pause(): void {
    this.state.pause();
  }

  ngOnDestroy(): void {
    const media = this.mediaRef().nativeElement;
    this.state.detach();
    media.pause();
    // Without a source, load() resets the element, which ends its download.
    for (const source of Array.from(media.querySelectorAll('source'))) source.remove();
    media.removeAttribute('src');
    media.load();
    const fullscreen = document.fullscreenElement;
    if (fullscreen && fullscreen.contains(media)) {
      void document.exitFullscreen().catch(() => undefined);
    }
  }
}
