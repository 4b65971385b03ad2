/*
 * Drives PlayerMediaSession against a recorded session and a video element with simulated
 * playback. A press on the session runs the handler the player registered, the handler acts on the
 * media, and the media's event leads the player to write the new state back to the session. Each
 * test gets a fresh session, but the class keeps its holder in a static field that outlives the
 * test. A player left holding must therefore be paused, as in the seek cases, or the next test's
 * programme would not claim the session.
 */
import { PlayerMediaSession } from './media-session';

/** A media session as the phone keeps it: what it shows and the handlers it would call. */
class FakeSession {
  metadata: { title: string; artwork: { src: string }[] } | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  position: MediaPositionState | undefined;
  readonly handlers = new Map<string, MediaSessionActionHandler>();

  /**
   * Null removes the entry, so an empty map after `detach` means that every action was cleared.
   */
  setActionHandler(action: string, handler: MediaSessionActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  setPositionState(state?: MediaPositionState): void {
    this.position = state;
  }
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    // With no handler registered this throws, so a press can't pass unnoticed.
    this.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
  }
}

/** A media element with playback reduced to its state and events. */
function fakeMedia(duration = 120) {
  const media = document.createElement('video');
  let paused = true;
  let time = 0;
  // Own properties shadow the element's accessors, while its event handling stays real. The
  // `currentTime` setter stores any number unclamped, so the limits the seek cases expect come
  // from the player's code alone.
  Object.defineProperties(media, {
    paused: { get: () => paused },
    duration: { get: () => duration },
    currentTime: { get: () => time, set: (t: number) => (time = t) },
    play: {
      value: () => {
        // The flag changes before the event goes out, because the player reads `paused` while
        // handling `play`.
        paused = false;
        media.dispatchEvent(new Event('play'));
        return Promise.resolve();
      },
    },
    pause: {
      value: () => {
        paused = true;
        media.dispatchEvent(new Event('pause'));
      },
    },
  });
  return media;
}

const ACTIONS = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'];

describe('PlayerMediaSession', () => {
  let session: FakeSession;
  const asSession = () => session as unknown as MediaSession;

  beforeEach(() => {
    session = new FakeSession();
    // Without this global the player skips writing metadata, and `session.metadata` would stay
    // null.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: MediaMetadataInit) {
          Object.assign(this, init);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows the programme, follows play and pause, and clears everything when the player goes', async () => {
    const player = new PlayerMediaSession(asSession());
    const media = fakeMedia();
    player.attach(media);
    // Attaching without a programme claims nothing; the claim comes with `setProgramme`.
    expect(session.metadata).toBeNull();

    player.setProgramme({ title: '白鹭漫游', artwork: 'http://media.test/7.jpg' });
    expect(session.metadata).toMatchObject({
      title: '白鹭漫游',
      artwork: [{ src: 'http://media.test/7.jpg' }],
    });
    expect([...session.handlers.keys()].sort()).toEqual([...ACTIONS].sort());
    expect(session.playbackState).toBe('paused');

    session.press('play');
    expect(media.paused).toBe(false);
    expect(session.playbackState).toBe('playing');
    session.press('pause');
    expect(media.paused).toBe(true);
    expect(session.playbackState).toBe('paused');

    player.detach();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(session.handlers.size).toBe(0);
  });

  // A missing `seekOffset` means 10 seconds, and targets are held within 0 and the duration: 3 -
  // 10 = -7 becomes 0, 115 + 10 = 125 becomes 120.
  it.each([
    { action: 'seekbackward', from: 30, details: { seekOffset: 5 }, to: 25 },
    { action: 'seekbackward', from: 30, details: {}, to: 20 },
    { action: 'seekbackward', from: 3, details: {}, to: 0 },
    { action: 'seekforward', from: 30, details: { seekOffset: 5 }, to: 35 },
    { action: 'seekforward', from: 115, details: {}, to: 120 },
    { action: 'seekto', from: 30, details: { seekTime: 90 }, to: 90 },
    { action: 'seekto', from: 30, details: { seekTime: 500 }, to: 120 },
  ] as const)('$action from $from with $details moves to $to', ({ action, from, details, to }) => {
    const player = new PlayerMediaSession(asSession());
    const media = fakeMedia(120);
    media.currentTime = from;
    player.attach(media);
    player.setProgramme({ title: 'x', artwork: null });
    session.press(action, details);
    expect(media.currentTime).toBe(to);
  });

  it('shows the player on top: a new programme takes over a paused one, not a playing one', async () => {
    const below = new PlayerMediaSession(asSession());
    const belowMedia = fakeMedia();
    below.attach(belowMedia);
    below.setProgramme({ title: '下面', artwork: null });

    const above = new PlayerMediaSession(asSession());
    const aboveMedia = fakeMedia();
    above.attach(aboveMedia);
    // The player below holds the session but is paused, so the arriving programme may take it.
    above.setProgramme({ title: '上面', artwork: null });
    expect(session.metadata?.title).toBe('上面');
    expect(session.metadata?.artwork).toEqual([]);

    // The page below goes on playing: a third programme does not push it off the lock screen.
    await belowMedia.play();
    // The `play` event alone makes the player below claim the session again, handlers included.
    expect(session.metadata?.title).toBe('下面');
    const third = new PlayerMediaSession(asSession());
    third.attach(fakeMedia());
    third.setProgramme({ title: '第三', artwork: null });
    expect(session.metadata?.title).toBe('下面');

    // A player that no longer holds the session leaves it alone when it goes.
    third.detach();
    // Neither of these two is the holder now, so they only drop their media listeners.
    above.detach();
    expect(session.metadata?.title).toBe('下面');
    // The handlers still act on the lower player's media, since its claim was the last to set
    // them.
    session.press('pause');
    expect(belowMedia.paused).toBe(true);
    // The holder's own detach clears the phone's display and also frees the static holder for
    // later tests.
    below.detach();
    expect(session.metadata).toBeNull();
  });

  it('does nothing where the platform has no media session', () => {
    const player = new PlayerMediaSession(undefined);
    player.attach(fakeMedia());
    expect(() => player.setProgramme({ title: 'x', artwork: null })).not.toThrow();
    expect(() => player.detach()).not.toThrow();
  });
});
