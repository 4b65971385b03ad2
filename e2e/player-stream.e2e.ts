/**
 * Programmes with an HLS stream: played through hls.js and by the platform's own player,
 * down the ladder when the line narrows, held to 360p while saving data, and the MP4 in
 * their place, from the same position, when they fail. A programme without one plays its
 * MP4 as before.
 */
import type { Locator, Page } from '@playwright/test';
import { injectFault } from './helpers/content-faults';
import { media, openFromHome, player } from './helpers/detail';
import { goBack, settledOn } from './helpers/stack';
import {
  expect,
  PROGRAMME_SECONDS,
  rememberedBandwidth,
  savingData,
  test,
  watchRungs,
  withoutMediaSource,
  withoutPlatformHls,
  withStream,
  type StreamHost,
} from './helpers/stream';
import { expectHealthy, watch } from './helpers/watch';

/** Opens the first featured programme (now the fixture's) and taps its play overlay. */
async function openAndPlay(page: Page): Promise<Locator> {
  // Routes and browser switches have to be in place before this call, because opening the page and
  // tapping the overlay set the media loading. A fault meant to strike during playback is added
  // after it.
  const detail = await openFromHome(page);
  await player(detail).overlay.tap();
  return detail;
}

/** Waits until the media has played past `seconds`. */
async function playedPast(detail: Locator, seconds: number): Promise<void> {
  // The position is read afresh on each poll, so this waits for real playback and fails after 30
  // seconds without it. A paused or stalled video never gets past the mark.
  await expect
    .poll(async () => (await media(detail)).currentTime, { timeout: 30_000 })
    .toBeGreaterThan(seconds);
}

/**
 * The height of the decoded picture, not of the element on the page. It is 0 until the video knows
 * its dimensions, which is why callers also check that it is above 0.
 */
const videoHeight = (detail: Locator) =>
  detail.locator('video').evaluate((v: HTMLVideoElement) => v.videoHeight);

/**
 * Returns a live array: the listener goes on adding to it after the return, so a later read sees
 * later requests. Call it before the page is opened, or the first requests are missed. Entries are
 * paths with the host's media address cut off, in the order they were asked for.
 */
function mediaRequests(page: Page, host: StreamHost): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(host.mediaUrl)) seen.push(r.url().slice(host.mediaUrl.length));
  });
  return seen;
}

test.describe('a programme with a stream', () => {
  test('plays through hls.js where the platform has no HLS of its own, from a Media Source', async ({
    page,
    streamHost,
  }, testInfo) => {
    const w = await watch(page);
    await withoutPlatformHls(page);
    await withStream(page, streamHost);
    const requests = mediaRequests(page, streamHost);
    const detail = await openAndPlay(page);
    await playedPast(detail, 3);
    const m = await media(detail);
    // A blob: address is what a Media Source gives the video; the platform's own player would show
    // the playlist's address here.
    expect(m.currentSrc).toMatch(/^blob:/);
    expect(m.paused).toBe(false);
    expect(await videoHeight(detail)).toBeGreaterThan(0);
    expect(requests.filter((r) => r.endsWith('.m4s')).length).toBeGreaterThan(0);
    // Initialisation segments may end in .mp4 as well, so paths containing /init are let through.
    // What remains would be the programme's MP4, which must not be fetched beside the stream.
    expect(requests.filter((r) => r.endsWith('.mp4') && !r.includes('/init'))).toEqual([]);
    await expect(player(detail).message).toBeHidden();
    // The text is built by putting the length straight after "00:", which holds for a two-digit
    // length below 60 seconds.
    await expect(player(detail).total).toHaveText(`00:${PROGRAMME_SECONDS}`);
    await page.screenshot({ path: testInfo.outputPath('stream-390x844.png') });
    // The phone turned: the same stream plays on, in the wider player.
    await page.setViewportSize({ width: 844, height: 390 });
    // Measured from the position read before the turn, so time played earlier cannot satisfy it.
    // The unchanged blob address below then shows that the source was not built a second time.
    await playedPast(detail, m.currentTime + 1);
    expect((await media(detail)).currentSrc).toBe(m.currentSrc);
    await page.screenshot({ path: testInfo.outputPath('stream-844x390.png') });
    await expectHealthy(page, w);
  });

  test('leaving the page ends the stream: the media holds nothing, and no segment is asked for after', async ({
    page,
    streamHost,
  }) => {
    await withoutPlatformHls(page);
    await withStream(page, streamHost);
    // Each segment takes a second: hls.js is still filling its buffer when the viewer leaves.
    await page.route('**/*.m4s', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // A request may be cancelled while it is held back, and continuing it then can reject.
      // Swallowing that keeps the viewer's leaving from failing the test.
      await route.continue().catch(() => undefined);
    });
    const requests = mediaRequests(page, streamHost);
    const detail = await openAndPlay(page);
    await playedPast(detail, 1);
    // Taken before leaving, because a handle stays tied to this very element. A locator would
    // search the page again and could not find a video that has been removed.
    const video = await detail.locator('video').elementHandle();
    const segments = () => requests.filter((r) => r.endsWith('.m4s')).length;
    // Still fetching: a segment is asked for after playback began.
    const playing = segments();
    await expect.poll(segments, { timeout: 15_000 }).toBeGreaterThan(playing);

    await goBack(page);
    await settledOn(page, 'page-home');
    const left = segments();
    // The three values together mean a released video: no address, no resource selected and no
    // data held. Pausing alone would leave the last two false.
    expect(
      await video!.evaluate((v: HTMLVideoElement) => ({
        src: v.getAttribute('src'),
        empty: v.networkState === HTMLMediaElement.NETWORK_EMPTY,
        nothing: v.readyState === HTMLMediaElement.HAVE_NOTHING,
      })),
    ).toEqual({ src: null, empty: true, nothing: true });
    // Two segments' time: a stream still alive would have asked for more.
    await page.waitForTimeout(2_500);
    expect(segments()).toBe(left);
  });

  test('plays through the platform’s own player where there is no Media Source', async ({
    page,
    streamHost,
  }) => {
    const w = await watch(page);
    await withoutMediaSource(page);
    await withStream(page, streamHost);
    const detail = await openAndPlay(page);
    await playedPast(detail, 3);
    // The platform's player is given the master playlist itself, so its address appears here
    // unchanged instead of a blob: one.
    expect((await media(detail)).currentSrc).toBe(streamHost.master);
    await expect(player(detail).message).toBeHidden();
    await expectHealthy(page, w);
  });

  test('seeks from the progress bar and shows the times as the MP4 does', async ({
    page,
    streamHost,
  }) => {
    await withoutPlatformHls(page);
    await withStream(page, streamHost);
    const detail = await openAndPlay(page);
    await playedPast(detail, 1);
    const bar = player(detail).progress;
    const box = (await bar.boundingBox())!;
    // Three quarters along the bar and halfway down it. On a 48-second programme that asks for
    // second 36, and the check below accepts anything past 35, leaving a second for a tap that
    // lands slightly short.
    await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
    await playedPast(detail, PROGRAMME_SECONDS * 0.75 - 1);
    await expect(player(detail).current).toHaveText(/^00:3\d$/);
    expect((await media(detail)).currentSrc).toMatch(/^blob:/);
  });
});

test.describe('the stream follows the line', () => {
  // A phone's pixel density: the player's size lets every rung up to 720p play.
  test.use({ deviceScaleFactor: 3 });

  test('starts on the kept bandwidth’s rung and switches down when the line narrows', async ({
    page,
    streamHost,
  }) => {
    // Takes the last rung as the highest, so the host's list must run from low to high.
    const top = streamHost.rungs.at(-1)!;
    await withoutPlatformHls(page);
    await rememberedBandwidth(page, 20_000_000);
    await withStream(page, streamHost);
    const rungs = watchRungs(page, streamHost);
    const detail = await openAndPlay(page);
    // Until a first rung is recorded this yields undefined and the poll goes on. Entry 0 never
    // changes afterwards, so it tells where the stream started, not where it climbed to.
    await expect.poll(() => rungs.at(0)?.height, { timeout: 30_000 }).toBe(top.height);
    await playedPast(detail, 2);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is given in bytes per second, hence the division by 8: 500 * 1024 / 8 is 64,000
    // bytes a second. The DevTools session makes this test depend on Chromium.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: (500 * 1024) / 8,
      uploadThroughput: (500 * 1024) / 8,
    });
    // Marks the end of the list at the moment the line narrows, so that only rungs recorded later
    // count as a switch down.
    const before = rungs.length;
    await expect
      .poll(() => rungs.slice(before).some((r) => r.height <= 360), { timeout: 45_000 })
      .toBe(true);
  });

  test('stays at 360p or below while the browser asks to save data', async ({
    page,
    streamHost,
  }) => {
    await withoutPlatformHls(page);
    // The same remembered bandwidth starts the test above on the top rung, so a low rung here
    // comes from saving data and not from a slow line.
    await rememberedBandwidth(page, 20_000_000);
    await savingData(page);
    await withStream(page, streamHost);
    const rungs = watchRungs(page, streamHost);
    const detail = await openAndPlay(page);
    await playedPast(detail, 6);
    // Without recorded rungs the next check would pass on an empty list.
    expect(rungs.length).toBeGreaterThan(1);
    expect(rungs.filter((r) => r.height > 360)).toEqual([]);
    const height = await videoHeight(detail);
    expect(height).toBeGreaterThan(0);
    expect(height).toBeLessThanOrEqual(360);
  });
});

test.describe('a stream that fails', () => {
  test('whose master playlist fails: the MP4 plays instead, and nothing is said', async ({
    page,
    streamHost,
  }) => {
    await withoutPlatformHls(page);
    await withStream(page, streamHost);
    // Playwright tries the route added last first, so this answer wins over the one set up by the
    // stream helper. It has to follow that call.
    await page.route('**/master.m3u8', (route) => route.fulfill({ status: 404, body: 'gone' }));
    const detail = await openAndPlay(page);
    await playedPast(detail, 2);
    expect((await media(detail)).currentSrc).toBe(streamHost.mp4);
    await expect(player(detail).message).toBeHidden();
  });

  test('whose segments keep failing: the MP4 goes on from the same position', async ({
    page,
    streamHost,
  }) => {
    await withoutPlatformHls(page);
    await withStream(page, streamHost);
    const detail = await openAndPlay(page);
    await playedPast(detail, 2);
    expect((await media(detail)).currentSrc).toMatch(/^blob:/);
    // Added only once the stream is seen playing, so the failure strikes midway and not at the
    // start.
    await page.route('**/*.m4s', (route) => route.fulfill({ status: 503, body: 'busy' }));
    // Further on than the stream has buffered: the segments there are needed now.
    const at = PROGRAMME_SECONDS - 8;
    await detail.locator('video').evaluate((v: HTMLVideoElement, t) => (v.currentTime = t), at);
    await expect
      .poll(async () => (await media(detail)).currentSrc, { timeout: 30_000 })
      .toBe(streamHost.mp4);
    // For a 48-second programme the seek goes to 40 and this waits for 41. An MP4 that began again
    // from zero could not get there in the 30 seconds allowed.
    await playedPast(detail, at + 1);
    expect((await media(detail)).currentTime).toBeLessThan(PROGRAMME_SECONDS);
    await expect(player(detail).message).toBeHidden();
  });

  test('and whose MP4 fails too: the viewer is told, once', async ({ page, streamHost }) => {
    await withoutPlatformHls(page);
    await withStream(page, streamHost);
    await page.route('**/master.m3u8', (route) => route.fulfill({ status: 404, body: 'gone' }));
    const mp4 = await injectFault(page, 'video', { status: 404 });
    const detail = await openAndPlay(page);
    await expect(player(detail).message).toBeVisible({ timeout: 20_000 });
    // Leaves time for a second attempt at the MP4 to show up in the count, which must stay at one.
    await page.waitForTimeout(1000);
    expect(mp4.hits()).toBe(1);
  });
});

test('a programme without a stream plays its MP4 as before', async ({ page, streamHost }) => {
  const w = await watch(page);
  await withStream(page, streamHost, { hls: false });
  const requests = mediaRequests(page, streamHost);
  const detail = await openAndPlay(page);
  const video = detail.locator('video');
  await expect(video.locator('source')).toHaveAttribute('type', 'video/mp4');
  await expect(video.locator('source')).toHaveAttribute('src', streamHost.mp4);
  await playedPast(detail, 2);
  expect((await media(detail)).currentSrc).toBe(streamHost.mp4);
  // The address sits on the source child, so the video element itself carries no src attribute.
  expect(await video.getAttribute('src')).toBeNull();
  expect(requests.filter((r) => /\.(m3u8|m4s)$/.test(r))).toEqual([]);
  await expectHealthy(page, w);
});
