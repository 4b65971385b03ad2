import { expect, Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A sample document of `mock/`, parsed. */
export function sample<T>(name: 'cols' | 'index' | 'detail' | 'list' | 'search' | 'hot_key'): T {
  return JSON.parse(readFileSync(join(__dirname, '..', '..', 'mock', `${name}.json`), 'utf8')) as T;
}

/** Holds back every request for `path` until the returned release is called. */
export async function holdBack(page: Page, path: string): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let releasing = false;
  await page.route(`**${path}*`, (route) => (releasing ? route.continue() : void held.push(route)));
  return async () => {
    releasing = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

/** Makes the next `times` requests for `path` fail at the network level. */
export async function failRequests(page: Page, path: string, times = 1): Promise<void> {
  let left = times;
  await page.route(`**${path}*`, (route) =>
    left-- > 0 ? route.abort('failed') : route.continue(),
  );
}

/** The page on top of the navigation stack. */
export function topPage(page: Page) {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Collects uncaught errors of the page, for a check at the end of a test. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export async function openMenu(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '打开频道菜单' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}
