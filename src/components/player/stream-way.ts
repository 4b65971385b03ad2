/** How a programme's HLS stream is played here: by the platform's own player, or by hls.js. */
export type StreamWay = 'native' | 'library';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';
/** The rungs' codecs: H.264 with AAC, in fMP4. */
const MSE_TYPE = 'video/mp4; codecs="avc1.42E01E,mp4a.40.2"';

/** The highest rung, by the picture's shorter side, while the browser asks to save data. */
export const SAVE_DATA_MAX_HEIGHT = 360;

interface MediaSourceLike {
  isTypeSupported?(type: string): boolean;
}

/** What the choice depends on, as the browser shows it (the tests give their own). */
export interface Platform {
  canPlayHls: boolean;
  mediaSource: boolean;
  apple: boolean;
}

export function platformOf(media: HTMLMediaElement): Platform {
  const w = globalThis as { MediaSource?: MediaSourceLike; ManagedMediaSource?: MediaSourceLike };
  const source = w.ManagedMediaSource ?? w.MediaSource;
  let mediaSource = false;
  try {
    mediaSource = typeof source?.isTypeSupported === 'function' && source.isTypeSupported(MSE_TYPE);
  } catch {
    mediaSource = false;
  }
  return {
    canPlayHls: media.canPlayType(HLS_TYPE) !== '',
    mediaSource,
    apple: /^Apple/.test(globalThis.navigator?.vendor ?? ''),
  };
}

/**
 * Apple's web views play HLS best themselves (and the iPhone's before iOS 17.1 have no
 * Media Source at all). Elsewhere hls.js plays it where Media Source is there, even where
 * the platform has a player of its own (recent Chromium): only hls.js lets the page choose
 * the starting rung, hold the rungs to 360p when data is to be saved and keep the buffer
 * ahead short. null: this platform cannot play the stream.
 */
export function streamWay(platform: Platform): StreamWay | null {
  if (platform.canPlayHls && (platform.apple || !platform.mediaSource)) return 'native';
  if (platform.mediaSource) return 'library';
  return null;
}

interface Connection {
  saveData?: boolean;
}

/** Whether the browser asks to save data (`navigator.connection.saveData`, the Save-Data hint). */
export function savingData(
  nav: { connection?: Connection } | undefined = globalThis.navigator as {
    connection?: Connection;
  },
): boolean {
  try {
    return nav?.connection?.saveData === true;
  } catch {
    return false;
  }
}
