/** How long playback may wait for data before the video is fetched anew. */
export const STALL_LIMIT_MS = 8000;

/** Events after which the wait is judged anew: a wait begins, data arrives, a fetch starts. */
const RESTARTS = ['waiting', 'progress', 'loadstart'] as const;
/** Events after which nothing waits: playback goes on, or the viewer or the media stopped it. */
const STOPS = ['playing', 'pause', 'ended', 'error'] as const;

/**
 * Calls `onStall` when the media has been waiting for data for `limit` ms while it is
 * meant to play, with no data arriving in that time (a connection that stays open but
 * sends nothing more), and again every `limit` ms for as long as that lasts. A slow
 * download that still brings data is left alone. Returns the function that stops watching.
 */
export function watchStalls(
  media: HTMLMediaElement,
  onStall: () => void,
  limit = STALL_LIMIT_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting = () => !media.paused && media.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fire = () => {
    timer = undefined;
    if (waiting()) {
      onStall();
      timer = setTimeout(fire, limit);
    }
  };
  const restart = () => {
    stop();
    if (waiting()) timer = setTimeout(fire, limit);
  };
  for (const type of RESTARTS) media.addEventListener(type, restart);
  for (const type of STOPS) media.addEventListener(type, stop);
  return () => {
    stop();
    for (const type of RESTARTS) media.removeEventListener(type, restart);
    for (const type of STOPS) media.removeEventListener(type, stop);
  };
}
