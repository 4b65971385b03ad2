/*
 * Checks PlayerOrientation with a simulated screen orientation and document, so each turn and each
 * full-screen change happens when the test says so. Turning fires `change`, which may make the
 * player send a media-chrome request to the controller; `setFullscreen` fires `fullscreenchange`,
 * which may make it lock or unlock. Requests are only recorded: a test that wants one granted
 * calls `setFullscreen` itself. Events are handled synchronously, and only a refused lock needs a
 * wait.
 */
import { MediaUIEvents } from 'media-chrome/constants.js';
import { PlayerOrientation } from './orientation';

/** A screen orientation whose type the test turns, and whose lock it grants or refuses. */
class FakeOrientation extends EventTarget {
  type: OrientationType = 'portrait-primary';
  locks: string[] = [];
  unlocks = 0;
  refuse = false;
  lock(orientation: string): Promise<void> {
    // Recorded before the outcome is known, so `locks` counts attempts, refused ones included.
    this.locks.push(orientation);
    return this.refuse
      ? Promise.reject(new DOMException('not here', 'NotSupportedError'))
      : Promise.resolve();
  }
  unlock(): void {
    this.unlocks++;
  }
  turn(type: OrientationType): void {
    // Set before the event, because the player's handler reads `type` to learn which way the phone
    // stands.
    this.type = type;
    this.dispatchEvent(new Event('change'));
  }
}

/**
 * A timer runs after pending promise callbacks, so a rejected lock has been handled by the time
 * this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve));

function setup({ paused = false, shown = true, refuse = false } = {}) {
  const orientation = new FakeOrientation();
  orientation.refuse = refuse;
  let fullscreen: Element | null = null;
  // The player needs only event listening and `fullscreenElement` from its document, so a bare
  // event target with that getter is enough.
  const doc = new EventTarget() as unknown as Document;
  Object.defineProperty(doc, 'fullscreenElement', { get: () => fullscreen });
  const controller = document.createElement('div');
  const media = document.createElement('video');
  Object.defineProperty(media, 'paused', { get: () => paused });
  const requests: string[] = [];
  for (const type of [
    MediaUIEvents.MEDIA_ENTER_FULLSCREEN_REQUEST,
    MediaUIEvents.MEDIA_EXIT_FULLSCREEN_REQUEST,
  ]) {
    controller.addEventListener(type, () => requests.push(type));
  }
  const player = new PlayerOrientation(doc, orientation as unknown as ScreenOrientation);
  player.attach(controller, media, () => shown);
  const setFullscreen = (on: boolean) => {
    // It has to be this very controller: the player compares `fullscreenElement` with the one it
    // was attached to.
    fullscreen = on ? controller : null;
    doc.dispatchEvent(new Event('fullscreenchange'));
  };
  return { orientation, player, requests, setFullscreen };
}

describe('PlayerOrientation', () => {
  it('turns full screen entered upright to landscape, and lets go when it is left', async () => {
    const { orientation, setFullscreen } = setup();
    setFullscreen(true);
    expect(orientation.locks).toEqual(['landscape']);
    // A turn while already in full screen sends no request and leaves the lock held, so leaving
    // still unlocks once.
    orientation.turn('landscape-primary');
    setFullscreen(false);
    expect(orientation.unlocks).toBe(1);
    await flush();
  });

  it.each([
    { case: 'a refused lock', refuse: true, entered: 'portrait-primary', locks: 1 },
    {
      case: 'full screen entered in landscape',
      refuse: false,
      entered: 'landscape-primary',
      locks: 0,
    },
  ] as const)('$case: nothing to let go of', async ({ refuse, entered, locks }) => {
    const { orientation, setFullscreen } = setup({ refuse });
    orientation.type = entered;
    setFullscreen(true);
    // The refusal clears the player's `locked` flag in a promise callback. Without this wait,
    // leaving full screen would find the flag still set and call `unlock`.
    await flush();
    setFullscreen(false);
    expect(orientation.locks).toHaveLength(locks);
    expect(orientation.unlocks).toBe(0);
  });

  // Entering by a turn needs both a playing media and a visible page; each of the last two rows
  // takes away one of them.
  it.each([
    { case: 'playing', paused: false, shown: true, asked: true },
    { case: 'paused', paused: true, shown: true, asked: false },
    { case: 'on a page below', paused: false, shown: false, asked: false },
  ])(
    'turned to landscape while $case: full screen asked for: $asked',
    ({ paused, shown, asked }) => {
      const { orientation, requests } = setup({ paused, shown });
      orientation.turn('landscape-primary');
      expect(requests).toEqual(asked ? [MediaUIEvents.MEDIA_ENTER_FULLSCREEN_REQUEST] : []);
    },
  );

  it('leaves full screen entered by the turn when turned back, not one entered by the button', () => {
    const turned = setup();
    // The turn comes first and marks the coming full screen as its own; that mark is what lets the
    // turn back send the exit request.
    turned.orientation.turn('landscape-primary');
    turned.setFullscreen(true);
    turned.orientation.turn('portrait-primary');
    expect(turned.requests).toEqual([
      MediaUIEvents.MEDIA_ENTER_FULLSCREEN_REQUEST,
      MediaUIEvents.MEDIA_EXIT_FULLSCREEN_REQUEST,
    ]);
    // No lock either: the phone already stood in landscape.
    expect(turned.orientation.locks).toEqual([]);

    const button = setup();
    button.setFullscreen(true);
    // Already in full screen, so this turn leaves no mark, and turning back upright asks for
    // nothing.
    button.orientation.turn('landscape-primary');
    button.orientation.turn('portrait-primary');
    expect(button.requests).toEqual([]);
  });

  it('lets go of its lock when the player goes', () => {
    const { orientation, player, setFullscreen } = setup();
    setFullscreen(true);
    // Detaching unlocks at once, though full screen is still on. It also drops both listeners and
    // the `locked` flag, so the turn and the exit below leave the count at 1.
    player.detach();
    expect(orientation.unlocks).toBe(1);
    orientation.turn('landscape-primary');
    setFullscreen(false);
    expect(orientation.unlocks).toBe(1);
  });
});
