import { featured } from '../helpers/detail';
import { BLOCK, BLOCK_CELL, BLOCK_TITLE, PLAYER, SHOWN_PAGE } from '../helpers/selectors';
import { SERVERS } from '../helpers/servers';
import {
  clickAt,
  fullscreenElement,
  openApp,
  pageErrors,
  player,
  pointIn,
  settledOn,
  texts,
} from './app';
import { Browser, expect, screenshot, test } from './driver';

/** WebKit's own full screen of a video, which the iPhone has instead of the element API. */
type WebKitVideo = HTMLVideoElement & {
  webkitDisplayingFullscreen: boolean;
  webkitExitFullscreen(): void;
};

const VIDEO = `${SHOWN_PAGE} ${PLAYER.video}`;

/** Opens the app on the catalogue and taps the first featured cell: its detail page. */
async function openDetail(wk: Browser): Promise<ReturnType<typeof player>> {
  await openApp(wk, SERVERS.catalogue.appUrl);
  const block = wk.$$(BLOCK)[0]!;
  // The block's header row comes with the channel list and moves the grid down: tap after it.
  await block.$(BLOCK_TITLE).waitForDisplayed();
  await block.$$(BLOCK_CELL)[0]!.click();
  await settledOn(wk, 'video-detail');
  return player(wk);
}

test.describe('WebKit: the detail page', () => {
  test('plays its MP4 on a tap, pauses on the next, and seeks where the progress bar is clicked', async ({
    wk,
    request,
  }, testInfo) => {
    const { video } = await featured(request);
    const p = await openDetail(wk);
    await expect.poll(() => texts(wk, 'ion-title')).toEqual([video.name]);
    await expect.poll(async () => (await p.media()).currentSrc).toBe(video.playUrls!.sim55);
    await expect.poll(async () => (await p.media()).duration).toBeGreaterThan(0);
    const { duration } = await p.media();
    await screenshot(wk, testInfo, 'detail');

    await p.overlay.click();
    await expect.poll(async () => (await p.media()).currentTime).toBeGreaterThan(1.5);
    expect((await p.media()).paused).toBe(false);
    await expect.poll(() => p.playButton.getAttribute('aria-label')).toBe('暂停');
    await expect.poll(() => p.current.getText()).toMatch(/^00:0[1-9]$/);
    await screenshot(wk, testInfo, 'detail-playing');

    await p.overlay.click();
    await expect.poll(async () => (await p.media()).paused).toBe(true);
    const at = (await p.media()).currentTime;
    await expect.poll(() => p.playButton.getAttribute('aria-label')).toBe('播放');

    await clickAt(wk, await pointIn(wk, p.progress, 0.75, 3));
    await expect.poll(async () => (await p.media()).currentTime).toBeCloseTo(duration * 0.75, 0);
    expect((await p.media()).currentTime).not.toBeCloseTo(at, 0);
    expect((await p.media()).paused).toBe(true);
    await expect
      .poll(() => p.current.getText())
      .toBe(`00:${String(Math.floor(duration * 0.75)).padStart(2, '0')}`);
    expect(await pageErrors(wk)).toEqual([]);
  });

  test('mute toggles, the volume follows a click on its bar, and full screen goes and comes back', async ({
    wk,
  }, testInfo) => {
    const p = await openDetail(wk);
    await expect.poll(async () => (await p.media()).duration).toBeGreaterThan(0);

    await p.mute.click();
    await expect.poll(async () => (await p.media()).muted).toBe(true);
    await p.mute.click();
    await expect.poll(async () => (await p.media()).muted).toBe(false);

    await clickAt(wk, await pointIn(wk, p.volume, 0.5));
    await expect.poll(async () => (await p.media()).volume).toBeCloseTo(0.5, 1);
    await clickAt(wk, await pointIn(wk, p.volume, 0.1));
    await expect.poll(async () => (await p.media()).volume).toBeLessThan(0.25);

    // WebKitGTK has the element Fullscreen API, as Safari on iPad has; the iPhone has not
    // (e2e/README.md).
    await p.fullscreen.click();
    await expect.poll(() => fullscreenElement(wk)).toBe('media-controller');
    await expect
      .poll(() =>
        wk.execute(
          () => document.querySelector('media-controller')!.getBoundingClientRect().height,
        ),
      )
      .toBe(844);
    await screenshot(wk, testInfo, 'fullscreen');
    await p.fullscreen.click();
    await expect.poll(() => fullscreenElement(wk)).toBeNull();
    expect(await pageErrors(wk)).toEqual([]);
  });

  test('without the element Fullscreen API, as on an iPhone, full screen falls back to the video itself', async ({
    wk,
  }, testInfo) => {
    const p = await openDetail(wk);
    await expect.poll(async () => (await p.media()).duration).toBeGreaterThan(0);
    // The iPhone's WebKit has no requestFullscreen on elements: only the video's own
    // webkitEnterFullscreen, which shows the system's player. The controls look for the
    // element API when the button is pressed, so taking it away now is enough.
    await wk.execute(() => {
      for (const key of [
        'requestFullscreen',
        'webkitRequestFullscreen',
        'webkitRequestFullScreen',
      ]) {
        delete (Element.prototype as unknown as Record<string, unknown>)[key];
      }
    });
    const videoFullscreen = () =>
      wk.execute(
        (video) => document.querySelector<WebKitVideo>(video)!.webkitDisplayingFullscreen,
        VIDEO,
      );

    await p.fullscreen.click();
    await expect.poll(videoFullscreen).toBe(true);
    await expect.poll(() => p.fullscreen.getAttribute('aria-label')).toBe('退出全屏');
    await screenshot(wk, testInfo, 'fullscreen-video');
    // The system player's own control ends it.
    await wk.execute(
      (video) => document.querySelector<WebKitVideo>(video)!.webkitExitFullscreen(),
      VIDEO,
    );
    await expect.poll(videoFullscreen).toBe(false);
    await expect.poll(() => p.fullscreen.getAttribute('aria-label')).toBe('进入全屏');
    expect(await pageErrors(wk)).toEqual([]);
  });
});
