import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BLOCK, BLOCK_CELL, BLOCK_TITLE, NAME } from '../helpers/selectors';
import { SERVERS } from '../helpers/servers';
import { named, openApp, pageErrors, settledOn, shownCount, stackState, texts } from './app';
import { Browser, expect, screenshot, test } from './driver';

// The catalogue set: a programme and a channel that exist.
const catalogue = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'server', 'catalogue', 'default.json'), 'utf8'),
) as { programmes: { id: number; name: string }[]; channels: { id: number; title: string }[] };
const server = SERVERS.catalogue;
const programme = catalogue.programmes[4]!;
const channel = catalogue.channels[2]!;

/** Waits until the stack holds exactly `pages` and nothing moves. */
async function stackIs(wk: Browser, pages: string[]): Promise<void> {
  await settledOn(wk, pages.at(-1)!);
  await expect.poll(async () => (await stackState(wk)).pages).toEqual(pages);
}

const query = (wk: Browser) => wk.execute(() => decodeURIComponent(location.search));

/** Loads the page again and waits until the new document is there (the old one's mark is gone). */
async function reload(wk: Browser): Promise<void> {
  await wk.execute(() => {
    Object.assign(window, { __old: true });
  });
  await wk.execute(() => {
    location.reload();
  });
  await expect
    .poll(() => wk.execute(() => 'readyState' in document && !('__old' in window)))
    .toBe(true);
}

const kinds = [
  {
    name: 'a programme',
    search: `?programme=${programme.id}`,
    top: 'video-detail',
    shows: async (wk: Browser) =>
      expect.poll(() => texts(wk, 'ion-title')).toEqual([programme.name]),
  },
  {
    name: 'a channel',
    search: `?channel=${channel.id}`,
    top: 'video-list',
    shows: async (wk: Browser) => {
      await expect.poll(() => texts(wk, 'ion-title')).toEqual([channel.title]);
      await expect.poll(() => shownCount(wk)).toBeGreaterThan(0);
    },
  },
  {
    name: 'search results',
    search: `?search=${encodeURIComponent('长安')}`,
    top: 'page-search-result',
    shows: async (wk: Browser) => expect.poll(() => shownCount(wk)).toBeGreaterThan(0),
  },
];

test.describe('WebKit: addresses', () => {
  for (const kind of kinds) {
    test(`a cold open of ${kind.name} shows it over the home page; its back arrow goes home`, async ({
      wk,
    }, testInfo) => {
      await openApp(wk, server.appUrl + kind.search);
      await stackIs(wk, ['page-home', kind.top]);
      await kind.shows(wk);
      expect(await query(wk)).toBe(decodeURIComponent(kind.search));
      await screenshot(wk, testInfo, `cold-open-${kind.top}`);
      await named(wk, NAME.back).click();
      await stackIs(wk, ['page-home']);
      expect(await wk.getUrl()).toBe(server.appUrl);
      expect(await pageErrors(wk)).toEqual([]);
    });
  }

  test('a reload on a detail page keeps it, with home below it', async ({ wk }) => {
    await openApp(wk, server.appUrl);
    const block = wk.$$(BLOCK)[0]!;
    await block.$(BLOCK_TITLE).waitForDisplayed();
    await block.$$(BLOCK_CELL)[0]!.click();
    await settledOn(wk, 'video-detail');
    const before = await query(wk);
    expect(before).toMatch(/^\?programme=\d+$/);
    await expect.poll(async () => (await texts(wk, 'ion-title'))[0]).not.toBe('');
    const title = await texts(wk, 'ion-title');

    await reload(wk);
    await stackIs(wk, ['page-home', 'video-detail']);
    expect(await query(wk)).toBe(before);
    await expect.poll(() => texts(wk, 'ion-title')).toEqual(title);
    await named(wk, NAME.back).click();
    await stackIs(wk, ['page-home']);
    expect(await wk.getUrl()).toBe(server.appUrl);
  });

  // Known fault, seen only in WebKit: its back (Safari's back button, WebDriver's Back) skips
  // history entries that a page wrote without a user gesture, and the home entry under a
  // cold-opened address is one, so back leaves the app. Marked as failing until it is mended.
  test.fail(
    "the browser's back from a cold-opened programme goes to the home page",
    async ({ wk }) => {
      await openApp(wk, `${server.appUrl}?programme=${programme.id}`);
      await stackIs(wk, ['page-home', 'video-detail']);
      await wk.back();
      await expect.poll(() => wk.getUrl(), { timeout: 5_000 }).toBe(server.appUrl);
    },
  );
});
