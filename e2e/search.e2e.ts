/*
 * Drives the search page and its results page in a browser and checks what the viewer sees, what
 * is requested and what is kept in localStorage under "search". Most tests open the app, go to the
 * search page, search by typing or by picking a keyword, then go back and read the history
 * buttons. Sample records supply the expected keywords, results and titles. Pages pile up on a
 * stack, so locators mostly start from its top page. Init scripts must be added before the app is
 * opened, and faults or routes before the step that sends the request they change.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import type { Column, Video } from '../src/wire/records';
import { injectFault } from './helpers/content-faults';
import { rows, shownCount } from './helpers/lists';
import { goHomeFromMenu, openChannelFromMenu } from './helpers/menu';
import { sample } from './helpers/samples';
import { SERVERS } from './helpers/servers';
import { keywordButtons, openSearch } from './helpers/search';
import { goBack, settledOn, stackPages, topPage } from './helpers/stack';
import { watchErrors } from './helpers/watch';
import { ContentPath } from '../src/wire/request-url';

const hot = sample<string[]>('hotKeywords');
const results = sample<Video[]>('search');
const cols = sample<Column[]>('columns');
const PLACEHOLDER = '请输入片名,主演或关键字';

// The keyword buttons (ion-button elements; their inner buttons hold only a slot).
const history = (page: Page) => keywordButtons(page, '搜索记录');
const hotWords = (page: Page) => keywordButtons(page, '热门搜索');
const searchBar = (page: Page) => topPage(page).getByRole('searchbox');
/**
 * Returns the raw text, so tests can compare it character by character. It is null when nothing
 * was ever written under the key.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('search'));

/**
 * Empties the search bar (it keeps its text when the viewer comes back), types `keyword`
 * key by key and presses Enter; resolves with the search request.
 */
async function typeAndSearch(page: Page, keyword: string) {
  const bar = searchBar(page);
  await bar.fill('');
  await bar.click();
  await page.keyboard.type(keyword);
  // Waits until the bar holds the whole keyword, so Enter cannot submit a part of it.
  await expect(bar).toHaveValue(keyword);
  // The wait starts before Enter is pressed, since a request sent at once would otherwise be
  // missed. It resolves when the request goes out, not when it is answered, so this also works
  // while the answer is held back. A blank keyword sends no request and would time out here.
  const request = page.waitForRequest(/\/data\/search\.php\?/);
  await page.keyboard.press('Enter');
  const sent = await request;
  await settledOn(page, 'page-search-result');
  return sent;
}

/** Taps a keyword button and waits for the results page. */
async function pick(page: Page, keyword: Locator): Promise<void> {
  // Unlike typing, this does not hand back the request; it only waits for the results page to
  // settle.
  await keyword.click();
  await settledOn(page, 'page-search-result');
}

test.describe('search page', () => {
  test('with no history: its own bar, both headings, 清空, and the hot keywords in order', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    const top = topPage(page);
    await expect(top.locator('common-header, ion-title')).toHaveCount(0);
    await expect(top.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(searchBar(page)).toHaveAttribute('placeholder', PLACEHOLDER);
    await expect(searchBar(page)).toBeVisible();
    await expect(top.getByText('搜索记录')).toBeVisible();
    await expect(top.getByRole('button', { name: '清空' })).toBeVisible();
    await expect(top.getByText('热门搜索')).toBeVisible();
    await expect(history(page)).toHaveCount(0);
    await expect(hotWords(page)).toHaveText(hot);
    // Side by side: the first two keywords share a line.
    const [a, b] = await hotWords(page).evaluateAll((els) =>
      els.slice(0, 2).map((el) => el.getBoundingClientRect().top),
    );
    expect(a).toBe(b);
  });

  test('a typed keyword with & # = + % a space and Chinese reaches the server as typed', async ({
    page,
    request,
  }) => {
    const errors = watchErrors(page);
    // The time makes the keyword unique, so an entry left in the server's log by another search
    // cannot pass for this one.
    const keyword = `a&b#c=d+e%f 长安${Date.now()}`;
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    const sent = await typeAndSearch(page, keyword);
    const query = new URL(sent.url()).search;
    expect(query.startsWith('?kw=')).toBe(true);
    // Decoded by hand because searchParams would turn a plus sign into a space and hide a badly
    // escaped one. An unescaped # would cut the query too: "a&b#c" would arrive as "a&b".
    expect(decodeURIComponent(query.slice('?kw='.length))).toBe(keyword);

    const log = await request.get(`${SERVERS.mock.contentUrl}/__control/requests`);
    // Reads what the server itself parsed, the other end of the same request. Entries without a
    // query give undefined and do no harm to the search for the keyword.
    const received = ((await log.json()) as { url: string; query: Record<string, string> | null }[])
      .filter((entry) => entry.url.startsWith(ContentPath.search))
      .map((entry) => entry.query?.['kw']);
    expect(received).toContain(keyword);

    await expect(topPage(page).locator('ion-title')).toHaveText('搜索结果');
    await expect.poll(() => shownCount(page)).toBe(results.length);
    await expect(rows(page).first().locator('h2')).toHaveText(results[0].name);
    await expect(topPage(page).getByText(keyword)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('Enter on a blank search bar starts no search and saves nothing', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    // Filled by the listener below, which has to be in place before the blank Enter.
    const searched: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.url().includes(ContentPath.search))
        searched.push(new URL(r.url()).searchParams.get('kw'));
    });
    await searchBar(page).click();
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    // Still home and search: no results page was opened.
    await expect(stackPages(page)).toHaveCount(2);
    // Requests go out in order: the first one seen is the next real search's.
    await typeAndSearch(page, '星海');
    // Had the blank Enter searched, its three spaces would stand in front of this keyword in the
    // list.
    expect(searched).toEqual(['星海']);
    await goBack(page);
    await expect(history(page)).toHaveText(['星海']);
  });

  test('keyword buttons stand side by side and wrap onto further lines', async ({ page }) => {
    const saved = Array.from({ length: 14 }, (_, i) => `关键词${i + 1}`);
    // Runs before the page's own scripts, so the app finds the 14 keywords already stored when it
    // first reads them.
    await page.addInitScript(
      (value) => localStorage.setItem('search', value),
      JSON.stringify(saved),
    );
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    await expect(history(page)).toHaveText(saved);
    const boxes = await history(page).evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
    );
    // One entry for each distinct top edge, that is, for each line. Rounding keeps fractions of a
    // pixel from splitting a line in two.
    const lines = [...new Set(boxes.map((box) => Math.round(box.top)))];
    expect(lines.length).toBeGreaterThan(1);
    // Fewer lines than the 14 buttons means that at least one line holds two or more; the check
    // above rules out a single line.
    expect(lines.length).toBeLessThan(saved.length);
    expect(Math.max(...boxes.map((box) => box.right))).toBeLessThanOrEqual(390);
  });

  test('saved keywords come back in order after a reload, stored as a compact JSON array', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    // Typed with a space at each end. The text check on the buttons ignores outer spaces, so it is
    // the stored text compared further down that proves they were trimmed.
    await typeAndSearch(page, ' 足球 ');
    await goBack(page);
    await expect(history(page)).toHaveText(['足球']);
    await typeAndSearch(page, '长安 "夜"');
    await goBack(page);
    // A keyword already saved is not saved again, whether typed or picked.
    await pick(page, history(page).first());
    await goBack(page);
    await typeAndSearch(page, '足球');
    await goBack(page);
    await expect(history(page)).toHaveText(['足球', '长安 "夜"']);
    // New keywords go to the end, and searching 足球 again neither doubles nor moves it. The stored
    // text has one backslash before each inner quote; the second one here belongs to the
    // TypeScript string.
    expect(await stored(page)).toBe('["足球","长安 \\"夜\\""]');

    // The reload keeps the search page, over a new home page.
    await page.reload();
    await settledOn(page, 'page-search');
    await expect(history(page)).toHaveText(['足球', '长安 "夜"']);
    await expect(history(page).last()).toHaveText('长安 "夜"');
  });

  test('清空 empties the block at once and leaves the empty text under "search", also after a reload', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    await pick(page, hotWords(page).nth(1));
    await goBack(page);
    await expect(history(page)).toHaveText([hot[1]]);
    await topPage(page).getByRole('button', { name: '清空' }).click();
    await expect(history(page)).toHaveCount(0);
    expect(await stored(page)).toBe('');

    // The reload keeps the search page, over a new home page.
    await page.reload();
    await settledOn(page, 'page-search');
    await expect(hotWords(page)).toHaveText(hot);
    await expect(history(page)).toHaveCount(0);
    expect(await stored(page)).toBe('');
  });

  test('hot keywords fill in when they arrive after the page is drawn', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    // Set after the app has opened but before the search page, whose opening asks for the
    // keywords.
    const { release } = await injectFault(page, 'hotKeywords', 'hold');
    await openSearch(page);
    await expect(topPage(page).getByText('热门搜索')).toBeVisible();
    await expect(hotWords(page)).toHaveCount(0);
    await release();
    await expect(hotWords(page)).toHaveText(hot);
  });

  test('failed hot keywords stay absent, with both headings and no message', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto(SERVERS.mock.appUrl);
    await injectFault(page, 'hotKeywords', 'failed', { times: 1 });
    // Listening starts before the page is opened, so a request that fails at once is still caught.
    const failed = page.waitForEvent('requestfailed', (r) =>
      r.url().includes(ContentPath.hotKeywords),
    );
    await openSearch(page);
    // The checks for absence below would also pass before any answer came; waiting for the failure
    // makes them describe the state after it.
    await failed;
    await expect(topPage(page).getByText('搜索记录')).toBeVisible();
    await expect(topPage(page).getByText('热门搜索')).toBeVisible();
    await expect(hotWords(page)).toHaveCount(0);
    await expect(topPage(page).getByText('加载失败')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('the back button returns to the page that opened the search', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openChannelFromMenu(page, 2);
    await openSearch(page);
    await goBack(page);
    await expect(topPage(page)).toHaveJSProperty('localName', 'video-list');
    // The menu entry was chosen by index 2, so the title must be that of the third sample column.
    await expect(topPage(page).locator('common-header ion-title')).toHaveText(cols[2].title);

    await goHomeFromMenu(page);
    await page.locator('choice').first().getByRole('button', { name: '更多' }).click();
    await expect(stackPages(page)).toHaveCount(2);
    await settledOn(page, 'video-list');
    await openSearch(page);
    await goBack(page);
    await expect(topPage(page)).toHaveJSProperty('localName', 'video-list');
    // A second step back reaches home, so opening and leaving the search added nothing lasting to
    // the stack.
    await goBack(page);
    await expect(topPage(page)).toHaveJSProperty('localName', 'page-home');
  });
});

test.describe('search results', () => {
  test('rows open the detail page, and the back arrows lead back to the search page', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    await typeAndSearch(page, '孤城');
    await expect.poll(() => shownCount(page)).toBe(results.length);
    const top = topPage(page);
    await expect(top.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(top.getByRole('button', { name: '搜索' })).toHaveCount(0);
    await expect(top.getByRole('button', { name: '打开频道菜单' })).toHaveCount(0);

    // Begun before the tap, for the same reason as in typeAndSearch: the request may leave at
    // once.
    const detail = page.waitForRequest(/\/data\/detail\.php\?id=/);
    await rows(page).nth(1).locator('h2').click();
    expect(new URL((await detail).url()).searchParams.get('id')).toBe(String(results[1].id));
    // Home, search, results and detail. The two steps back below uncover the results, with their
    // rows still there, and then the search page.
    await expect(stackPages(page)).toHaveCount(4);
    await settledOn(page, 'video-detail');
    await goBack(page);
    await expect(topPage(page).locator('ion-title')).toHaveText('搜索结果');
    await expect.poll(() => shownCount(page)).toBe(results.length);
    await goBack(page);
    await expect(topPage(page)).toHaveJSProperty('localName', 'page-search');
    await expect(history(page)).toHaveText(['孤城']);
  });

  test('shows that it is loading until the results arrive, and 未找到相关内容! for no match', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    // Holding the answer gives the loading text time to be seen. The test must release it before
    // it can count any rows.
    const { release } = await injectFault(page, 'search', 'hold');
    await typeAndSearch(page, '星海');
    await expect(topPage(page).getByText('正在加载中...')).toBeVisible();
    await expect(topPage(page).getByText('未找到相关内容!')).toHaveCount(0);
    await release();
    await expect.poll(() => shownCount(page)).toBe(results.length);
    await expect(topPage(page).getByText('未找到相关内容!')).toHaveCount(0);
    await goBack(page);

    // Drops the earlier fault's route, so the empty answer below is the one that applies.
    await page.unrouteAll();
    // The trailing star takes in the query string. The header lets the app read a made-up answer
    // for content that comes from another origin.
    await page.route(`**${ContentPath.search}*`, (route) =>
      route.fulfill({ json: [], headers: { 'Access-Control-Allow-Origin': '*' } }),
    );
    await typeAndSearch(page, '无此节目');
    await expect(topPage(page).getByText('未找到相关内容!')).toBeVisible();
    await expect(topPage(page).locator('ion-title')).toHaveText('搜索结果');
  });

  test('a failed search shows 加载失败, and 重试 shows the results', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    // Fails one request only, so the retry gets the real answer.
    await injectFault(page, 'search', 'failed', { times: 1 });
    await typeAndSearch(page, '长安');
    await expect(topPage(page).getByText('加载失败')).toBeVisible();
    // A failure must not be shown as a search that found nothing.
    await expect(topPage(page).getByText('未找到相关内容!')).toHaveCount(0);
    await topPage(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => shownCount(page)).toBe(results.length);
    await expect(topPage(page).getByText('加载失败')).toHaveCount(0);
  });
});

test.describe('search history storage', () => {
  test('a store that refuses the write keeps the search working and the history in memory', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Replaced on the prototype, so writes to localStorage and sessionStorage both throw, while
      // reading still works and the stored value can be checked.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const errors = watchErrors(page);
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    await typeAndSearch(page, '纪行');
    await expect.poll(() => shownCount(page)).toBe(results.length);
    await goBack(page);
    await expect(history(page)).toHaveText(['纪行']);
    // Nothing reached the store, so the keyword shown above came from memory.
    expect(await stored(page)).toBeNull();
    expect(errors).toEqual([]);
  });

  test('a corrupt stored value starts an empty history, and the next save replaces it', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // Init scripts run again on every load. The mark in sessionStorage outlives a reload, so the
      // broken text is planted once and cannot overwrite a later save.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        // An array and a string that are never closed: parsing this as JSON throws.
        localStorage.setItem('search', '["unfinished');
      }
    });
    const errors = watchErrors(page);
    await page.goto(SERVERS.mock.appUrl);
    await openSearch(page);
    // Once the hot keywords are shown the page has been drawn, so the missing history below is not
    // just a page still loading.
    await expect(hotWords(page)).toHaveText(hot);
    await expect(history(page)).toHaveCount(0);
    await typeAndSearch(page, '小熊');
    await goBack(page);
    await expect(history(page)).toHaveText(['小熊']);
    expect(await stored(page)).toBe('["小熊"]');
    expect(errors).toEqual([]);
  });
});
