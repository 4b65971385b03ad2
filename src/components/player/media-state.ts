import { computed, Injectable, signal } from '@angular/core';
import { watchStalls } from './stall-watch';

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

/** What the state knows of a stream that plays on its media. */
export interface StreamControl {
  /** Whether the stream retries its own stalled loads; if not, a stall fetches it anew. */
  readonly ownRetries: boolean;
  /** Playback has waited for data for a stall's length (told only if it retries its own loads). */
  stalled?(): void;
}

/**
 * The state of one player's media element as its own controls show it, and the
 * few commands they give it. Each player provides its own instance, so two
 * players on stacked pages never act on each other's media.
 *
 * `timeupdate` and `progress` come several times a second; only a signal that
 * changes causes a redraw.
 */
@Injectable()
export class MediaState {
  private media?: HTMLMediaElement;
  private unlisten?: () => void;
  /** While a stream plays: it reports its own failures and, with hls.js, retries its own loads. */
  private stream: StreamControl | null = null;
  /** While the video is fetched anew after a stall: the position that playback goes on from. */
  private resumeAt: number | null = null;

  private readonly state = {
    paused: signal(true),
    currentTime: signal(0),
    duration: signal(NaN),
    failed: signal(false),
  };

  readonly paused = this.state.paused.asReadonly();
  readonly currentTime = this.state.currentTime.asReadonly();
  readonly duration = this.state.duration.asReadonly();
  /** Set by the player when it is known that there is no video to play. */
  readonly unavailable = signal(false);
  /** There is nothing to play: no video, or one that could not be fetched or decoded. */
  readonly failed = computed(() => this.unavailable() || this.state.failed());
  /** The video could not be fetched or decoded, but there is an address to try again. */
  readonly retryable = computed(() => this.state.failed() && !this.unavailable());
  readonly live = computed(() => this.state.duration() === Infinity);

  attach(media: HTMLMediaElement): void {
    this.detach();
    this.media = media;
    const onState = () => this.sync();
    // A <source> that cannot be fetched fires `error` at itself, not at the media: listen in capture.
    const onError = (event: Event) => {
      if (this.stream) {
        // The stream falls back to the MP4 by itself; the viewer hears of it only if that fails too.
      } else if (
        event.target === media ? media.error !== null : event.target instanceof HTMLSourceElement
      ) {
        this.state.failed.set(true);
      }
      this.sync();
    };
    const onLoadStart = () => this.state.failed.set(false);
    media.addEventListener('loadstart', onLoadStart);
    for (const type of STATE_EVENTS) media.addEventListener(type, onState);
    media.addEventListener('error', onError, true);
    const unwatch = watchStalls(media, () => this.resume());
    this.unlisten = () => {
      unwatch();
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
    this.resumeAt = null;
  }

  /** A stream plays on the media from now on, or (null) no longer does. */
  useStream(stream: StreamControl | null): void {
    this.stream = stream;
  }

  /** The stream could not be played, and there is no MP4 to play instead. */
  streamFailed(): void {
    this.state.failed.set(true);
    this.sync();
  }

  /** Whether there is an address to play, and it has not failed. */
  playable(): boolean {
    const media = this.media;
    if (!media || this.failed()) {
      return false;
    }
    // A stream whose player is still on its way: a play now starts once it is attached.
    if (this.stream) {
      return true;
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

  /** Plays again after a stream that failed without an MP4 to take over has been started anew. */
  retryStream(): void {
    this.state.failed.set(false);
    this.media?.play()?.catch(() => undefined);
    this.sync();
  }

  /**
   * Fetches the video anew and plays on from the same position, after its download stopped
   * mid-way. The time display keeps that position while the new fetch starts.
   */
  resume(): void {
    const media = this.media;
    if (!media || media.paused) {
      return;
    }
    if (this.stream?.ownRetries) {
      this.stream.stalled?.();
      return;
    }
    const at = this.resumeAt ?? media.currentTime;
    media.load();
    this.continueAt(at, true);
  }

  /**
   * Once the media's next source has its metadata, playback goes on from `at` (and plays if
   * `play`); the time display keeps that position meanwhile. For a stall, and for the MP4
   * that takes over from a failed stream.
   */
  continueAt(at: number, play: boolean): void {
    const media = this.media;
    if (!media) {
      return;
    }
    this.resumeAt = at;
    const onMetadata = () => {
      if (this.media === media && this.resumeAt === at) {
        // Before the first frame: playback starts where it stopped, not at the beginning.
        media.currentTime = at;
        this.resumeAt = null;
        this.sync();
      }
    };
    media.addEventListener('loadedmetadata', onMetadata, { once: true });
    if (play) {
      media.play()?.catch(() => undefined);
    }
    this.sync();
  }

  private sync(): void {
    const media = this.media;
    if (!media) {
      return;
    }
    const s = this.state;
    s.paused.set(media.paused);
    s.currentTime.set(this.resumeAt ?? media.currentTime);
    s.duration.set(media.duration);
  }
}
