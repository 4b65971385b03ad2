/** The search page: opening it, searching from it, and its keyword buttons. */
import { Locator, Page } from '@playwright/test';
import { NAME } from './selectors';
import { settledOn, topPage } from './stack';

/** Opens the search page from the header of the page on top, once nothing moves. */
export async function openSearch(page: Page): Promise<void> {
  await topPage(page).locator('common-header').getByRole('button', { name: NAME.search }).click();
  await settledOn(page, 'page-search');
}

/**
 * Puts `keyword` into the search bar as the viewer's keyboard would leave it, and presses
 * Enter; unless `opens` is false, waits for the result page to be shown. The text travels
 * as UTF-16 code units, so that lone surrogates arrive as they are.
 */
export async function submitSearch(page: Page, keyword: string, opens = true): Promise<void> {
  const bar = topPage(page).getByRole('searchbox');
  await bar.click();
  await bar.evaluate(
    (input: HTMLInputElement, units) => {
      input.value = String.fromCharCode(...units);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    },
    Array.from({ length: keyword.length }, (_, i) => keyword.charCodeAt(i)),
  );
  await page.keyboard.press('Enter');
  if (opens) await settledOn(page, 'page-search-result');
}

/** The keyword buttons of a block of the search page on top (ion-button elements). */
export function keywordButtons(
  page: Page,
  block: typeof NAME.history | typeof NAME.hotKeywords,
): Locator {
  return topPage(page).getByRole('group', { name: block }).locator('ion-button');
}
