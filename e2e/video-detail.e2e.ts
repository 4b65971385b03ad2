/*
 * Drives the programme detail page by touch and checks its texts, its player and how it copes with
 * late, partial or failed data. Each test opens the page through openFromHome; those about
 * playback take the controls from player(detail) and read the video element's own state through
 * media(detail), so that what is drawn is compared with what the media does. Faults are injected
 * before the page is opened, because opening it is what sends the request. Media state changes
 * some time after a touch, so changes are polled, and single reads follow once a state has been
 * reached.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import type { Video } from '../src/wire/records';
import { injectFault } from './helpers/content-faults';
import {
  detailPages,
  featured,
  media,
  metadataLoaded,
  openFromHome,
  player,
} from './helpers/detail';
import { SERVERS } from './helpers/servers';
import { stackPages, topPage } from './helpers/stack';
import { pointIn, tapAt, touchDrag } from './helpers/touch';
import { watchErrors } from './helpers/watch';

/** Taps the overlay and waits until the media has started and moved on. */
async function playOnOverlay(detail: Locator, past = 0.5): Promise<void> {
  await player(detail).overlay.tap();
  // Polling is needed because playback starts after the tap has returned. When the media already
  // stands at some time, pass a value beyond it: with the default 0.5, a player paused at 3 s
  // would pass without moving.
  await expect.poll(async () => (await media(detail)).currentTime).toBeGreaterThan(past);
}

/** Collects the video files the page asks for. */
function videoRequests(page: Page): string[] {
  // The listener goes on filling this same array after it has been returned, so a caller reads it
  // at the end of a test. Call this before opening the page, or earlier requests are missed. An
  // address with a query after .mp4 is not collected.
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.mp4')) urls.push(request.url());
  });
  return urls;
}

test.describe('programme detail page', () => {
  test('draws empty until the detail arrives, then shows name, poster, source and introduction', async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const { video } = await featured(request);
    const { release } = await injectFault(page, 'detail', 'hold');
    const detail = await openFromHome(page);
    const p = player(detail);

    await expect(detail.locator('common-header ion-title')).toHaveText('');
    await expect(detail.getByText('简介:')).toBeVisible();
    await expect(detail.locator('.intro-text')).toHaveText('');
    // With a name alone the matcher asks whether the attribute exists, so a poster attribute with
    // an empty value would fail here too.
    await expect(p.video).not.toHaveAttribute('poster');
    await expect(p.video.locator('source')).toHaveCount(0);
    await expect(p.playSymbol).toBeVisible();
    // play() turns paused to false even on an element that has no source, so paused staying true
    // shows that the tap did not start playback.
    await p.overlay.tap();
    expect((await media(detail)).paused).toBe(true);

    await release();
    await expect(detail.locator('common-header ion-title')).toHaveText(video.name);
    await expect(p.video).toHaveAttribute('poster', video.cover1);
    await expect(p.video.locator('source')).toHaveAttribute('src', video.playUrls!.sim55!);
    await expect(p.video.locator('source')).toHaveAttribute('type', 'video/mp4');
    await expect(detail.locator('.intro-text')).toHaveText(video.intro);
    // The late source is taken up: the element loads it without a tap.
    await expect.poll(async () => (await media(detail)).currentSrc).toBe(video.playUrls!.sim55);
    // The total time comes from the video's metadata, so leaving 00:00 shows that the late source
    // was loaded and not just written into the markup.
    await expect(p.total).not.toHaveText('00:00');
    expect(errors).toEqual([]);
  });

  test('lays out the player box and the control bar in their order', async ({ page }) => {
    const detail = await openFromHome(page);
    const p = player(detail);
    await metadataLoaded(detail);
    const box = (await detail.locator('.player-box').boundingBox())!;
    expect(box.width).toBe(page.viewportSize()!.width);
    // The height is 0.66 of the width, give or take less than a pixel for rounding: a box 400 px
    // wide should be 264 px tall, and 263.5 would still pass.
    expect(Math.abs(box.height - box.width * 0.66)).toBeLessThan(1);
    for (const [name, value] of [
      ['id', 'singleVideo'],
      ['preload', 'auto'],
      ['style', 'width: 100%;'],
    ]) {
      await expect(p.video).toHaveAttribute(name, value);
    }
    // These are boolean attributes, which count as set by being present whatever their value. That
    // is why presence is tested: muted="false" would still mute the video.
    expect(
      await p.video.evaluate((v: HTMLVideoElement) =>
        ['autoplay', 'loop', 'muted', 'controls'].filter((a) => v.hasAttribute(a)),
      ),
    ).toEqual([]);

    const progress = (await p.progress.boundingBox())!;
    const bar = (await p.controlBar.boundingBox())!;
    expect(progress.width).toBe(box.width);
    // The progress bar must end where the control bar begins, and the control bar must end at the
    // bottom of the box, so no gap or overlap of a pixel or more can open between them.
    expect(Math.abs(progress.y + progress.height - bar.y)).toBeLessThan(1);
    expect(Math.abs(bar.y + bar.height - (box.y + box.height))).toBeLessThan(1);
    const order = [p.playButton, p.current, p.filler, p.total, p.mute, p.volume, p.fullscreen];
    const lefts = await Promise.all(order.map(async (l) => (await l.boundingBox())!.x));
    // The array lists the controls in their expected order, so their left edges must already be
    // ascending. sort() works in place, hence the copy; without it both sides would be the same
    // sorted array. The comparator is needed because the default order is by text, which puts 100
    // before 20.
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    await expect(p.filler).toHaveCSS('pointer-events', 'none');
  });

  test('a tap on the overlay plays, a second pauses; the time follows and the controls stay up', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    const detail = await openFromHome(page);
    const p = player(detail);
    await metadataLoaded(detail);
    await expect(p.current).toHaveText('00:00');
    await expect(p.playButton).toHaveAttribute('aria-label', '播放');

    // Going past 2.5 s without another touch outlasts the two seconds named below, and puts the
    // display at 00:02 or later. The pattern accepts up to 00:09 so that a slow run still matches.
    await playOnOverlay(detail, 2.5);
    expect((await media(detail)).paused).toBe(false);
    await expect(p.playSymbol).toBeHidden();
    await expect(p.playButton).toHaveAttribute('aria-label', '暂停');
    await expect(p.current).toHaveText(/^00:0[2-9]$/);
    // Long past media-chrome's default two seconds: nothing has hidden the controls.
    for (const control of [p.controlBar, p.progress]) {
      await expect(control).toBeVisible();
      // Playwright counts an element with opacity 0 as visible, so controls that had faded out
      // would pass the visibility check alone.
      await expect(control).toHaveCSS('opacity', '1');
    }

    await p.overlay.tap();
    await expect.poll(async () => (await media(detail)).paused).toBe(true);
    // Read after the pause is confirmed, so it is the final position. The second read below must
    // equal it exactly, which shows that the time has stopped.
    const at = (await media(detail)).currentTime;
    await expect(p.playSymbol).toBeVisible();
    await expect(p.playButton).toHaveAttribute('aria-label', '播放');
    expect((await media(detail)).currentTime).toBe(at);

    // The control bar's button drives the same media.
    await p.playButton.tap();
    // Measured from the paused position, so a button that merely left the media where it was would
    // not pass.
    await expect.poll(async () => (await media(detail)).currentTime).toBeGreaterThan(at + 0.3);
    await p.playButton.tap();
    await expect.poll(async () => (await media(detail)).paused).toBe(true);
    expect(errors).toEqual([]);
  });

  test('a tap on the progress bar seeks there, and a touch drag moves along with the finger', async ({
    page,
  }) => {
    const detail = await openFromHome(page);
    const p = player(detail);
    const duration = await metadataLoaded(detail);

    await tapAt(page, await pointIn(p.progress, 0.5, 3));
    // A precision of 0 digits accepts a difference of less than half a second, which leaves room
    // for the touch landing a pixel or so off the middle.
    await expect.poll(async () => (await media(detail)).currentTime).toBeCloseTo(duration / 2, 0);
    // The display drops the fraction: a 10.4 s clip gives 5.2 at the middle, floored to 5 and
    // padded to 00:05. The fixed 00: holds as long as half the clip is under a minute.
    await expect(p.current).toHaveText(`00:${String(Math.floor(duration / 2)).padStart(2, '0')}`);
    expect((await media(detail)).paused).toBe(true);

    await playOnOverlay(detail, duration / 2 + 0.2);
    // The drag starts on the bar and ends above it: the bar keeps the finger.
    const from = await pointIn(p.progress, 0.25, 3);
    const to = await pointIn(p.progress, 0.75, 3);
    await touchDrag(page, from, { x: to.x, y: to.y - 40 });
    // The finger ends at 0.75 of the bar while the media keeps playing, so the range is open
    // upwards: for a 10 s clip the time must reach 7.4 and, when read next, be below 9. Where the
    // drag began, at 2.5 s, is far outside it.
    await expect
      .poll(async () => (await media(detail)).currentTime)
      .toBeGreaterThanOrEqual(duration * 0.74);
    expect((await media(detail)).currentTime).toBeLessThan(duration * 0.9);
    expect((await media(detail)).paused).toBe(false);
  });

  test('after the end the play symbols return, and a tap plays from the beginning', async ({
    page,
  }) => {
    const detail = await openFromHome(page, 1);
    const p = player(detail);
    await metadataLoaded(detail);
    // Starting at 94 percent keeps the wait for the end short: a 10 s clip has about 0.6 s left.
    await tapAt(page, await pointIn(p.progress, 0.94, 3));
    await p.overlay.tap();
    await expect.poll(async () => (await media(detail)).ended).toBe(true);
    await expect(p.playSymbol).toBeVisible();
    await expect(p.playButton).toHaveAttribute('aria-label', '播放');

    await p.overlay.tap();
    await expect.poll(async () => (await media(detail)).paused).toBe(false);
    // Playback is already running when this is read, so it need not be exactly 0. Below 2 s shows
    // that it went back to the start, and the poll after it shows that it moves on from there.
    const restarted = (await media(detail)).currentTime;
    expect(restarted).toBeLessThan(2);
    await expect.poll(async () => (await media(detail)).currentTime).toBeGreaterThan(restarted);
  });

  test('touches between the two time displays do nothing', async ({ page }) => {
    const detail = await openFromHome(page);
    const p = player(detail);
    await metadataLoaded(detail);
    const filler = await pointIn(p.filler, 0.5);

    await tapAt(page, filler);
    await touchDrag(page, filler, { x: filler.x + 60, y: filler.y });
    let now = await media(detail);
    // Nothing has played or been sought yet, so the time must be exactly 0.
    expect([now.paused, now.currentTime]).toEqual([true, 0]);

    await playOnOverlay(detail, 1);
    await p.overlay.tap();
    await expect.poll(async () => (await media(detail)).paused).toBe(true);
    // The second round starts from a time other than 0, because a stray jump to the beginning
    // would go unnoticed in the first. The time is taken once the pause is confirmed, so any later
    // difference comes from the touches.
    const at = (await media(detail)).currentTime;
    await tapAt(page, filler);
    await touchDrag(page, { x: filler.x - 50, y: filler.y }, { x: filler.x + 50, y: filler.y });
    now = await media(detail);
    expect([now.paused, now.currentTime]).toEqual([true, at]);
  });

  test('full screen goes and comes back, mute toggles, the volume follows taps and touch drags', async ({
    page,
  }) => {
    const detail = await openFromHome(page);
    const p = player(detail);
    await metadataLoaded(detail);

    await p.fullscreen.tap();
    // An element cannot be handed from the page to the test, so its name is. It is the
    // media-controller that fills the screen and not the bare video, and the button inside it can
    // be tapped again to leave.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.localName))
      .toBe('media-controller');
    await p.fullscreen.tap();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();

    await p.mute.tap();
    await expect.poll(async () => (await media(detail)).muted).toBe(true);
    await p.mute.tap();
    await expect.poll(async () => (await media(detail)).muted).toBe(false);

    await tapAt(page, await pointIn(p.volume, 0.5));
    // One digit of precision accepts less than 0.05 either way. The drags below have wider limits:
    // ending at 0.1 must give under 0.2, and ending at 0.95 over 0.85.
    await expect.poll(async () => (await media(detail)).volume).toBeCloseTo(0.5, 1);
    await touchDrag(page, await pointIn(p.volume, 0.5), await pointIn(p.volume, 0.1));
    await expect.poll(async () => (await media(detail)).volume).toBeLessThan(0.2);
    await touchDrag(page, await pointIn(p.volume, 0.2), await pointIn(p.volume, 0.95));
    await expect.poll(async () => (await media(detail)).volume).toBeGreaterThan(0.85);
  });

  // Each pair becomes a test of its own. With as const each entry stays a pair of a name and a
  // function, instead of an array whose items could be either.
  for (const [name, change] of [
    ['without playUrls', (v: Record<string, unknown>) => ({ ...v, playUrls: undefined })],
    [
      'with playUrls but no sim55',
      (v: Record<string, unknown>) => ({
        ...v,
        playUrls: { ...(v['playUrls'] as object), sim55: undefined },
      }),
    ],
  ] as const) {
    test(`a detail ${name} shows the texts and the poster and plays nothing`, async ({
      page,
      request,
    }) => {
      const errors = watchErrors(page);
      const { video } = await featured(request);
      // Collecting starts before the page opens, so a video asked for during loading would be
      // caught as well as one asked for by the tap.
      const videos = videoRequests(page);
      await injectFault(page, 'detail', { edit: (v) => change(v as Record<string, unknown>) });
      const detail = await openFromHome(page);
      const p = player(detail);

      await expect(detail.locator('common-header ion-title')).toHaveText(video.name);
      await expect(p.video).toHaveAttribute('poster', video.cover1);
      await expect(detail.locator('.intro-text')).toHaveText(video.intro);
      await expect(p.message).toBeVisible();
      await expect(p.playSymbol).toBeHidden();
      await p.overlay.tap();
      const now = await media(detail);
      expect([now.paused, now.currentSrc]).toEqual([true, '']);
      expect(videos).toEqual([]);
      expect(errors).toEqual([]);
    });
  }

  test('an introduction with markup shows the characters as typed', async ({ page }) => {
    const intro = '<b>粗体</b> & <i>斜体</i> <script>x()</script> 400-123-4567';
    await injectFault(page, 'detail', { edit: (v) => ({ ...(v as Video), intro }) });
    const detail = await openFromHome(page);
    // The text would lose its angle brackets if the tags were parsed, so an exact match shows they
    // are characters. The count below adds that no such elements were created.
    await expect(detail.locator('.intro-text')).toHaveText(intro);
    await expect(detail.locator('.intro-text b, .intro-text i, .intro-text script')).toHaveCount(0);
  });

  test('a video that cannot be fetched says so over the player', async ({ page }) => {
    await injectFault(page, 'detail', {
      // The detail itself arrives intact apart from this one address, so the failure comes from
      // the video element's own loading and not from the data request.
      edit: (v) => ({
        ...(v as Video),
        playUrls: {
          ...(v as Video).playUrls,
          sim55: `${SERVERS.catalogue.mediaUrl}/video/missing__55.mp4`,
        },
      }),
    });
    const detail = await openFromHome(page);
    const p = player(detail);
    await expect(p.message).toBeVisible();
    await expect(p.playSymbol).toBeHidden();
    await p.overlay.tap();
    expect((await media(detail)).paused).toBe(true);
  });

  test('a download that holds back shows the buffering spinner until playback can go on', async ({
    page,
  }) => {
    // Here the video is held and not the detail, so the page fills and the source is in place
    // while the file itself does not arrive.
    const { release } = await injectFault(page, 'video', 'hold');
    const detail = await openFromHome(page);
    const p = player(detail);
    await expect(p.video.locator('source')).toHaveCount(1);
    // Waiting for data without a wish to play is not buffering: the spinner enters the page after
    // the tap.
    await expect(p.spinner).toHaveCount(0);
    await p.overlay.tap();
    await expect(p.spinner).toBeVisible();
    await expect(p.playSymbol).toBeHidden();
    // Its picture fades in 0.3 s into the wait, so that a quick seek passes without a flash.
    const fadeDelay = await p.spinner.evaluate((spinner) => {
      const icon = spinner.shadowRoot?.querySelector('slot[name="icon"] > *');
      return icon ? getComputedStyle(icon).transitionDelay : null;
    });
    expect(fadeDelay).toBe('0.3s');

    await release();
    // No second tap is made: the first one is still in force when the data comes, and playback
    // starts by itself.
    await expect.poll(async () => (await media(detail)).currentTime).toBeGreaterThan(0.3);
    await expect(p.spinner).toHaveCount(0);
  });

  test('a failed detail shows 加载失败, and 重试 asks again and fills the page', async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    const { video } = await featured(request);
    // The fault is spent after one request, so the retry gets a real answer.
    await injectFault(page, 'detail', 'failed', { times: 1 });
    const detail = await openFromHome(page);
    await expect(detail.getByText('加载失败')).toBeVisible();
    await expect(detail.getByText('简介:')).toBeVisible();

    await detail.getByRole('button', { name: '重试' }).tap();
    await expect(detail.locator('common-header ion-title')).toHaveText(video.name);
    await expect(detail.getByText('加载失败')).toHaveCount(0);
    // Playing after the retry shows that the player took up the source that came with the second
    // answer, not just that the texts were filled in.
    await playOnOverlay(detail);
    expect(errors).toEqual([]);
  });

  test('two pages of the same programme have their own players; the one below pauses and waits', async ({
    page,
  }) => {
    // Not awaited here: the wait has to be in place before the tap that sends the request, or the
    // request could be gone before anyone listens.
    const details = page.waitForRequest(/\/data\/detail\.php/);
    const lower = await openFromHome(page);
    const id = new URL((await details).url()).searchParams.get('id');
    await playOnOverlay(lower, 1);

    // The home cell under the detail page is hidden; its tap handler pushes the same programme again.
    const again = page.waitForRequest(/\/data\/detail\.php/);
    // A normal tap would wait for the cell to become visible and time out. Dispatching the event
    // reaches the handler directly.
    await page.locator('choice').first().locator('.cell').first().dispatchEvent('click');
    expect(new URL((await again).url()).searchParams.get('id')).toBe(id);
    // Home and two detail pages. The lower detail stays in the page, which is why its media can
    // still be read below.
    await expect(stackPages(page)).toHaveCount(3);
    const upper = detailPages(page).nth(1);
    await expect(topPage(page)).toHaveJSProperty('localName', 'video-detail');
    await expect(upper.locator('source')).toHaveCount(1);

    await expect.poll(async () => (await media(lower)).paused).toBe(true);
    // Taken after the pause, this is the position the lower player must keep through everything
    // that follows.
    const lowerAt = (await media(lower)).currentTime;
    expect((await media(upper)).currentTime).toBe(0);

    // The upper player has to run past the lower one's position. If the lower stopped at 1.2 s,
    // the upper goes beyond 1.7 s while the lower must still read 1.2, which a shared player could
    // not do.
    await playOnOverlay(upper, lowerAt + 0.5);
    expect((await media(lower)).currentTime).toBe(lowerAt);
    await player(upper).overlay.tap();
    await expect.poll(async () => (await media(upper)).paused).toBe(true);

    await upper.getByRole('button', { name: '返回' }).tap();
    await expect(stackPages(page)).toHaveCount(2);
    await expect(page.locator('video-detail video')).toHaveCount(1);
    const below = await media(lower);
    // Coming back does not resume playback: the lower page waits at its old time until it is
    // tapped, and then goes on from there.
    expect([below.paused, below.currentTime]).toEqual([true, lowerAt]);
    await playOnOverlay(lower, lowerAt + 0.3);
  });
});
