/*
 * Checks how the video player works with the device around it: the lock screen's media controls,
 * the screen wake lock and the keyboard. The phone tests first wrap two browser APIs in the page,
 * then open a programme and compare what the page has told the browser with what the video element
 * does. The wrappers must be installed before the app is opened. The keyboard tests use a desktop
 * setup without the wrappers and read the video's state after the key presses. Most checks poll,
 * because playback, seeking and full screen take effect some time after the action.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import {
  detailPages,
  featured,
  media,
  metadataLoaded,
  openFromHome,
  player,
} from './helpers/detail';
import { openSearch } from './helpers/search';
import { SERVERS } from './helpers/servers';
import { stackPages, topPage } from './helpers/stack';

/**
 * Keeps the media session's action handlers where a test can press them, as
 * the lock screen and the notification shade do, and counts the screen wake
 * locks held. Both still go to the browser's own API.
 */
async function watchPhoneApis(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each document loaded afterwards, so the
  // app finds the wrapped functions from the start.
  await page.addInitScript(() => {
    const handlers = new Map<string, MediaSessionActionHandler>();
    const session = navigator.mediaSession;
    // Bound to its owner, because a browser method called without its object throws.
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // The browser's call comes first: if it throws for an action it does not support, the map
      // does not list that action as offered.
      setActionHandler(action, handler);
      // A null handler withdraws the action, so the map holds just what can be pressed at the
      // moment.
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    };
    const sentinels: WakeLockSentinel[] = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      // Reached only when the browser grants the lock; a refused request rejects above and is not
      // counted.
      sentinels.push(sentinel);
      return sentinel;
    };
    Object.assign(window, {
      __phone: {
        // An action without a handler throws here, which fails the test instead of passing
        // silently.
        press: (action: MediaSessionAction, details: Partial<MediaSessionActionDetails>) =>
          handlers.get(action)!({ action, ...details }),
        // Sorted, so that comparisons do not depend on the order in which the app registers its
        // handlers.
        actions: () => [...handlers.keys()].sort(),
        // Released sentinels stay in the list and are filtered out here, whether the app or the
        // browser released them.
        wakeLocks: () => sentinels.filter((sentinel) => !sentinel.released).length,
      },
    });
  });
}

interface PhoneView {
  title: string | null;
  /**
   * The addresses of the pictures, empty while no metadata is set.
   */
  artwork: string[];
  state: MediaSessionPlaybackState;
  actions: string[];
  wakeLocks: number;
}

type PhoneWindow = Window & {
  __phone: {
    press(action: string, details: object): void;
    actions(): string[];
    wakeLocks(): number;
  };
};

/** What the phone shows and offers for the programme, and the wake locks held. */
function phone(page: Page): Promise<PhoneView> {
  // Takes all values in one call, so they belong to the same moment. Missing metadata becomes a
  // null title and an empty list, which is what the test expects after leaving the page.
  return page.evaluate(() => {
    const session = navigator.mediaSession;
    const probe = (window as unknown as PhoneWindow).__phone;
    return {
      title: session.metadata?.title ?? null,
      artwork: [...(session.metadata?.artwork ?? [])].map((image) => image.src),
      state: session.playbackState,
      actions: probe.actions(),
      wakeLocks: probe.wakeLocks(),
    };
  });
}

/** Presses an action as the lock screen does. */
function press(page: Page, action: MediaSessionAction, details: object = {}): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so both values travel as
  // one serialised argument.
  return page.evaluate(
    ([action, details]) => (window as unknown as PhoneWindow).__phone.press(action, details),
    [action, details] as const,
  );
}

async function playing(detail: Locator, expected: boolean): Promise<void> {
  // Polls, since play and pause reach the element with a delay.
  await expect.poll(async () => !(await media(detail)).paused).toBe(expected);
}

test.describe('the player on a phone', () => {
  test('the lock screen shows the programme and its poster, plays, pauses and seeks it, and is cleared when the page is left', async ({
    page,
  }) => {
    await watchPhoneApis(page);
    const { video } = await featured(page.request);
    const detail = await openFromHome(page);
    await metadataLoaded(detail);
    // The whole view is fetched again on each try. Arrays must match in full, so an extra action
    // fails; wakeLocks is not named and therefore not compared.
    await expect
      .poll(() => phone(page))
      .toMatchObject({
        title: video.name,
        artwork: [video.cover1],
        state: 'paused',
        actions: ['pause', 'play', 'seekbackward', 'seekforward', 'seekto'],
      });

    await press(page, 'play');
    await playing(detail, true);
    await expect.poll(async () => (await phone(page)).state).toBe('playing');
    await press(page, 'pause');
    await playing(detail, false);
    await expect.poll(async () => (await phone(page)).state).toBe('paused');

    // Positions in seconds of the 16 s programme.
    const seeks: [MediaSessionAction, object, number][] = [
      ['seekto', { seekTime: 8 }, 8],
      ['seekbackward', { seekOffset: 5 }, 3],
      ['seekforward', {}, 13],
      ['seekbackward', {}, 3],
    ];
    // Each seek starts where the last one ended, so the order matters: to 8, then 8 - 5 = 3, then
    // 3 + 10 = 13, then 13 - 10 = 3. The last two give no offset and expect a step of 10 seconds.
    for (const [action, details, position] of seeks) {
      await press(page, action, details);
      await expect
        .poll(async () => Math.round((await media(detail)).currentTime), { message: action })
        .toBe(position);
    }

    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect(stackPages(page)).toHaveCount(1);
    await expect
      .poll(() => phone(page))
      .toMatchObject({ title: null, artwork: [], state: 'none', actions: [] });
  });

  test('the screen stays on while the programme plays, not while it is paused, has ended or is gone', async ({
    page,
  }) => {
    await watchPhoneApis(page);
    const detail = await openFromHome(page);
    const { playButton } = player(detail);
    await metadataLoaded(detail);
    // A function, so that each poll asks the page again.
    const wakeLocks = async () => (await phone(page)).wakeLocks;
    // A loaded but paused programme must not hold the screen on.
    expect(await wakeLocks()).toBe(0);

    await playButton.tap();
    await playing(detail, true);
    await expect.poll(wakeLocks).toBe(1);
    await playButton.tap();
    await playing(detail, false);
    await expect.poll(wakeLocks).toBe(0);

    await playButton.tap();
    await expect.poll(wakeLocks).toBe(1);
    // To the last half second: the programme ends by itself.
    await detail
      .locator('video')
      .evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.5));
    await expect.poll(async () => (await media(detail)).ended).toBe(true);
    await expect.poll(wakeLocks).toBe(0);

    // Starts the ended programme again, so that leaving the page is tested with a lock held.
    await playButton.tap();
    await expect.poll(wakeLocks).toBe(1);
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect(stackPages(page)).toHaveCount(1);
    await expect.poll(wakeLocks).toBe(0);
  });
});

test.describe('keyboard shortcuts, in a desktop browser', () => {
  // Replaces any phone emulation with a mouse-driven window of desktop size.
  test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } });

  /** Where the keys are pressed: nothing focused (the viewer clicked the text), or the player. */
  const PLACES: { where: string; focus: (detail: Locator) => Promise<void> }[] = [
    { where: 'with nothing focused', focus: (detail) => detail.locator('.intro-text').click() },
    { where: 'on the focused player', focus: (detail) => player(detail).overlay.focus() },
  ];

  for (const { where, focus } of PLACES) {
    test(`${where}: space and k play and pause, the arrows seek 5 s, m mutes, f goes full screen`, async ({
      page,
    }) => {
      await page.goto(SERVERS.catalogue.appUrl);
      await page.locator('choice').first().locator('.cell').first().click();
      const detail = detailPages(page).first();
      await expect(topPage(page)).toHaveJSProperty('localName', 'video-detail');
      await metadataLoaded(detail);
      await focus(detail);

      // The order lets each key both start and stop: Space plays, k pauses, k plays, Space pauses.
      // Waiting for each result keeps one toggle from overtaking another.
      await page.keyboard.press('Space');
      await playing(detail, true);
      await page.keyboard.press('k');
      await playing(detail, false);
      await page.keyboard.press('k');
      await playing(detail, true);
      await page.keyboard.press('Space');
      await playing(detail, false);

      // Read while paused, so only the arrow keys can move the position.
      const start = (await media(detail)).currentTime;
      // The precision of 1 accepts a difference below 0.05 s. From a start at 0 the presses lead
      // to 5, then 10, then back to 5.
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await media(detail)).currentTime).toBeCloseTo(start + 5, 1);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await media(detail)).currentTime).toBeCloseTo(start + 5, 1);

      await page.keyboard.press('m');
      await expect.poll(async () => (await media(detail)).muted).toBe(true);
      await page.keyboard.press('m');
      await expect.poll(async () => (await media(detail)).muted).toBe(false);

      // An element cannot be handed back to the test, so its tag name stands for it, and null
      // means no full screen.
      const fullscreen = () => page.evaluate(() => document.fullscreenElement?.localName ?? null);
      const controller = detail.locator('media-controller');
      await page.keyboard.press('f');
      await expect.poll(fullscreen).toBe('media-controller');
      // The second press must find the controller knowing it is full screen.
      await expect(controller).toHaveAttribute('mediaisfullscreen', /.*/);
      await page.keyboard.press('f');
      await expect.poll(fullscreen).toBeNull();
    });
  }

  test('keys typed in a field keep their meaning', async ({ page }) => {
    await page.goto(SERVERS.catalogue.appUrl);
    await page.locator('choice').first().locator('.cell').first().click();
    // Found among the detail pages and not as the top page, because the search page opened below
    // will lie over it.
    const detail = detailPages(page).first();
    await metadataLoaded(detail);
    await openSearch(page);
    const field = topPage(page).getByRole('searchbox');
    await field.click();
    // The text holds each letter shortcut and two spaces. Had they reached the player, k and the
    // spaces would make three toggles and leave it playing, and the single m would leave it muted.
    await page.keyboard.type('k m f');
    await expect(field).toHaveValue('k m f');
    expect(await media(detail)).toMatchObject({ paused: true, muted: false });
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  });
});
