/*
 * Drives the app in a browser page and checks what a viewer meets: lists that are loading, empty
 * or failed, controls big enough to tap, a pull that refreshes once, and moves that leave the
 * right pages on the stack. Every test goes through open(), which returns once the expected page
 * is on top. Faults and stored data are set up before that call, because the page asks for its
 * documents as it loads. The list and tap target tests are generated from tables, so a new row
 * there is a new test.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { ContentPath } from '../src/wire/request-url';
import { injectFault } from './helpers/content-faults';
import { pullDown, rows } from './helpers/lists';
import { openMenuFully } from './helpers/menu';
import { SERVERS } from './helpers/servers';
import { settledOn, stackPages, topPage } from './helpers/stack';
import { tapTargets } from './helpers/tap-targets';
import { liftFinger } from './helpers/touch';
import { countRequests, watchErrors } from './helpers/watch';

const server = SERVERS.catalogue;
const EMPTY = '未找到相关内容!';
const LOADING = '正在加载中...';

/**
 * Reads the element names of the stacked pages once, without waiting: callers poll it when a move
 * may be under way, or call it directly to catch the stack at that moment.
 */
const stack = (page: Page) =>
  stackPages(page).evaluateAll((pages) => pages.map((p) => p.localName));

/** Opens an address and waits until its page is on top, with nothing moving. */
async function open(page: Page, search: string, top: string): Promise<void> {
  await page.goto(server.appUrl + search);
  await settledOn(page, top);
}

test.describe('a list on its way', () => {
  // `as const` keeps each `doc` a literal type instead of widening it to string.
  const pages = [
    { name: 'the channel page', doc: 'list', search: '?channel=2', top: 'video-list' },
    {
      name: 'the search results',
      doc: 'search',
      search: `?search=${encodeURIComponent('长安')}`,
      top: 'page-search-result',
    },
  ] as const;
  for (const { name, doc, search, top } of pages) {
    test(`${name}: a held list shows that it is loading, not that there is nothing`, async ({
      page,
    }) => {
      const held = await injectFault(page, doc, 'hold');
      await open(page, search, top);
      // Proves that the page has asked and is now waiting. Before that, a missing empty message
      // would say nothing about a pending list.
      await expect.poll(() => held.hits()).toBe(1);
      await expect(topPage(page).getByRole('status').getByText(LOADING)).toBeVisible();
      await expect(topPage(page).getByText(EMPTY)).toHaveCount(0);
      await held.release();
      // The rows come first: the two zero counts below must hold for the filled list, not for a
      // moment before it is drawn.
      await expect(rows(page).first()).toBeVisible();
      await expect(topPage(page).getByText(LOADING)).toHaveCount(0);
      await expect(topPage(page).getByText(EMPTY)).toHaveCount(0);
    });

    test(`${name}: a list that arrives empty shows the empty message`, async ({ page }) => {
      await injectFault(page, doc, { body: [] });
      await open(page, search, top);
      // Waiting for the message first gives the zero counts below their meaning, since there are
      // no rows before the answer comes either.
      await expect(topPage(page).getByText(EMPTY)).toBeVisible();
      await expect(topPage(page).getByText(LOADING)).toHaveCount(0);
      await expect(rows(page)).toHaveCount(0);
    });
  }
});

test.describe('tap targets', () => {
  const screens: {
    name: string;
    open: (page: Page) => Promise<void>;
    /**
     * Where to look for controls; a screen without it is measured on the page on top.
     */
    scope?: (page: Page) => Locator;
  }[] = [
    { name: 'home', open: (page) => open(page, '', 'page-home') },
    {
      name: 'the side menu',
      open: async (page) => {
        await open(page, '', 'page-home');
        await openMenuFully(page);
        // nth() counts from zero, so this waits for the ninth entry, and the menu is not measured
        // half filled.
        await expect(page.locator('ion-menu .entry').nth(8)).toBeVisible();
      },
      scope: (page) => page.locator('ion-menu'),
    },
    { name: 'a channel', open: (page) => open(page, '?channel=2', 'video-list') },
    {
      name: 'the search page with its history',
      // An init script runs before the page's own scripts, so the history is already stored when
      // the app starts. It has to be added before open().
      open: async (page) => {
        // A keyword of one letter makes the narrowest button.
        await page.addInitScript(() => localStorage.setItem('search', '["a","长安","纪录片"]'));
        await open(page, '?search=', 'page-search');
        await expect(topPage(page).locator('.hot ion-button').first()).toBeVisible();
      },
    },
    {
      name: 'search results',
      open: (page) => open(page, `?search=${encodeURIComponent('长安')}`, 'page-search-result'),
    },
    {
      name: 'a detail page, outside the player',
      open: (page) => open(page, '?programme=5', 'video-detail'),
    },
    {
      name: 'the home page after its document failed',
      open: async (page) => {
        await injectFault(page, 'home', { status: 503 });
        await open(page, '', 'page-home');
        // The retry control has to be on screen before the measuring starts, or it would be left
        // out unnoticed.
        await expect(topPage(page).getByText('重试')).toBeVisible();
      },
    },
    {
      name: 'the side menu after the channel list failed',
      open: async (page) => {
        await injectFault(page, 'columns', { status: 503 });
        await open(page, '', 'page-home');
        await openMenuFully(page);
        await expect(page.locator('ion-menu').getByText('重试')).toBeVisible();
      },
      scope: (page) => page.locator('ion-menu'),
    },
    {
      name: 'a channel whose list failed',
      open: async (page) => {
        await injectFault(page, 'list', { status: 503 });
        await open(page, '?channel=2', 'video-list');
        await expect(topPage(page).getByText('重试')).toBeVisible();
      },
    },
    {
      name: 'search results that failed',
      open: async (page) => {
        await injectFault(page, 'search', 'failed');
        await open(page, `?search=${encodeURIComponent('长安')}`, 'page-search-result');
        await expect(topPage(page).getByText('重试')).toBeVisible();
      },
    },
  ];
  for (const { name, open: openScreen, scope } of screens) {
    test(`every control is at least 44 x 44 px: ${name}`, async ({ page }) => {
      await openScreen(page);
      const targets = await tapTargets((scope ?? topPage)(page));
      // With no targets found, both filters below would give an empty list and the test would pass
      // without checking anything.
      expect(targets.length).toBeGreaterThan(1);
      // One short side is enough to fail: 44 x 44 passes, 60 x 43 does not.
      const small = targets.filter((t) => t.width < 44 || t.height < 44);
      // Comparing with an empty list, not a count, makes a failure print the targets concerned.
      expect(small).toEqual([]);
      // Each is reached where it is drawn, and all over its tap area.
      expect(targets.filter((t) => !t.centreHits || !t.edgesReach)).toEqual([]);
    });
  }
});

test('one pull, held long past the point of release, gives one request, on release', async ({
  page,
}) => {
  await open(page, '?channel=2', 'video-list');
  await expect(rows(page).first()).toBeVisible();
  // Counting starts after the first list has arrived, so the opening request is not included.
  const reloads = countRequests(page, ContentPath.list);
  await pullDown(page, 450, false);
  await expect(topPage(page).getByText('松开即可刷新...')).toBeVisible();
  // The finger is still down: nothing is refreshed yet.
  await expect(topPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  expect(reloads.count).toBe(0);
  await liftFinger(page);
  await expect.poll(() => reloads.count).toBe(1);
  await expect(topPage(page).locator('ion-refresher')).not.toHaveClass(/refresher-active/);
  await expect(rows(page).first()).toBeVisible();
  // Checked again once the refresh is over: the poll above stops at the first 1 and would miss a
  // second request that came later.
  expect(reloads.count).toBe(1);
});

test.describe('moves', () => {
  test('the search field has the focus when the search page opens', async ({ page }) => {
    await open(page, '', 'page-home');
    await topPage(page).getByRole('button', { name: '搜索' }).click();
    await settledOn(page, 'page-search');
    await expect(topPage(page).getByRole('searchbox')).toBeFocused();
  });

  test('a search submitted as its page slides in opens the results', async ({ page }) => {
    const errors = watchErrors(page);
    await open(page, '', 'page-home');
    await expect(page.locator('choice').first().locator('.col-title')).toBeVisible();
    await topPage(page).getByRole('button', { name: '搜索' }).click();
    // As soon as the field is there, while the page is still sliding in.
    const field = page.locator('page-search ion-searchbar input');
    // Attached is enough here; waiting for the field to be visible could let the slide finish
    // first.
    await field.waitFor({ state: 'attached' });
    // Value, input event and Enter are sent in one call inside the page, so no waiting by
    // Playwright falls between them. `composed` lets the events cross shadow roots.
    await field.evaluate((input: HTMLInputElement) => {
      input.value = '长安';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
      input.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, composed: true }),
      );
    });
    // The submit came while the page was still moving in.
    expect(await stack(page)).toEqual(['page-home', 'page-search']);
    await expect
      .poll(() => stack(page))
      .toEqual(['page-home', 'page-search', 'page-search-result']);
    await settledOn(page, 'page-search-result');
    await expect(rows(page).first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a cell tapped twice opens one page', async ({ page }) => {
    await open(page, '', 'page-home');
    const cell = page.locator('choice .cell').first();
    await expect(cell).toBeVisible();
    // Both clicks run in the same task, so the second comes before the browser can draw anything
    // in answer to the first. Two Playwright clicks would leave a gap.
    await cell.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await settledOn(page, 'video-detail');
    // The exact list matters: a second opening would add another video-detail, which a check of
    // the top page alone would not show.
    await expect.poll(() => stack(page)).toEqual(['page-home', 'video-detail']);
    // Nothing else is waiting to open.
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await settledOn(page, 'page-home');
    expect(await stack(page)).toEqual(['page-home']);
  });
});
