import type Hls from 'hls.js/light';

type HlsClass = typeof Hls;

let loading: Promise<HlsClass> | null = null;

/**
 * hls.js (its build without subtitles, alternative audio and DRM, which our ladders do not
 * use), fetched once; a failed fetch is tried again on the next call.
 */
export function loadHls(): Promise<HlsClass> {
  loading ??= import('hls.js/light').then(
    (m) => m.default,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches hls.js ahead where this platform will play streams with it, so that a tap on a
 * programme never waits for it. Where the platform plays HLS itself nothing is fetched.
 */
export function preloadHls(wayHere: () => boolean): void {
  if (wayHere()) loadHls().catch(() => undefined);
}
