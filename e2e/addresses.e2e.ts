/*
 * Checks how the app's address and its navigation stack follow each other, both in a browser tab
 * and inside a fake phone shell. The tables of addresses and reloads give one test per row. The
 * tests compare the stacked pages, lowest first, with an exact list through `stackIs`, which then
 * waits for the top page to settle. Expected ids and titles come from the catalogue file, read
 * once at load. The link tests have their own order: the fake shell is registered before the app
 * loads, and links are sent only after the app has begun to listen.
 */
import { expect, Page, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rows } from './helpers/lists';
import { openSearch, submitSearch } from './helpers/search';
import { SERVERS } from './helpers/servers';
import { fakeAndroidShell } from './helpers/shell';
import { settledOn, stackPages, topPage } from './helpers/stack';
import { watchErrors } from './helpers/watch';

// The catalogue set: programme and channel ids that exist, and ones that do not.
const catalogue = JSON.parse(
  readFileSync(join(__dirname, '..', 'server', 'catalogue', 'default.json'), 'utf8'),
) as {
  programmes: { id: number; name: string }[];
  channels: { id: number; title: string }[];
};
const server = SERVERS.catalogue;
/**
 * The `!` on these two picks is only for the compiler: a catalogue with fewer than five programmes
 * or three channels breaks the loading of this file, where `kinds` reads their ids.
 */
const programme = catalogue.programmes[4]!;
const channel = catalogue.channels[2]!;
/**
 * Used both as a programme id and as a channel id, so the catalogue must have neither under this
 * number.
 */
const MISSING_ID = 99_999;

/** The pages on the navigation stack, lowest first. */
const stack = (page: Page) =>
  stackPages(page).evaluateAll((pages) => pages.map((p) => p.localName));

/** The query of the current address, as the browser shows it. */
const query = (page: Page) => page.evaluate(() => decodeURIComponent(location.search));

async function stackIs(page: Page, pages: string[]): Promise<void> {
  // Polls because pages come and go during a transition. The whole list is compared, so an extra
  // page or another order fails too. `pages` needs at least one name, since the last one is passed
  // on.
  await expect.poll(() => stack(page)).toEqual(pages);
  await settledOn(page, pages[pages.length - 1]!);
}

/** What each kind of address shows: its page over the home page, with its own content. */
const kinds = [
  {
    name: 'a programme',
    search: `?programme=${programme.id}`,
    top: 'video-detail',
    // Looks in the top page only, because the home page stays in the document below it.
    shows: (page: Page) => expect(topPage(page).locator('ion-title')).toHaveText(programme.name),
  },
  {
    name: 'a channel',
    search: `?channel=${channel.id}`,
    top: 'video-list',
    shows: async (page: Page) => {
      await expect(topPage(page).locator('ion-title')).toHaveText(channel.title);
      await expect(rows(page).first()).toBeVisible();
    },
  },
  {
    name: 'search results',
    search: `?search=${encodeURIComponent('长安')}`,
    top: 'page-search-result',
    shows: (page: Page) => expect(rows(page).first()).toBeVisible(),
  },
  {
    name: 'the search page',
    search: '?search=',
    top: 'page-search',
    // An empty `search` value leads to the page with the input, while a value with text leads
    // straight to the results.
    shows: (page: Page) => expect(topPage(page).getByRole('searchbox')).toBeVisible(),
  },
];

test.describe('addresses', () => {
  for (const kind of kinds) {
    test(`a cold open of ${kind.name} shows it over the home page; back goes home`, async ({
      page,
    }) => {
      const errors = watchErrors(page);
      // Puts a known entry before the app in the tab's history, which the second `goBack` must
      // reach.
      await page.goto('about:blank');
      await page.goto(server.appUrl + kind.search);
      await stackIs(page, ['page-home', kind.top]);
      await kind.shows(page);
      // Both sides are decoded, because the browser may show 长安 percent-encoded.
      expect(await query(page)).toBe(decodeURIComponent(kind.search));
      // Only one address of the app was loaded, so this step back works only if the app has put a
      // home entry below the page itself.
      await page.goBack();
      await stackIs(page, ['page-home']);
      await expect(page).toHaveURL(server.appUrl);
      await expect(page.locator('choice').first()).toBeVisible();
      // Home is the first entry: one more back leaves the app.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
      expect(errors).toEqual([]);
    });
  }

  // These pages are reached by taps, not by address, so matching `address` shows that the app
  // wrote the query itself.
  const reloads = [
    {
      name: 'a detail page',
      open: async (page: Page) => {
        await page.locator('choice .cell').first().click();
        await settledOn(page, 'video-detail');
      },
      top: 'video-detail',
      address: /^\?programme=\d+$/,
    },
    {
      name: 'a channel page',
      open: async (page: Page) => {
        await page.locator('choice').first().getByRole('button', { name: '更多' }).click();
        await settledOn(page, 'video-list');
      },
      top: 'video-list',
      address: /^\?channel=\d+$/,
    },
    {
      name: 'a results page, two pages up',
      // The search page lies between home and the results here. After the reload it is gone from
      // the stack, so a single step back leads home.
      open: async (page: Page) => {
        await openSearch(page);
        await submitSearch(page, '长安');
      },
      top: 'page-search-result',
      address: /^\?search=长安$/,
    },
  ];
  for (const { name, open, top, address } of reloads) {
    test(`a reload on ${name} keeps the page, with home below it`, async ({ page }) => {
      await page.goto(server.appUrl);
      await expect(page.locator('choice').first().locator('.col-title')).toBeVisible();
      await open(page);
      const before = await query(page);
      expect(before).toMatch(address);
      // Read before the reload, as the reloaded page must show the same title.
      const title = await topPage(page).locator('ion-title').textContent();
      await page.reload();
      await stackIs(page, ['page-home', top]);
      expect(await query(page)).toBe(before);
      await expect(topPage(page).locator('ion-title')).toHaveText(title ?? '');
      await page.goBack();
      await stackIs(page, ['page-home']);
      await expect(page).toHaveURL(server.appUrl);
    });
  }

  // Each of these must end on the bare home address. The pair of two kinds uses ids that exist, so
  // only the combination can be the reason to refuse it. The keyword has 101 characters, which
  // puts the limit at 100 or lower.
  const unsafe = [
    { name: 'an id of 40 digits', search: `?programme=${'9'.repeat(40)}` },
    { name: 'an id that no programme has', search: `?programme=${MISSING_ID}` },
    { name: 'an id that no channel has', search: `?channel=${MISSING_ID}` },
    { name: 'an id with markup', search: '?programme=%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E' },
    { name: 'two kinds at once', search: `?programme=${programme.id}&channel=${channel.id}` },
    { name: 'a keyword over the limit', search: `?search=${'长'.repeat(101)}` },
  ];
  for (const { name, search } of unsafe) {
    test(`an address with ${name} shows the home page`, async ({ page }) => {
      const errors = watchErrors(page);
      // A dialog opened by markup that ran lands in the same list as the page's errors, so the
      // last check catches it.
      page.on('dialog', (dialog) => errors.push(`dialog: ${dialog.message()}`));
      await page.goto(server.appUrl + search);
      await expect(page.locator('choice').first().locator('.col-title')).toBeVisible();
      await stackIs(page, ['page-home']);
      await expect(page).toHaveURL(server.appUrl);
      await expect(topPage(page).getByRole('button', { name: '打开频道菜单' })).toBeVisible();
      // An id the server does not have may be logged by the browser as a 404. Only those lines are
      // dropped; dialogs and other errors still fail the test.
      expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    });
  }

  test('a script in the keyword is searched for as text, and nothing runs', async ({ page }) => {
    const errors = watchErrors(page);
    page.on('dialog', (dialog) => errors.push(`dialog: ${dialog.message()}`));
    const keyword = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    // Not awaited here: the request goes out while the page loads, and a wait begun after `goto`
    // could miss it.
    const searched = page.waitForRequest((r) => r.url().includes('/data/search.php'));
    await page.goto(`${server.appUrl}?search=${encodeURIComponent(keyword)}`);
    await stackIs(page, ['page-home', 'page-search-result']);
    expect(new URL((await searched).url()).searchParams.get('kw')).toBe(keyword);
    await expect(topPage(page).getByText('未找到相关内容!')).toBeVisible();
    // Counts elements as well as dialogs, so markup that was inserted but did not run is also
    // noticed.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

test.describe('links the phone opens the app with', () => {
  const WEB = 'https://tv.station.example/';
  const pressBack = (page: Page) =>
    page.evaluate(() => (window as unknown as { pressBack(): void }).pressBack());
  const openLink = (page: Page, url: string) =>
    page.evaluate((url) => (window as unknown as { openLink(u: string): void }).openLink(url), url);
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls.slice());

  test('a link that starts the app opens its page over home, once; back goes home', async ({
    page,
  }) => {
    // The extra `utm_source` must not stop the link from opening its programme.
    const url = `${WEB}?programme=${programme.id}&utm_source=chat`;
    // Has to come before `goto`, as init scripts run only on later loads. The link is handed to
    // the fake shell as its argument.
    await page.addInitScript(fakeAndroidShell, url);
    await page.goto(server.appUrl);
    await stackIs(page, ['page-home', 'video-detail']);
    await expect(topPage(page).locator('ion-title')).toHaveText(programme.name);
    await expect.poll(() => calls(page)).toContain('App.addListener(appUrlOpen)');
    // iOS hands the starting link to the URL event as well: it opens nothing more.
    await openLink(page, url);
    // One press must be enough to reach home, which shows that the repeated link added no second
    // page.
    await pressBack(page);
    await stackIs(page, ['page-home']);
  });

  test('a link that comes while the app runs opens its page over the one shown', async ({
    page,
  }) => {
    await page.addInitScript(fakeAndroidShell);
    await page.goto(server.appUrl);
    await expect.poll(() => calls(page)).toContain('App.addListener(appUrlOpen)');
    await stackIs(page, ['page-home']);
    await openLink(page, `${WEB}?channel=${channel.id}`);
    await stackIs(page, ['page-home', 'video-list']);
    await expect(topPage(page).locator('ion-title')).toHaveText(channel.title);
    await openLink(page, `${WEB}?search=${encodeURIComponent('长安')}`);
    await stackIs(page, ['page-home', 'video-list', 'page-search-result']);
    // Links that name nothing open nothing.
    for (const bad of [
      `${WEB}?programme=${MISSING_ID}`,
      `${WEB}?programme=${'9'.repeat(40)}`,
      'javascript:alert(1)',
      'not a link',
    ]) {
      await openLink(page, bad);
    }
    // The stack is not checked after each bad link. This good one gives the test a change to wait
    // for, and a page opened by one of the bad links would show up in the exact list.
    await openLink(page, `${WEB}?programme=${programme.id}`);
    await stackIs(page, ['page-home', 'video-list', 'page-search-result', 'video-detail']);
  });
});
