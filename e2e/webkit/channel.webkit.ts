import type { Column, Video } from '../../src/wire/records';
import { ContentPath } from '../../src/wire/request-url';
import { sample } from '../helpers/samples';
import { SERVERS } from '../helpers/servers';
import {
  mouseDrag,
  openApp,
  openChannelFromMenu,
  pageErrors,
  pointIn,
  releaseMouse,
  requestCount,
  scrollToEnd,
  scrollToStart,
  settledOn,
  shownCount,
  stackState,
  texts,
  topPage,
} from './app';
import { expect, screenshot, test } from './driver';

const cols = sample<Column[]>('columns');
const list = sample<Video[]>('list');
const BATCH = 20;

test.describe('WebKit: a channel list', () => {
  test('grows by a batch each time it is scrolled to its end, and a pull reloads it', async ({
    wk,
  }, testInfo) => {
    await openApp(wk, SERVERS.mock.appUrl);
    await settledOn(wk, 'page-home');
    await openChannelFromMenu(wk, 0);
    await expect.poll(() => texts(wk, 'ion-title')).toEqual([cols[0]!.title]);
    await expect.poll(() => shownCount(wk)).toBe(BATCH);
    expect((await texts(wk, 'video-list-component .row h2')).slice(0, 3)).toEqual(
      list.slice(0, 3).map((video) => video.name),
    );
    await screenshot(wk, testInfo, 'channel');

    for (const shown of [2 * BATCH, 3 * BATCH]) {
      await scrollToEnd(wk);
      await expect.poll(() => shownCount(wk)).toBe(shown);
    }

    await scrollToStart(wk);
    const loads = await requestCount(wk, ContentPath.list);
    // Past the point of release (60 px) but short of the automatic start (120 px), held.
    const content = await topPage(wk).$('ion-content');
    const from = await pointIn(wk, content, 0.5, (await content.getSize()).height - 40);
    await mouseDrag(wk, from, { x: from.x, y: from.y + 100 }, false);
    const pulling = topPage(wk).$('.refresher-pulling-text');
    await expect.poll(() => pulling.isDisplayed()).toBe(true);
    expect(await pulling.getText()).toBe('松开即可刷新...');
    await screenshot(wk, testInfo, 'channel-pulled');
    // Let go over the row that moved down with the pull, where the press began: the browser
    // clicks it, and the app must not take that for a tap on the row.
    await releaseMouse(wk);
    await expect.poll(() => requestCount(wk, ContentPath.list)).toBe(loads + 1);
    // The new list starts over with its first batch.
    await expect.poll(() => shownCount(wk)).toBe(BATCH);
    await expect
      .poll(() =>
        wk.execute(() =>
          document.querySelector('ion-refresher')!.classList.contains('refresher-active'),
        ),
      )
      .toBe(false);
    expect((await stackState(wk)).pages).toEqual(['video-list']);
    expect(await pageErrors(wk)).toEqual([]);
  });
});
