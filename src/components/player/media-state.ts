import { computed, Injectable, NgZone, signal } from '@angular/core';

/** The media element events after which the controls re-read the element's state. */
const STATE_EVENTS = [
  'loadstart',
  'emptied',
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'canplay',
  'canplaythrough',
  'play',
  'playing',
  'pause',
  'ended',
  'waiting',
  'stalled',
  'suspend',
  'seeking',
  'seeked',
  'timeupdate',
  'progress',
  'abort',
] as const;

/**
 * The state of one player's media element as its own controls show it, and the
 * few commands they give it. Each player provides its own instance, so two
 * players on stacked pages never act on each other's media.
 *
 * Events are taken outside Angular's zone: `timeupdate` and `progress` come
 * several times a second, and only a changed signal needs a redraw.
 */
@Injectable()
export class MediaState {
  private media?: HTMLMediaElement;
  private unlisten?: () => void;

  private readonly state = {
    paused: signal(true),
    ended: signal(false),
    currentTime: signal(0),
    duration: signal(NaN),
    bufferedEnd: signal(0),
    readyState: signal(0),
    failed: signal(false),
  };

  readonly paused = this.state.paused.asReadonly();
  readonly ended = this.state.ended.asReadonly();
  readonly currentTime = this.state.currentTime.asReadonly();
  readonly duration = this.state.duration.asReadonly();
  /** Set by the player when it is known that there is no video to play. */
  readonly unavailable = signal(false);
  /** There is nothing to play: no video, or one that could not be fetched or decoded. */
  readonly failed = computed(() => this.unavailable() || this.state.failed());
  /** The video could not be fetched or decoded, but there is an address to try again. */
  readonly retryable = computed(() => this.state.failed() && !this.unavailable());
  readonly live = computed(() => this.state.duration() === Infinity);
  /** The share of the programme already loaded around the current position, 0 to 1. */
  readonly bufferedShare = computed(() => share(this.state.bufferedEnd(), this.state.duration()));
  /** Playback is wanted but waits for data (after `waiting`, or a `stalled` download that ran dry). */
  readonly buffering = computed(
    () =>
      !this.state.paused() &&
      !this.failed() &&
      this.state.readyState() < HTMLMediaElement.HAVE_FUTURE_DATA,
  );

  constructor(private readonly zone: NgZone) {}

  attach(media: HTMLMediaElement): void {
    this.detach();
    this.media = media;
    const onState = () => this.sync();
    // A <source> that cannot be fetched fires `error` at itself, not at the media: listen in capture.
    const onError = (event: Event) => {
      if (
        event.target === media ? media.error !== null : event.target instanceof HTMLSourceElement
      ) {
        this.state.failed.set(true);
      }
      this.sync();
    };
    const onLoadStart = () => this.state.failed.set(false);
    this.zone.runOutsideAngular(() => {
      media.addEventListener('loadstart', onLoadStart);
      for (const type of STATE_EVENTS) media.addEventListener(type, onState);
      media.addEventListener('error', onError, true);
    });
    this.unlisten = () => {
      media.removeEventListener('loadstart', onLoadStart);
      for (const type of STATE_EVENTS) media.removeEventListener(type, onState);
      media.removeEventListener('error', onError, true);
    };
    this.sync();
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.media = undefined;
  }

  /** Whether there is an address to play, and it has not failed. */
  playable(): boolean {
    const media = this.media;
    if (!media || this.failed()) {
      return false;
    }
    return media.currentSrc !== '' || media.querySelector('source[src]') !== null;
  }

  /** Plays a paused or ended media (an ended one from its beginning), pauses a playing one. */
  toggle(): void {
    const media = this.media;
    if (!media) {
      return;
    }
    if (!media.paused) {
      media.pause();
    } else if (this.playable()) {
      // A refused or interrupted start shows through the media's own events.
      media.play()?.catch(() => undefined);
    }
    this.sync();
  }

  pause(): void {
    this.media?.pause();
  }

  /** Fetches the video anew and plays it, after its fetch failed (a cut connection, say). */
  retry(): void {
    const media = this.media;
    if (!media) {
      return;
    }
    this.state.failed.set(false);
    media.load();
    media.play()?.catch(() => undefined);
    this.sync();
  }

  /** Moves playback to a share (0 to 1) of the programme; nothing while its length is unknown. */
  seekTo(fraction: number): void {
    const media = this.media;
    if (!media || !Number.isFinite(media.duration) || media.duration <= 0) {
      return;
    }
    media.currentTime = clamp(fraction) * media.duration;
    this.sync();
  }

  /** The played share (0 to 1) read live from the element, for drawing between events. */
  playedShare(): number {
    return this.media ? share(this.media.currentTime, this.media.duration) : 0;
  }

  private sync(): void {
    const media = this.media;
    if (!media) {
      return;
    }
    const s = this.state;
    s.paused.set(media.paused);
    s.ended.set(media.ended);
    s.currentTime.set(media.currentTime);
    s.duration.set(media.duration);
    s.readyState.set(media.readyState);
    s.bufferedEnd.set(bufferedEnd(media.buffered, media.currentTime));
  }
}

/** The end of the buffered range that holds `time` (what plays on without waiting), else 0. */
function bufferedEnd(ranges: TimeRanges | undefined, time: number): number {
  if (!ranges) {
    return 0;
  }
  for (let i = 0; i < ranges.length; i++) {
    // A little slack: after a seek the position can sit a hair before its range starts.
    if (ranges.start(i) <= time + 0.5 && time <= ranges.end(i)) {
      return ranges.end(i);
    }
  }
  return 0;
}

function share(part: number, whole: number): number {
  return Number.isFinite(whole) && whole > 0 && Number.isFinite(part) ? clamp(part / whole) : 0;
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
}
