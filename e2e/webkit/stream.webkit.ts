/**
 * A programme with a stream, in WebKitGTK: it has Media Source Extensions and no HLS of its
 * own (unlike Apple's WebKit), so the player streams through hls.js here.
 */
import { mergeTests } from '@playwright/test';
import { BANDWIDTH_KEY } from '../../src/components/player/bandwidth-store';
import { PROGRAMME_SECONDS } from '../helpers/stream';
import { BLOCK, BLOCK_CELL, BLOCK_TITLE } from '../helpers/selectors';
import { openApp, pageErrors, player, settledOn, topPage } from './app';
import { test as webkitTest, expect, screenshot, type Browser } from './driver';
import { startStreamServers, type StreamServers } from './stream-servers';

const test = mergeTests(
  webkitTest,
  webkitTest.extend<object, { streamServers: StreamServers }>({
    streamServers: [
      // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
      async ({}, use) => {
        const servers = await startStreamServers();
        await use(servers);
        await servers.stop();
      },
      { scope: 'worker', timeout: 300_000 },
    ],
  }),
);

/**
 * Opens the first featured programme of the stream servers and taps its play overlay. A low
 * bandwidth is kept first, so that the stream starts on its lowest rung and stays there: in
 * WebKitGTK a change of rung before the first frame (hls.js then changes the codec's level
 * on its source buffer) now and then leaves the video without a frame, and the player then
 * gives way to the MP4 after two stalls (e2e/README.md).
 */
async function openAndPlay(wk: Browser, servers: StreamServers) {
  await openApp(wk, servers.appUrl);
  // The player reads it when the stream starts.
  await wk.execute((key) => localStorage.setItem(key, '100000'), BANDWIDTH_KEY);
  const block = wk.$$(BLOCK)[0]!;
  await block.$(BLOCK_TITLE).waitForDisplayed();
  await block.$$(BLOCK_CELL)[0]!.click();
  await settledOn(wk, 'video-detail');
  const p = player(wk);
  await p.overlay.click();
  return p;
}

/** The paths of the page's requests to the media host, in order. */
const mediaRequests = (wk: Browser, servers: StreamServers) =>
  wk.execute(
    (origin) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.startsWith(origin))
        .map((name) => new URL(name).pathname),
    servers.mediaUrl,
  );

test.describe('WebKit: a programme with a stream', () => {
  test.afterEach(({ streamServers }) => streamServers.clearFaults());

  test('plays through hls.js, from a Media Source, and not the MP4', async ({
    wk,
    streamServers,
  }, testInfo) => {
    expect(
      await wk.execute(() => [
        document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
        'MediaSource' in window,
      ]),
      'WebKitGTK: no HLS of its own, and Media Source',
    ).toEqual(['', true]);
    const p = await openAndPlay(wk, streamServers);
    await expect
      .poll(async () => (await p.media()).currentTime, { timeout: 30_000 })
      .toBeGreaterThan(3);
    const m = await p.media();
    expect(m.currentSrc).toMatch(/^blob:/);
    expect(m.paused).toBe(false);
    expect(m.duration).toBeCloseTo(PROGRAMME_SECONDS, 0);
    const requests = await mediaRequests(wk, streamServers);
    expect(requests.filter((path) => path.endsWith('.m4s')).length).toBeGreaterThan(0);
    expect(requests.filter((path) => path.endsWith('.m4s') && !path.includes('/234p/'))).toEqual(
      [],
    );
    expect(requests.filter((path) => path.endsWith('__55.mp4'))).toEqual([]);
    await screenshot(wk, testInfo, 'stream');
    expect(await pageErrors(wk)).toEqual([]);
  });

  test('whose master playlist does not come: the MP4 plays instead, and nothing is said', async ({
    wk,
    streamServers,
  }) => {
    await streamServers.hang(new URL(streamServers.master).pathname);
    const p = await openAndPlay(wk, streamServers);
    // hls.js waits 8 s for the playlist's first byte, twice, before the stream is given up.
    await expect
      .poll(async () => (await p.media()).currentSrc, { timeout: 30_000 })
      .toBe(streamServers.mp4);
    await expect.poll(async () => (await p.media()).currentTime).toBeGreaterThan(1);
    expect((await p.media()).paused).toBe(false);
    const requests = await mediaRequests(wk, streamServers);
    expect(requests.filter((path) => path.endsWith('.m4s'))).toEqual([]);
    expect(await topPage(wk).$('.status .message').isExisting()).toBe(false);
    expect(await pageErrors(wk)).toEqual([]);
  });
});
