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
import { startStream, type StreamPlayback } from './stream-playback';
import { platformOf, streamWay } from './stream-way';
import { TimeDisplayComponent } from './time-display.component';

/**
 * One programme's player: media-chrome's controller, progress bar, buttons, volume and
 * buffering spinner around a `<video>`, with our play overlay and time displays. It plays
 * the programme's HLS stream where it has one (the platform's own player or hls.js), and
 * the MP4 otherwise, or instead of a stream that fails (once, from the same position).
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
  /** The HLS master playlist's address, or null/undefined for none. */
  readonly stream = input<string | null | undefined>(undefined);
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
  /** Set once the stream has failed: from then on the MP4 plays. */
  private readonly fellBack = signal(false);
  /** Whether the stream plays (or is about to). */
  protected readonly streaming = computed(
    () => typeof this.stream() === 'string' && !this.fellBack(),
  );
  /** The MP4's address for the source element: none while the stream plays. */
  protected readonly mp4 = computed(() => (this.streaming() ? undefined : this.source()));
  private playback: StreamPlayback | null = null;
  private playbackUrl: string | null = null;
  private resumeMp4: { at: number; play: boolean } | null = null;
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
      const stream = this.streaming() ? this.stream() : null;
      untracked(() => this.follow(stream ?? null));
      // By the standard, a media element without src and with networkState EMPTY starts its
      // resource selection when it gains a source child (Chromium does so at once). A web view
      // that has not started it once the source is in place gets an explicit load().
      if (typeof this.mp4() === 'string') {
        const media = this.mediaRef().nativeElement;
        if (media.networkState === HTMLMediaElement.NETWORK_EMPTY) {
          media.load();
        }
        // The MP4 that takes over from a failed stream: from its position, playing if it was.
        const resume = this.resumeMp4;
        this.resumeMp4 = null;
        if (resume) untracked(() => this.state.continueAt(resume.at, resume.play));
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

  /** The failure message's button: the MP4 anew, or the stream anew when there is no MP4. */
  protected retry(): void {
    if (this.streaming()) {
      this.follow(null);
      this.follow(this.stream() ?? null);
      this.state.retryStream();
    } else {
      this.state.retry();
    }
  }

  /** Plays `url` as the stream (stopping the one before), or none for null. */
  private follow(url: string | null): void {
    if (url === this.playbackUrl) {
      return;
    }
    this.playback?.stop();
    this.playback = null;
    this.playbackUrl = url;
    this.state.useStream(null);
    if (url === null) {
      return;
    }
    const media = this.mediaRef().nativeElement;
    const placeholder = { ownRetries: true };
    this.state.useStream(placeholder);
    const playback = startStream(media, url, streamWay(platformOf(media)), {
      fatal: (at, playing) => {
        if (this.playbackUrl === url) this.fallBack(at, playing);
      },
    });
    this.playback = playback;
    this.state.useStream(playback ?? placeholder);
  }

  /** The stream has failed at `at` s: the MP4 goes on from there, or the viewer is told. */
  private fallBack(at: number, playing: boolean): void {
    this.playback?.stop();
    this.playback = null;
    this.state.useStream(null);
    if (typeof this.source() !== 'string') {
      this.state.streamFailed();
      return;
    }
    this.playbackUrl = null;
    this.resumeMp4 = { at, play: playing };
    this.fellBack.set(true);
  }

  ngOnDestroy(): void {
    const media = this.mediaRef().nativeElement;
    this.playback?.stop();
    this.playback = null;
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
