/*
 * Follows one search session from the home page: hot keywords, a typed search, its results, then a
 * second search by tapping a keyword. The checks build on each other, because the history list,
 * the count of search requests and the stored keywords grow with each step. Reordering the steps
 * therefore changes the expected values.
 */
import type { Video } from '../../src/wire/records';
import { ContentPath } from '../../src/wire/request-url';
import { sample } from '../helpers/samples';
import { NAME, SEARCH_INPUT, SHOWN_PAGE } from '../helpers/selectors';
import { SERVERS } from '../helpers/servers';
import {
  named,
  openApp,
  pageErrors,
  requestQueries,
  settledOn,
  shownCount,
  texts,
  topPage,
  typeAndSearch,
} from './app';
import { Browser, expect, screenshot, test } from './driver';

const hot = sample<string[]>('hotKeywords');
const results = sample<Video[]>('search');

/** The keyword buttons of a block of the search page on top. */
const keywords = (wk: Browser, block: typeof NAME.history | typeof NAME.hotKeywords) =>
  texts(wk, `[aria-label="${block}"] ion-button`);

/**
 * Whether a style rule that WebKit kept hides the search field's own clear button. Its
 * computed style cannot tell (WebKit answers "block" either way), and the button is drawn
 * beside Ionic's unless such a rule holds.
 */
function nativeClearHidden(wk: Browser): Promise<boolean> {
  // The callback runs inside the page and cannot see this module's variables, so the selector is
  // passed as an argument.
  return wk.execute((selector) => {
    const input = document.querySelector(selector)!;
    const pseudo = '::-webkit-search-cancel-button';
    const rules: CSSRule[] = [];
    const collect = (list: CSSRuleList) => {
      for (const rule of Array.from(list)) {
        rules.push(rule);
        if ('cssRules' in rule) collect((rule as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) collect(sheet.cssRules);
    // One part of a selector list is enough. For input.a::-webkit-search-cancel-button the
    // pseudo-element is cut off and the field is tested against input.a, since matches() cannot
    // match a pseudo-element.
    return rules.some(
      (rule) =>
        rule instanceof CSSStyleRule &&
        rule.style.display === 'none' &&
        rule.selectorText
          .split(',')
          .map((part) => part.trim())
          .some((part) => part.endsWith(pseudo) && input.matches(part.slice(0, -pseudo.length))),
    );
  }, `${SHOWN_PAGE} ${SEARCH_INPUT}`);
}

async function back(wk: Browser, to: string): Promise<void> {
  await named(wk, NAME.back).click();
  await settledOn(wk, to);
}

test.describe('WebKit: search', () => {
  test('shows the hot keywords; a typed search shows its results and is saved; a tapped keyword searches', async ({
    wk,
  }, testInfo) => {
    // The spaces and the ampersand must be escaped: " & " has to reach the query as %20%26%20, or
    // the ampersand would end the kw value.
    const keyword = '长安 & 夜';
    await openApp(wk, SERVERS.mock.appUrl);
    await settledOn(wk, 'page-home');
    await named(wk, NAME.search).click();
    await settledOn(wk, 'page-search');
    await expect.poll(() => keywords(wk, NAME.hotKeywords)).toEqual(hot);
    expect(await keywords(wk, NAME.history)).toEqual([]);
    await screenshot(wk, testInfo, 'search');

    await typeAndSearch(wk, keyword);
    expect(await texts(wk, 'ion-title')).toEqual(['搜索结果']);
    await expect.poll(() => shownCount(wk)).toBe(results.length);
    expect((await texts(wk, 'video-list-component .row h2'))[0]).toBe(results[0]!.name);
    // Exactly one request, so typing the keyword sent none before the search was submitted.
    expect(await requestQueries(wk, ContentPath.search)).toEqual([
      `?kw=${encodeURIComponent(keyword)}`,
    ]);
    await screenshot(wk, testInfo, 'results');

    await back(wk, 'page-search');
    await expect.poll(() => keywords(wk, NAME.history)).toEqual([keyword]);
    const hotButtons = await topPage(wk).$$(`[aria-label="${NAME.hotKeywords}"] ion-button`);
    await hotButtons[1]!.click();
    await settledOn(wk, 'page-search-result');
    // Wait for the second request before reading index 1, which is undefined until then.
    await expect.poll(() => requestQueries(wk, ContentPath.search)).toHaveLength(2);
    expect((await requestQueries(wk, ContentPath.search))[1]).toBe(
      `?kw=${encodeURIComponent(hot[1]!)}`,
    );

    await back(wk, 'page-search');
    // The newer keyword goes to the end, both on the page and in localStorage.
    await expect.poll(() => keywords(wk, NAME.history)).toEqual([keyword, hot[1]]);
    expect(await wk.execute(() => localStorage.getItem('search'))).toBe(
      JSON.stringify([keyword, hot[1]]),
    );
    expect(await nativeClearHidden(wk), "WebKit's own clear button is hidden").toBe(true);
    await screenshot(wk, testInfo, 'search-history');
    await back(wk, 'page-home');
    expect(await pageErrors(wk)).toEqual([]);
  });
});
