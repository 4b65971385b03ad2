import type Hls from 'hls.js/light';
import type { ErrorData, HlsConfig, LoaderConfig } from 'hls.js/light';
import { BandwidthStore } from './bandwidth-store';
import type { StreamControl } from './media-state';
import { loadHls } from './hls-library';
import { SAVE_DATA_MAX_HEIGHT, savingData, type StreamWay } from './stream-way';

/**
 * The seconds buffered ahead once playing. hls.js fetches a 4 s segment while less than this
 * is ahead, so at most about 16 s are: a viewer who leaves has paid for little unseen, and a
 * line that drops still leaves time to switch down (measured by the bench's watch figure).
 */
export const BUFFER_AHEAD_S = 12;
/** Before the first play: one segment, enough for the first frame, little to pay if never played. */
export const BUFFER_BEFORE_PLAY_S = 4;

/** What a stream tells its player. */
export interface StreamEvents {
  /**
   * The stream cannot go on (its master playlist fails, its segments keep failing): it
   * stopped at `at` s, playing or not. The stream has already let go of the media.
   */
  fatal(at: number, playing: boolean): void;
}

/** One stream attached to a media element, until it is stopped. */
export interface StreamPlayback extends StreamControl {
  readonly way: StreamWay;
  /** Detaches the stream and leaves the media element without a source. */
  stop(): void;
}

/** How long hls.js may take to open its Media Source on the media (a refused blob: never opens). */
export const ATTACH_LIMIT_MS = 8_000;
/** Stalls in a row, with no segment buffered in between, after which the stream is given up. */
export const STALLS_TO_FAIL = 2;

const policy = (
  firstByteMs: number,
  loadMs: number,
  retries: number,
  delayMs: number,
): { default: LoaderConfig } => ({
  default: {
    maxTimeToFirstByteMs: firstByteMs,
    maxLoadTimeMs: loadMs,
    timeoutRetry: { maxNumRetry: retries, retryDelayMs: 0, maxRetryDelayMs: 0 },
    errorRetry: { maxNumRetry: retries, retryDelayMs: delayMs, maxRetryDelayMs: delayMs * 4 },
  },
});

/**
 * hls.js's settings. With a bandwidth measured before, the first segment comes from the
 * rung that fits it; without one, hls.js measures the line on the lowest rung's first
 * segment. Failures are retried briefly: the MP4 is there to play instead.
 */
export function hlsConfig(estimateBps: number | null): Partial<HlsConfig> {
  return {
    // Our fMP4 segments need no transmuxing: a worker would only add a blob: worker to start.
    enableWorker: false,
    autoStartLoad: false,
    capLevelToPlayerSize: true,
    maxBufferLength: BUFFER_BEFORE_PLAY_S,
    maxMaxBufferLength: BUFFER_AHEAD_S,
    backBufferLength: 30,
    ...(estimateBps === null ? {} : { abrEwmaDefaultEstimate: estimateBps, testBandwidth: false }),
    manifestLoadPolicy: policy(8_000, 15_000, 1, 500),
    playlistLoadPolicy: policy(8_000, 15_000, 2, 500),
    fragLoadPolicy: policy(8_000, 20_000, 2, 500),
  };
}

/** The rungs to drop while data is to be saved: those above 360p, keeping at least the lowest. */
export function rungsOverSaveDataCap(
  levels: readonly { width: number; height: number }[],
): number[] {
  // A rung whose size the master playlist does not give is kept.
  const over = levels.flatMap((l, i) => (shortSide(l) > SAVE_DATA_MAX_HEIGHT ? [i] : []));
  return over.length === levels.length ? over.slice(1) : over;
}

const shortSide = (l: { width: number; height: number }) => {
  // A rung whose size the master playlist does not give counts as small.
  const sides = [l.width, l.height].filter((n) => n > 0);
  return sides.length ? Math.min(...sides) : 0;
};

/** The highest rung of 360p or less (hls.js lists them lowest first), or -1 for none. */
export function seekRung(levels: readonly { width: number; height: number }[]): number {
  let found = -1;
  levels.forEach((l, i) => {
    if (shortSide(l) <= SAVE_DATA_MAX_HEIGHT) found = i;
  });
  return found;
}

function isBuffered(media: HTMLMediaElement, at: number): boolean {
  const b = media.buffered;
  for (let i = 0; i < b.length; i++) if (b.start(i) <= at && at < b.end(i)) return true;
  return false;
}

/** The platform's own player: the master playlist as the media's address. */
class NativeStream implements StreamPlayback {
  readonly way = 'native';
  readonly ownRetries = false;
  private readonly onError = () => {
    if (this.media.error) {
      const { currentTime, paused } = this.media;
      this.stop();
      this.events.fatal(currentTime, !paused);
    }
  };

  constructor(
    private readonly media: HTMLMediaElement,
    url: string,
    private readonly events: StreamEvents,
  ) {
    media.addEventListener('error', this.onError);
    media.src = url;
  }

  stop(): void {
    this.media.removeEventListener('error', this.onError);
    this.media.removeAttribute('src');
    this.media.load();
  }
}

/** hls.js on Media Source, with our rung, buffer and fallback rules. */
class LibraryStream implements StreamPlayback {
  readonly way = 'library';
  readonly ownRetries = true;
  private hls: Hls | null = null;
  private stopped = false;
  private recoveredMedia = false;
  private fragments = 0;
  private stalls = 0;
  private attachTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly onPlay = () => {
    if (this.hls) this.hls.config.maxBufferLength = BUFFER_AHEAD_S;
  };
  /**
   * A seek to where nothing is buffered: its first segment comes from a rung of 360p at
   * most, which arrives sooner; the rungs above follow as the line allows.
   */
  private readonly onSeeking = () => {
    const hls = this.hls;
    if (!hls || isBuffered(this.media, this.media.currentTime)) return;
    const quick = seekRung(hls.levels);
    if (quick >= 0 && hls.loadLevel > quick) hls.nextLoadLevel = quick;
  };
  /**
   * hls.js only notes the media's own errors: a refused blob: address (the page's policy)
   * would leave the stream waiting for ever, and a decoding error leaves the media dead.
   */
  private readonly onMediaError = () => {
    const error = this.media.error;
    if (!error || !this.hls) return;
    if (error.code === MediaError.MEDIA_ERR_DECODE && !this.recoveredMedia) {
      this.recoveredMedia = true;
      this.hls.recoverMediaError();
    } else {
      this.fail();
    }
  };

  constructor(
    private readonly media: HTMLMediaElement,
    private readonly url: string,
    private readonly events: StreamEvents,
    private readonly bandwidth: BandwidthStore,
  ) {
    loadHls().then(
      (HlsClass) => this.start(HlsClass),
      () => this.fail(),
    );
  }

  private start(HlsClass: typeof Hls): void {
    if (this.stopped) return;
    const media = this.media;
    const hls = new HlsClass(hlsConfig(this.bandwidth.read()));
    this.hls = hls;
    hls.on(HlsClass.Events.MANIFEST_PARSED, () => {
      if (savingData()) {
        for (const index of rungsOverSaveDataCap(hls.levels).reverse()) hls.removeLevel(index);
      }
      hls.startLoad(-1);
    });
    hls.on(HlsClass.Events.MEDIA_ATTACHED, () => clearTimeout(this.attachTimer));
    hls.on(HlsClass.Events.FRAG_BUFFERED, () => (this.stalls = 0));
    hls.on(HlsClass.Events.FRAG_LOADED, () => {
      // The first segment's estimate rests on one small sample; later ones are worth keeping.
      if (++this.fragments >= 2) this.bandwidth.write(hls.bandwidthEstimate);
    });
    hls.on(HlsClass.Events.ERROR, (_event, data: ErrorData) => {
      if (!data.fatal) return;
      if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && !this.recoveredMedia) {
        // A decoding hiccup: hls.js rebuilds its buffers once before the stream is given up.
        this.recoveredMedia = true;
        hls.recoverMediaError();
        return;
      }
      this.fail();
    });
    // A play asked for while hls.js was on its way: attaching resets the media, so it is asked again.
    const wanted = !media.paused;
    if (wanted) this.onPlay();
    media.addEventListener('play', this.onPlay);
    media.addEventListener('error', this.onMediaError);
    media.addEventListener('seeking', this.onSeeking);
    hls.loadSource(this.url);
    this.attachTimer = setTimeout(() => this.fail(), ATTACH_LIMIT_MS);
    hls.attachMedia(media);
    if (wanted) media.play()?.catch(() => undefined);
  }

  /** Playback waits with nothing arriving: hls.js retries its loads, but not for ever. */
  stalled(): void {
    if (++this.stalls >= STALLS_TO_FAIL) this.fail();
  }

  private fail(): void {
    if (this.stopped) return;
    const { currentTime, paused } = this.media;
    this.stop();
    this.events.fatal(currentTime, !paused);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.attachTimer);
    this.media.removeEventListener('play', this.onPlay);
    this.media.removeEventListener('error', this.onMediaError);
    this.media.removeEventListener('seeking', this.onSeeking);
    const hls = this.hls;
    this.hls = null;
    if (hls) {
      if (this.fragments >= 2) this.bandwidth.write(hls.bandwidthEstimate);
      // Detaching takes the Media Source away and leaves the media without a source.
      hls.destroy();
    }
  }
}

/**
 * Starts playing `url` on `media` the given way; `way` null (a platform that plays no HLS)
 * reports the stream as failed at once, so that the player plays the MP4.
 */
export function startStream(
  media: HTMLMediaElement,
  url: string,
  way: StreamWay | null,
  events: StreamEvents,
  bandwidth = new BandwidthStore(),
): StreamPlayback | null {
  if (way === 'native') return new NativeStream(media, url, events);
  if (way === 'library') return new LibraryStream(media, url, events, bandwidth);
  queueMicrotask(() => events.fatal(0, !media.paused));
  return null;
}
