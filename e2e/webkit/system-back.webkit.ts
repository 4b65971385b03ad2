/*
 * Builds a stack of four pages by tapping through the app, then unwinds it with the browser's back
 * button. After each step in either direction, the whole stack is compared, not just the top page.
 */
import { BLOCK, BLOCK_MORE, BLOCK_TITLE, LIST_ROW, NAME } from '../helpers/selectors';
import { SERVERS } from '../helpers/servers';
import { named, openApp, pageErrors, settledOn, stackState, topPage } from './app';
import { Browser, expect, screenshot, test } from './driver';

/** Waits until the stack holds exactly `pages`, nothing moves, and the history matches it. */
async function stackIs(wk: Browser, pages: string[]): Promise<void> {
  // The list must not be empty, as its last entry is the page to wait for. The root adds no layer:
  // four pages expect three layers.
  await settledOn(wk, pages.at(-1)!);
  await expect.poll(() => stackState(wk)).toMatchObject({ pages, layers: pages.length - 1 });
}

test.describe('WebKit: system back', () => {
  test("the browser's back pops one page at a time, down to the home page", async ({
    wk,
  }, testInfo) => {
    await openApp(wk, SERVERS.mock.appUrl);
    await stackIs(wk, ['page-home']);
    const block = wk.$$(BLOCK)[0]!;
    await block.$(BLOCK_TITLE).waitForDisplayed();
    await block.$(BLOCK_MORE).click();
    await stackIs(wk, ['page-home', 'video-list']);
    await topPage(wk).$$(`${LIST_ROW} h2`)[0]!.click();
    await stackIs(wk, ['page-home', 'video-list', 'video-detail']);
    await named(wk, NAME.search).click();
    await stackIs(wk, ['page-home', 'video-list', 'video-detail', 'page-search']);

    const pages = ['page-home', 'video-list', 'video-detail', 'page-search'];
    // The expected list is shortened before going back, so three rounds end at the home page
    // alone.
    while (pages.length > 1) {
      pages.pop();
      await wk.back();
      await stackIs(wk, pages);
    }
    await screenshot(wk, testInfo, 'back-home');
    expect(await wk.getUrl()).toBe(SERVERS.mock.appUrl);
    expect(await pageErrors(wk)).toEqual([]);
  });
});
