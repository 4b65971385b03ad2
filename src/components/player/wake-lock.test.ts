/*
 * Drives PlayerWakeLock with a fake wake lock, a bare event target as the document and a video
 * element whose paused state the test sets. A request stays pending until the test grants or
 * refuses it, so a pause can fall between the asking and the answer. The tests then read how many
 * requests were made and how many sentinels are still unreleased.
 */
import { PlayerWakeLock } from './wake-lock';

/** A wake lock whose requests the test grants or refuses, with the sentinels it handed out. */
class FakeWakeLock {
  readonly requests: { grant: () => void; refuse: () => void }[] = [];
  readonly sentinels: (EventTarget & { released: boolean; release: () => Promise<void> })[] = [];

  request(): Promise<WakeLockSentinel> {
    return new Promise((resolve, reject) =>
      this.requests.push({
        grant: () => {
          const sentinel = Object.assign(new EventTarget(), {
            released: false,
            // The event matters as much as the flag: the player forgets its sentinel on hearing
            // it, and while it remembers one it makes no new request.
            release: () => {
              sentinel.released = true;
              sentinel.dispatchEvent(new Event('release'));
              return Promise.resolve();
            },
          });
          this.sentinels.push(sentinel);
          resolve(sentinel as unknown as WakeLockSentinel);
        },
        refuse: () => reject(new DOMException('refused', 'NotAllowedError')),
      }),
    );
  }
  /** Locks held now. */
  held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

/**
 * A timer fires after the promise callbacks already queued, so the player has handled a grant or
 * refusal by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

function setup() {
  const lock = new FakeWakeLock();
  let visibility: DocumentVisibilityState = 'visible';
  const doc = new EventTarget() as unknown as Document;
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const media = document.createElement('video');
  let paused = true;
  Object.defineProperty(media, 'paused', { get: () => paused });
  const player = new PlayerWakeLock(lock as unknown as WakeLock, doc);
  player.attach(media);
  return {
    lock,
    player,
    play: () => {
      // The state changes before the event, so a listener that reads it sees the new value.
      paused = false;
      media.dispatchEvent(new Event('playing'));
    },
    stop: (type: 'pause' | 'ended' | 'emptied' | 'error') => {
      paused = true;
      media.dispatchEvent(new Event(type));
    },
    show: (state: DocumentVisibilityState) => {
      visibility = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

describe('PlayerWakeLock', () => {
  it.each(['pause', 'ended', 'emptied', 'error'] as const)(
    'holds the screen on while playing and lets go at %s',
    async (type) => {
      const { lock, play, stop } = setup();
      expect(lock.requests).toHaveLength(0);
      play();
      expect(lock.requests).toHaveLength(1);
      lock.requests[0].grant();
      await flush();
      expect(lock.held()).toBe(1);
      stop(type);
      await flush();
      expect(lock.held()).toBe(0);
    },
  );

  it('lets go of a lock granted after the media paused, and of the lock when the player goes', async () => {
    const { lock, player, play, stop } = setup();
    play();
    // There is no sentinel to release yet; the player has to let go when the late grant arrives.
    stop('pause');
    lock.requests[0].grant();
    await flush();
    expect(lock.held()).toBe(0);

    play();
    lock.requests[1].grant();
    await flush();
    player.detach();
    await flush();
    expect(lock.held()).toBe(0);
  });

  it('asks again when the app is shown after the system dropped the lock, and survives a refusal', async () => {
    const { lock, play, show } = setup();
    play();
    lock.requests[0].refuse();
    await flush();
    expect(lock.held()).toBe(0);

    show('hidden');
    // The refusal has ended the first request, so only the hidden page holds back a second one
    // here.
    play();
    expect(lock.requests).toHaveLength(1);
    // The media is still wanted on screen, so being shown is enough to ask again, without another
    // playing event.
    show('visible');
    expect(lock.requests).toHaveLength(2);
    lock.requests[1].grant();
    await flush();
    expect(lock.held()).toBe(1);

    // The system releases the lock while the app is hidden; it is asked for again once shown.
    show('hidden');
    // Index 0 is the lock of the second request, since the refused first one handed out no
    // sentinel.
    await lock.sentinels[0].release();
    show('visible');
    expect(lock.requests).toHaveLength(3);
  });

  it('does nothing where the platform has no wake lock', () => {
    const media = document.createElement('video');
    const player = new PlayerWakeLock(undefined, document);
    player.attach(media);
    media.dispatchEvent(new Event('playing'));
    expect(() => player.detach()).not.toThrow();
  });
});
