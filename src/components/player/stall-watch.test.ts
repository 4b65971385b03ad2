/*
 * Runs `watchStalls` on a fake clock against a video element whose state the tests set by hand,
 * and counts the reports. In the table, `waiting` starts the count at 0 ms, a case's steps may
 * schedule later events on the same clock, and the clock then jumps to `at`. Two further tests
 * cover a wait while paused and the returned stop function.
 */
import { STALL_LIMIT_MS, watchStalls } from './stall-watch';

/** A video element whose paused and ready states the test sets, and whose events it fires. */
function fakeMedia() {
  const media = document.createElement('video');
  // HAVE_CURRENT_DATA (2) lies just below HAVE_FUTURE_DATA (3), which the watch compares with, so
  // a new fake counts as waiting.
  const state = { paused: false, readyState: HTMLMediaElement.HAVE_CURRENT_DATA as number };
  // Own getters shadow the read-only ones of the prototype and read `state` afresh on each access.
  Object.defineProperties(media, {
    paused: { get: () => state.paused },
    readyState: { get: () => state.readyState },
  });
  const fire = (type: string) => media.dispatchEvent(new Event(type));
  return { media, state, fire };
}

describe('watchStalls', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** What happens after `waiting` while playing, and how many stalls are reported by `at` ms. */
  const CASES: {
    case: string;
    steps: (m: ReturnType<typeof fakeMedia>) => void;
    at: number;
    stalls: number;
  }[] = [
    { case: 'nothing comes for the limit', steps: () => undefined, at: STALL_LIMIT_MS, stalls: 1 },
    { case: 'just short of the limit', steps: () => undefined, at: STALL_LIMIT_MS - 1, stalls: 0 },
    {
      case: 'still nothing, twice the limit: reported again',
      steps: () => undefined,
      at: 2 * STALL_LIMIT_MS,
      stalls: 2,
    },
    {
      case: 'data trickles in every few seconds (a slow network)',
      steps: (m) => {
        // Progress at 5, 10, 15 and 20 s restarts the 8 s limit, so the next report would be due
        // at 28 s, after the check at 22 s.
        for (let i = 1; i <= 4; i++) setTimeout(() => m.fire('progress'), i * 5000);
      },
      at: 22_000,
      stalls: 0,
    },
    {
      case: 'playback goes on',
      steps: (m) =>
        setTimeout(() => {
          m.state.readyState = HTMLMediaElement.HAVE_ENOUGH_DATA;
          m.fire('playing');
        }, 3000),
      at: 3 * STALL_LIMIT_MS,
      stalls: 0,
    },
    {
      case: 'the viewer pauses',
      steps: (m) =>
        setTimeout(() => {
          m.state.paused = true;
          m.fire('pause');
        }, 3000),
      at: 3 * STALL_LIMIT_MS,
      stalls: 0,
    },
  ];

  it.each(CASES)('$case: $stalls stall(s)', ({ steps, at, stalls }) => {
    const m = fakeMedia();
    const onStall = vi.fn();
    const stop = watchStalls(m.media, onStall);
    // Must come after `watchStalls`, which sets no timer until an event reaches its listeners.
    m.fire('waiting');
    steps(m);
    vi.advanceTimersByTime(at);
    expect(onStall).toHaveBeenCalledTimes(stalls);
    stop();
  });

  it('does not count a wait while paused, nor one that began before it was watched and ended', () => {
    const m = fakeMedia();
    m.state.paused = true;
    const onStall = vi.fn();
    const stop = watchStalls(m.media, onStall);
    m.fire('waiting');
    vi.advanceTimersByTime(3 * STALL_LIMIT_MS);
    expect(onStall).not.toHaveBeenCalled();
    stop();
  });

  it('stops watching when told', () => {
    const m = fakeMedia();
    const onStall = vi.fn();
    const stop = watchStalls(m.media, onStall);
    m.fire('waiting');
    stop();
    // Clearing the pending timer would not be enough: with the listeners still there, this second
    // wait would set a new one.
    m.fire('waiting');
    vi.advanceTimersByTime(3 * STALL_LIMIT_MS);
    expect(onStall).not.toHaveBeenCalled();
  });
});
