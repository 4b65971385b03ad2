/**
 * Hostile content and hostile use: markup, template braces and huge texts in every field
 * the screens show; addresses that must never reach an image or the player; broken ids;
 * broken storage; rapid taps and going back while a load is on its way.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import type { Video } from '../src/wire/records';
import { DocName, injectFault } from './helpers/content-faults';
import { HOSTILE_ADDRESSES, HOSTILE_TEXTS, mediaAddresses } from './helpers/hostile';
import { closeMenu, openMenuFully } from './helpers/menu';
import { sample } from './helpers/samples';
import { keywordButtons, openSearch, submitSearch } from './helpers/search';
import { APP } from './helpers/servers';
import { goBack, settledOn, stackPages, stackSettled, topPage } from './helpers/stack';
import { breakStorage, StorageFault } from './helpers/storage-faults';
import { expectHealthy, Watch, watch } from './helpers/watch';
import { ContentPath } from '../src/wire/request-url';

/**
 * The unaltered record. Its intro serves as the sign that a detail page has loaded in tests that
 * leave that text alone.
 */
const detail = sample<Video>('detail');

/**
 * `replace` compares its `keys` with this very object to decide about bare texts in lists; an
 * equal copy of the set would leave the hot keywords unreplaced.
 */
const TEXT_KEYS = new Set(['name', 'title', 'year', 'type', 'region', 'intro']);
const ADDRESS_KEYS = new Set([
  'hot_cover',
  'cover1',
  'cover2',
  'menu_icon',
  'col_icon',
  'sim54',
  'sim55',
  'sim58',
  'sim72',
]);
/**
 * The keys of `ContentPath` double as document names. `Object.keys` is typed as plain strings,
 * hence the cast.
 */
const ALL_DOCS = Object.keys(ContentPath) as DocName[];

/** The document with every value under one of `keys` (and every bare text in a list) replaced. */
function replace(value: unknown, keys: Set<string>, by: unknown, inList = false): unknown {
  // `inList` is true just for the direct entries of an array. Going into an object resets it to
  // false, so texts under other keys of a record are kept.
  if (Array.isArray(value)) return value.map((v) => replace(v, keys, by, true));
  if (typeof value === 'object' && value !== null) {
    // Builds a new object and leaves the given one unchanged. A value under a listed key is
    // replaced whole, without looking inside it: with `TEXT_KEYS`, `{ name: 'a', conts: [{ name:
    // 'b', id: 4 }] }` gets both names replaced and keeps the id.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, keys.has(k) ? by : replace(v, keys, by)]),
    );
  }
  // The hot keywords: a list of texts.
  return inList && typeof value === 'string' && keys === TEXT_KEYS ? by : value;
}

/**
 * Has to be awaited before the page opens, so that the first documents are already served with the
 * replaced values.
 */
async function serveEverywhere(page: Page, keys: Set<string>, by: unknown): Promise<void> {
  for (const doc of ALL_DOCS) {
    await injectFault(page, doc, { edit: (d) => replace(d, keys, by) });
  }
}

/** Nothing that a document carried has run, and the app is unharmed. */
async function expectNothingRan(page: Page, w: Watch): Promise<void> {
  // Called at the end of a test, when the screens have been visited: the global would still be set
  // if a script from any of them had set it.
  expect(await page.evaluate(() => (window as { __hostile?: unknown }).__hostile)).toBeUndefined();
  // Either element would be a sign of markup parsed as HTML. The second selector covers the whole
  // document, so the app itself may not have an inline script either.
  expect(await page.locator('img[src="x"], script:not([src])').count()).toBe(0);
  await expectHealthy(page, w);
}

/** Every element of `root` that holds `text` lies within the screen's width, once nothing moves. */
async function expectWithinScreen(root: Locator, text: string): Promise<void> {
  const page = root.page();
  // A page that is still sliding in lies partly outside the screen and would be reported as
  // overflowing.
  await stackSettled(page);
  const overflowing = await root.evaluate((r, t) => {
    const width = window.innerWidth;
    // Looks at elements without child elements whose whole text equals `text`. If none matches,
    // the result is empty and the check passes, so callers first assert that the text is shown.
    return Array.from(r.querySelectorAll('*'))
      .filter((el) => el.childElementCount === 0 && el.textContent === t)
      .filter((el) => {
        // Boxes without width are skipped, and one pixel of tolerance allows for rounding: on a
        // screen 390 wide, a right edge of 391 passes and 391.5 does not.
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.left < -1 || box.right > width + 1);
      })
      .map((el) => el.className || el.localName);
  }, text);
  expect(overflowing, 'elements wider than the screen').toEqual([]);
}

test.describe('hostile texts in every field the screens show', () => {
  for (const [name, text] of Object.entries(HOSTILE_TEXTS)) {
    test(`${name}: shown as typed, nothing runs`, async ({ page }) => {
      // `watch` adds an init script, which takes effect on the next navigation; it has to come
      // before `goto` or violations would go unrecorded.
      const w = await watch(page);
      await serveEverywhere(page, TEXT_KEYS, text);
      await page.goto(APP.appUrl);

      const block = page.locator('choice').first();
      await expect(block.locator('.col-title')).toHaveText(text);
      await expect(block.locator('.cell .name').first()).toHaveText(text);
      await expect(block.locator('.cell .subtitle').first()).toHaveText(text);
      // However long the texts, the programmes are still on the first screen.
      await expect(block.locator('.cell').first()).toBeInViewport();
      await expectWithinScreen(topPage(page), text);

      await openMenuFully(page);
      // Entry 0 is the home entry with the app's own label; the first label that comes from a
      // document is entry 1.
      await expect(page.locator('ion-menu .entry .label').nth(1)).toHaveText(text);
      await expect(page.locator('ion-menu .entry').last()).toBeInViewport();
      await expectWithinScreen(page.locator('ion-menu'), text);
      await closeMenu(page);

      await block.locator('.cell').first().click();
      await expect(topPage(page).locator('common-header ion-title')).toHaveText(text);
      await expect(topPage(page).locator('.intro-text')).toHaveText(text);
      await expectWithinScreen(topPage(page), text);
      await goBack(page);

      await block.locator('.more').click();
      await expect(topPage(page).locator('common-header ion-title')).toHaveText(text);
      const row = topPage(page).locator('video-list-component .row').first();
      await expect(row.locator('.name')).toHaveText(text);
      // Year and region are both replaced, so the text appears on either side of the slash.
      await expect(row.locator('.year-region')).toHaveText(`${text}/${text}`);
      await expect(row.locator('.type')).toHaveText(text);
      await expectWithinScreen(topPage(page), text);
      await goBack(page);

      await openSearch(page);
      await expect(keywordButtons(page, '热门搜索').first()).toHaveText(text);
      await expectWithinScreen(topPage(page), text);
      // The keyword itself does not matter here, since the search document is served with the
      // replaced texts as well.
      await submitSearch(page, 'x');
      const result = topPage(page).locator('video-list-component .row').first();
      await expect(result.locator('.name')).toHaveText(text);
      await expectWithinScreen(topPage(page), text);
      await goBack(page);
      await goBack(page);

      // Comes after the last screen, since `w` has gathered errors and requests over the whole
      // walk.
      await expectNothingRan(page, w);
    });
  }
});

test.describe('hostile picture and video addresses', () => {
  for (const [name, address] of Object.entries(HOSTILE_ADDRESSES)) {
    test(`${name}: reaches no image and not the player`, async ({ page }) => {
      const w = await watch(page);
      await serveEverywhere(page, ADDRESS_KEYS, address);
      // Gathered screen by screen, because elements of a page that has been left may no longer be
      // in the document at the end.
      const seen: Array<{ tag: string; attr: string; value: string }> = [];
      const collect = async () => seen.push(...(await mediaAddresses(page)));

      await page.goto(APP.appUrl);
      await expect(page.locator('choice .cell').first()).toBeVisible();
      await expect(page.locator('swiper-slide').first()).toBeAttached();
      await collect();
      await openMenuFully(page);
      // Waits past the state in which the home entry stands alone, so that the channel entries are
      // there when the addresses are collected.
      await expect(page.locator('ion-menu .entry')).not.toHaveCount(1);
      await collect();
      await closeMenu(page);

      await page.locator('choice .cell').first().click();
      // The intro is not among the replaced keys. Its appearance shows that the detail has loaded,
      // without which the missing video source below would prove nothing.
      await expect(topPage(page).getByText(detail.intro)).toBeVisible();
      await collect();
      await expect(
        topPage(page).locator('video[src], video source[src], video[poster]'),
      ).toHaveCount(0);
      await goBack(page);

      await page.locator('choice .more').first().click();
      await expect(topPage(page).locator('video-list-component .row').first()).toBeVisible();
      await collect();
      await goBack(page);

      // What did reach an element must be an http or https address. An address of that kind on the
      // `lumeto-hostile` host would pass this check, so the next one looks for it among the
      // requests.
      expect(seen.filter((a) => !/^https?:\/\//.test(a.value))).toEqual([]);
      expect(w.requests.filter((r) => r.includes('lumeto-hostile'))).toEqual([]);
      await expectNothingRan(page, w);
    });
  }
});

/** Every programme and channel id of a document set to `id` (or removed, for undefined). */
function withIds(doc: unknown, id: unknown): unknown {
  // Entries that are no objects, such as texts in a list, come back unchanged from the next line.
  if (Array.isArray(doc)) return doc.map((d) => withIds(d, id));
  if (typeof doc !== 'object' || doc === null) return doc;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(doc)) {
    // The old id is dropped here without looking inside it, while the other values are searched
    // for nested ids.
    if (k !== 'id') out[k] = withIds(v, id);
  }
  // Records without an id do not gain one. Null is set as a value, whereas undefined leaves the
  // key out: `{ id: 7, conts: [{ id: 8 }] }` with 'abc' gets 'abc' in both places, and with
  // undefined keeps no id at all.
  if ('id' in doc && id !== undefined) out['id'] = id;
  return out;
}

test.describe('broken ids', () => {
  // Each value must be refused before a request is made. They cover wrong types, values outside
  // the range (1e20 is written with 21 digits) and texts that would change the query or the path
  // if they were pasted into an address.
  const BROKEN: Array<[string, unknown]> = [
    ['a word', 'abc'],
    ['a negative number', -1],
    ['a negative text', '-1'],
    ['a fraction', 1.5],
    ['a number past 2^53', 1e20],
    ['twenty digits', '99999999999999999999'],
    ['a query trick', '1&kw=x'],
    ['a path trick', '../1'],
    ['null', null],
    ['an object', { id: 1 }],
    ['no id at all', undefined],
  ];
  for (const [name, id] of BROKEN) {
    test(`${name}: the pages open, say 加载失败, and send no request`, async ({ page }) => {
      const w = await watch(page);
      // These three documents supply the ids that the taps below use. `detail` is left alone,
      // since the test expects that it is not asked for.
      for (const doc of ['home', 'columns', 'list'] as const) {
        await injectFault(page, doc, { edit: (d) => withIds(d, id) });
      }
      await page.goto(APP.appUrl);
      await page.locator('choice .cell').first().click();
      await expect(topPage(page).getByText('加载失败')).toBeVisible();
      await goBack(page);

      await openMenuFully(page);
      // The first channel, which is opened from the ids of the columns document; the cell above
      // used those of the home document.
      await page.locator('ion-menu .entry').nth(1).click();
      await expect(topPage(page)).toHaveJSProperty('localName', 'video-list');
      await expect(topPage(page).getByText('加载失败')).toBeVisible();

      // Covers both pages at once, after both have shown their failure message, so a request sent
      // by either of them is already in the list.
      const sent = w.requests.filter((r) => /\/data\/(detail|list)\.php/.test(r));
      expect(sent).toEqual([]);
      await expectHealthy(page, w);
    });
  }

  const USABLE: Array<[string, unknown]> = [
    ['a text of digits', '4'],
    ['digits between blanks', ' 4 '],
    ['leading zeros', '004'],
  ];
  for (const [name, id] of USABLE) {
    test(`${name}: the detail is asked for with id=4`, async ({ page }) => {
      const w = await watch(page);
      await injectFault(page, 'home', { edit: (d) => withIds(d, id) });
      await page.goto(APP.appUrl);
      const request = page.waitForRequest((r) => r.url().includes(ContentPath.detail));
      await page.locator('choice .cell').first().click();
      // Compares the raw query and not the parsed id: "?id=004" or an id with encoded blanks would
      // be a different text and fail. All three spellings have to come down to the same "?id=4".
      expect(new URL((await request).url()).search).toBe('?id=4');
      await expect(topPage(page).getByText(detail.intro)).toBeVisible();
      await expectHealthy(page, w);
    });
  }
});

test.describe('records of the wrong types', () => {
  /** A programme with numbers for texts, texts for numbers, nulls and missing keys. */
  const odd = {
    id: '4',
    name: 12345,
    title: null,
    year: 2013,
    region: true,
    intro: 7,
    cover2: null,
    playUrls: 'http://lumeto-hostile.invalid/x.mp4',
  };
  // Placed around the real records in the documents below. The empty array is included because
  // `typeof` calls it an object too.
  const NOT_RECORDS = [null, 5, 'x', [], true];

  test('numbers and texts swapped, nulls, missing keys and entries that are no records: drawn as text, blanks for the rest, entries that are no records left out', async ({
    page,
  }) => {
    const w = await watch(page);
    await injectFault(page, 'home', {
      edit: (d) => {
        const home = d as { sliders: unknown[]; choices: Array<{ conts: unknown[] }> };
        home.sliders = [...NOT_RECORDS, odd];
        // Seven entries, of which two are objects that count as records: `odd` and the empty one.
        // That is where the two cells expected below come from.
        home.choices[0]!.conts = [odd, ...NOT_RECORDS, {}];
        return home;
      },
    });
    // Serves a whole document in place of an edited one. Again two of the seven entries are
    // records, hence two rows.
    await injectFault(page, 'list', { body: [...NOT_RECORDS, odd, {}] });
    await injectFault(page, 'detail', { body: odd });
    await page.goto(APP.appUrl);

    const cells = page.locator('choice').first().locator('.cell');
    await expect(cells).toHaveCount(2);
    await expect(cells.first().locator('.name')).toHaveText('12345');
    await expect(cells.first().locator('.subtitle')).toHaveText('');
    await expect(cells.nth(1).locator('.name')).toHaveText('');

    await cells.first().click();
    await expect(topPage(page).locator('common-header ion-title')).toHaveText('12345');
    await expect(topPage(page).locator('.intro-text')).toHaveText('7');
    // `odd` carries a single text in `playUrls`; it must not end up as a source of the player.
    await expect(topPage(page).locator('video source[src]')).toHaveCount(0);
    await goBack(page);

    await page.locator('choice .more').first().click();
    const rows = topPage(page).locator('video-list-component .row');
    await expect(rows).toHaveCount(2);
    await expect(rows.first().locator('.year-region')).toHaveText('2013/true');
    // Both values are missing from the empty record, which leaves the slash between two blanks.
    await expect(rows.nth(1).locator('.year-region')).toHaveText('/');
    // The empty record is still drawn as a row that can be tapped. Having no id, it leads to a
    // page that reports the failed load.
    await rows.nth(1).click();
    await expect(topPage(page).getByText('加载失败')).toBeVisible();

    expect(w.requests.filter((r) => r.includes('lumeto-hostile'))).toEqual([]);
    await expectNothingRan(page, w);
  });
});

test.describe('rapid taps and leaving while a load is on its way', () => {
  /** Where a double tap lands, how to get there from a fresh start, and the page it must open. */
  const DOUBLE_TAPS: Array<[string, (page: Page) => Promise<Locator>, string, number]> = [
    [
      'a carousel slide',
      async (page) => page.locator('swiper-slide.swiper-slide-active'),
      'video-detail',
      2,
    ],
    ['a featured cell', async (page) => page.locator('choice .cell').first(), 'video-detail', 2],
    ['" 更多 "', async (page) => page.locator('choice .more').first(), 'video-list', 2],
    [
      'a menu entry',
      async (page) => {
        // A channel chosen in the menu becomes the root, so the expected stack is 1 here and not
        // 2.
        await openMenuFully(page);
        return page.locator('ion-menu .entry').nth(2);
      },
      'video-list',
      1,
    ],
    [
      'a row of a channel',
      async (page) => {
        await page.locator('choice .more').first().click();
        // The channel page must have settled before its row is looked up; the row then opens the
        // third page, over home and the channel.
        await settledOn(page, 'video-list');
        return topPage(page).locator('video-list-component .row').first();
      },
      'video-detail',
      3,
    ],
    [
      "a row's 查看详情",
      async (page) => {
        await page.locator('choice .more').first().click();
        await settledOn(page, 'video-list');
        return topPage(page).locator('video-list-component .row').first().getByText('查看详情');
      },
      'video-detail',
      3,
    ],
    [
      'the back arrow two pages up',
      async (page) => {
        // Builds a stack of three: home, channel, detail. Two clicks on the arrow may take away
        // one page, which leaves the channel on a stack of two.
        await page.locator('choice .more').first().click();
        await settledOn(page, 'video-list');
        await topPage(page).locator('video-list-component .row').first().click();
        await settledOn(page, 'video-detail');
        return topPage(page).getByRole('button', { name: '返回' });
      },
      'video-list',
      2,
    ],
    [
      'the search button',
      async (page) => topPage(page).getByRole('button', { name: '搜索' }),
      'page-search',
      2,
    ],
    [
      'a hot keyword',
      async (page) => {
        await openSearch(page);
        return keywordButtons(page, '热门搜索').first();
      },
      'page-search-result',
      3,
    ],
    [
      'a keyword of the history',
      async (page) => {
        // The history starts out empty, so a search has to be made and left again before there is
        // a keyword to tap.
        await openSearch(page);
        await submitSearch(page, '孤城');
        await goBack(page);
        return keywordButtons(page, '搜索记录').first();
      },
      'page-search-result',
      3,
    ],
  ];
  for (const [name, target, opens, count] of DOUBLE_TAPS) {
    test(`a double tap on ${name} moves one page`, async ({ page }) => {
      const w = await watch(page);
      await page.goto(APP.appUrl);
      await expect(page.locator('choice .cell').first()).toBeVisible();
      // `target` also does the navigation that leads to the element. It runs after home is drawn,
      // and the locator it returns is resolved again at each use.
      const el = await target(page);
      await expect(el).toBeVisible();
      await el.dblclick();
      await expect(topPage(page)).toHaveJSProperty('localName', opens);
      await expect(stackPages(page)).toHaveCount(count);
      await stackSettled(page);
      await expectHealthy(page, w);
    });
  }

  test('Enter pressed twice in the search bar opens one result page and saves the keyword once', async ({
    page,
  }) => {
    const w = await watch(page);
    await page.goto(APP.appUrl);
    await openSearch(page);
    await submitSearch(page, '孤城');
    await page.keyboard.press('Enter');
    await stackSettled(page);
    // Home, search and one result page; a second result page would make it four.
    await expect(stackPages(page)).toHaveCount(3);
    await goBack(page);
    // The exact list also checks for duplicates: a keyword saved twice would show two buttons.
    await expect(keywordButtons(page, '搜索记录')).toHaveText(['孤城']);
    await expectHealthy(page, w);
  });

  test('a double tap on 清空 leaves an empty history, and a search after it is saved', async ({
    page,
  }) => {
    const w = await watch(page);
    await page.goto(APP.appUrl);
    await openSearch(page);
    await submitSearch(page, '孤城');
    await goBack(page);
    await topPage(page).getByRole('button', { name: '清空' }).dblclick();
    await expect(keywordButtons(page, '搜索记录')).toHaveCount(0);
    // A search after the clearing shows that the history still accepts keywords and that the old
    // one does not come back with the new one.
    await submitSearch(page, '白鹭');
    await goBack(page);
    await expect(keywordButtons(page, '搜索记录')).toHaveText(['白鹭']);
    await expectHealthy(page, w);
  });

  test('a double tap on 重试 loads once more, and the page fills', async ({ page }) => {
    const w = await watch(page);
    const control = await injectFault(page, 'detail', { status: 503 }, { times: 1 });
    await page.goto(APP.appUrl);
    await page.locator('choice .cell').first().click();
    await topPage(page).getByRole('button', { name: '重试' }).dblclick();
    await expect(topPage(page).getByText(detail.intro)).toBeVisible();
    expect(control.hits()).toBeLessThanOrEqual(3);
    await expectHealthy(page, w);
  });

  /** Pages that load on opening, and how to leave them before the answer comes. */
  const LEAVES: Array<
    [string, DocName, (page: Page) => Promise<void>, (page: Page) => Promise<void>]
  > = [
    [
      'the detail page, by the back arrow',
      'detail',
      (page) => page.locator('choice .cell').first().click(),
      (page) => goBack(page),
    ],
    [
      'the channel page, by the back arrow',
      'list',
      (page) => page.locator('choice .more').first().click(),
      (page) => goBack(page),
    ],
    [
      "the channel page, by the menu's home entry",
      'list',
      async (page) => {
        await openMenuFully(page);
        await page.locator('ion-menu .entry').nth(1).click();
      },
      async (page) => {
        await openMenuFully(page);
        await page.locator('ion-menu .entry').first().click();
        // The stack holds one page both before and after this step, because the channel opened
        // from the menu is itself the root. Only the name of the top page tells that home is back.
        await expect(topPage(page)).toHaveJSProperty('localName', 'page-home');
      },
    ],
    [
      'the result page, by the back arrows',
      'search',
      async (page) => {
        await openSearch(page);
        await submitSearch(page, '孤城');
      },
      async (page) => {
        // The result page lies over the search page, so it takes two steps to get back to home.
        await goBack(page);
        await goBack(page);
      },
    ],
  ];
  for (const [name, doc, open, leave] of LEAVES) {
    for (const outcome of ['arrives', 'fails'] as const) {
      test(`leaving ${name} while its load is on its way: the answer that ${outcome} later harms nothing`, async ({
        page,
      }) => {
        const w = await watch(page);
        await page.goto(APP.appUrl);
        await expect(page.locator('choice .cell').first()).toBeVisible();
        // Set after home has been drawn and before the page is opened, so the hold meets the load
        // that the tap starts.
        const control = await injectFault(page, doc, 'hold');
        await open(page);
        await expect.poll(() => control.hits()).toBe(1);
        // The request leaves with the tap, before the page is made: leave once it is in.
        await expect(page.locator('.page-preview')).toHaveCount(0);
        await stackSettled(page);
        await leave(page);
        await expect(stackPages(page)).toHaveCount(1);
        // Has to come before the release: the held request is let go while the browser is offline,
        // which is meant to make it fail. In the other case it is answered normally.
        if (outcome === 'fails') await page.context().setOffline(true);
        await control.release();
        // The second opening needs the network again. When the browser was not offline, this
        // changes nothing.
        await page.context().setOffline(false);
        // The page below still works: it opens the same page anew, which fills.
        await open(page);
        await expect(topPage(page).getByText('加载失败')).toHaveCount(0);
        // Waits for the content, which the check above does not, since a count of 0 can hold
        // before anything is loaded. The intro stands for the detail page, a row for the channel
        // and result pages.
        await expect(
          topPage(page).locator('.intro-text, video-list-component .row').first(),
        ).toBeVisible();
        // The browser's own console note about a failed load is skipped by `watch`, so the offline
        // case can pass this check as well.
        await expectHealthy(page, w);
      });
    }
  }
});

test.describe('keywords a viewer can type', () => {
  // The first keyword is 500 + 250 × 2 = 1,000 characters long. Percent-encoded, each of the 500
  // Chinese characters takes three bytes or nine characters, so the query value grows to 4,500 +
  // 500 = 5,000 characters.
  const KEYWORDS: Array<[string, string]> = [
    ['1,000 characters', '片'.repeat(500) + 'ab'.repeat(250)],
    ['control characters', '\u0007a\u001b\u007f\u202e\u200b'],
    ['emoji', '🎬👨‍👩‍👧🇨🇳'],
    ['a lone high surrogate', '孤城\ud83c'],
    ['a lone low surrogate', '\udfac孤城'],
    ['markup and query characters', '<b>&kw=1#x</b>?%20+'],
  ];
  for (const [name, keyword] of KEYWORDS) {
    test(`${name}: one well-formed search, a result page, and the keyword in the history`, async ({
      page,
    }) => {
      const w = await watch(page);
      await page.goto(APP.appUrl);
      await openSearch(page);
      // Registered before the keyword is submitted, because the request can leave at once.
      const request = page.waitForRequest((r) => r.url().includes(ContentPath.search));
      await submitSearch(page, keyword);
      const url = (await request).url();
      await expect(topPage(page)).toHaveJSProperty('localName', 'page-search-result');
      // Rows, an empty result and a failed load are all accepted: the keyword decides which one
      // appears, and the test asks only that the page shows one of them.
      await expect(
        topPage(page).locator('video-list-component .row, .empty-message, load-error').first(),
      ).toBeVisible();
      await goBack(page);
      // Reads the text in the page because `toHaveText` normalises white space, which could hide a
      // change to an unusual keyword. Blanks at both ends are trimmed here and in the expected
      // value.
      const saved = await keywordButtons(page, '搜索记录')
        .last()
        .evaluate((b) => b.textContent?.trim());
      expect(saved).toBe(keyword.trim());
      // Lone surrogates have no UTF-8 form: they travel as U+FFFD, as Node's encoder makes them.
      expect(decodeURIComponent(new URL(url).search.slice('?kw='.length))).toBe(
        Buffer.from(keyword.trim(), 'utf8').toString('utf8'),
      );
      await expectHealthy(page, w);
    });
  }

  for (const [name, keyword] of [
    ['only blanks', ' \t  '],
    ['nothing', ''],
  ]) {
    test(`${name}: no search, and the history stays as it was`, async ({ page }) => {
      const w = await watch(page);
      await page.goto(APP.appUrl);
      await openSearch(page);
      await submitSearch(page, keyword!, false);
      await expect(keywordButtons(page, '搜索记录')).toHaveCount(0);
      // Still the search page, so no result page was pushed; the next check adds that no search
      // request was sent.
      await expect(topPage(page)).toHaveJSProperty('localName', 'page-search');
      expect(w.requests.filter((r) => r.includes(ContentPath.search))).toEqual([]);
      await expectHealthy(page, w);
    });
  }
});

test.describe('a store that misbehaves', () => {
  // The last element lists the keywords that the history shows at the start. Of the mixed list
  // just "kept" is left, since 1, null and the object are no texts; the broken JSON and the object
  // give an empty history.
  const FAULTS: Array<[string, StorageFault, string[]]> = [
    ['throws on every write (full)', 'throws-on-write', []],
    ['throws on every read', 'throws-on-read', []],
    ['cannot be reached at all', 'unreachable', []],
    ['holds a value that is not JSON', { corrupt: '["abc' }, []],
    ['holds an object', { corrupt: '{"search":["abc"]}' }, []],
    ['holds a list with other entries', { corrupt: '[1,null,"kept",{"a":1}]' }, ['kept']],
  ];
  for (const [name, fault, start] of FAULTS) {
    test(`a store that ${name}: the search works and no keyword of this run is lost`, async ({
      page,
    }) => {
      const w = await watch(page);
      // Comes before `goto`, so that the app meets the broken store from its very first access.
      await breakStorage(page, fault);
      await page.goto(APP.appUrl);
      await openSearch(page);
      await expect(keywordButtons(page, '搜索记录')).toHaveText(start);
      const typed = ['孤城', '白鹭'];
      for (const keyword of typed) {
        await submitSearch(page, keyword);
        await expect(topPage(page).locator('video-list-component .row').first()).toBeVisible();
        await goBack(page);
      }
      // The history is in the order of the searches, after what was there at the start: with
      // "kept" that makes three buttons in all.
      await expect(keywordButtons(page, '搜索记录')).toHaveText([...start, ...typed]);
      // Another visit of the search page reads the history anew.
      await goBack(page);
      await openSearch(page);
      // Where writing or reading throws, the keywords cannot have come back from the store, so
      // they have to outlive the search page in memory.
      await expect(keywordButtons(page, '搜索记录')).toHaveText([...start, ...typed]);
      await topPage(page).getByRole('button', { name: '清空' }).click();
      await expect(keywordButtons(page, '搜索记录')).toHaveCount(0);
      await submitSearch(page, '海');
      await goBack(page);
      // Clearing has to hold even if the store refuses the write: neither the keywords typed
      // before nor a "kept" from the store may come back beside the new one.
      await expect(keywordButtons(page, '搜索记录')).toHaveText(['海']);
      expect(w.pageErrors).toEqual([]);
      await expectHealthy(page, w);
    });
  }
});
