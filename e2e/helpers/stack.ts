/** The navigation stack: its pages, the one on top, and the moves between them. */
import { expect, Locator, Page } from '@playwright/test';
import { MENU, MENU_SHOWN_CLASS, NAME, SHOWN_PAGE, STACK_PAGE } from './selectors';

/** Every page of the navigation stack, lowest first; or only those that are `localName`. */
export function stackPages(page: Page, localName?: string): Locator {
  return page.locator(localName ? `ion-nav > ${localName}` : STACK_PAGE);
}

/** The page on top of the navigation stack. */
export function topPage(page: Page): Locator {
  return page.locator(SHOWN_PAGE).last();
}

/** Waits until the stack shows one page: no move is under way. */
export async function stackSettled(page: Page): Promise<void> {
  await expect(page.locator(SHOWN_PAGE)).toHaveCount(1);
}

/**
 * Waits until the page on top is `localName` and the stack's transition has ended (only
 * that page is shown): the stack ignores a move while one is under way.
 */
export async function settledOn(page: Page, localName: string): Promise<void> {
  await expect(topPage(page)).toHaveJSProperty('localName', localName);
  await stackSettled(page);
  await expect(page.locator(MENU)).not.toHaveClass(new RegExp(MENU_SHOWN_CLASS));
}

/**
 * Taps the back arrow of the page on top and waits until the page below is shown. The
 * stack takes one move at a time: a tap that lands while the last move is still ending
 * is ignored, as it would be for a viewer, and is made again.
 */
export async function goBack(page: Page): Promise<void> {
  await stackSettled(page);
  const count = await stackPages(page).count();
  const arrow = stackPages(page).last().getByRole('button', { name: NAME.back });
  await expect(async () => {
    if ((await stackPages(page).count()) === count) await arrow.click({ timeout: 2_000 });
    await expect(stackPages(page)).toHaveCount(count - 1, { timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
  await stackSettled(page);
}
