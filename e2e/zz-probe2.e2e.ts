/*
 * Prints the search field's measurements on a 320 pixel wide viewport: its width, inline padding
 * and font size, the search bar's box and classes, and the focused element.
 */
import { test } from '@playwright/test';
import { SERVERS } from './helpers/servers';
import { settledOn } from './helpers/stack';
test('measure', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto(SERVERS.catalogue.appUrl + '?search=');
  await settledOn(page, 'page-search');
  await page.waitForTimeout(1000);
  console.log(await page.evaluate(() => {
    const i = document.querySelector('page-search input') as HTMLInputElement;
    const cs = getComputedStyle(i);
    const bar = document.querySelector('page-search ion-searchbar')!;
    // Serialised in the page, so the log gets one line; the focused element's markup is cut to 80
    // characters.
    return JSON.stringify({ w: i.getBoundingClientRect().width, pl: cs.paddingInlineStart, pr: cs.paddingInlineEnd, font: cs.fontSize, bar: bar.getBoundingClientRect().toJSON(), barcls: bar.className, active: document.activeElement?.outerHTML.slice(0, 80) });
  }));
});
