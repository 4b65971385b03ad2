/*
 * Takes screenshots of five screens at five viewport settings, 25 images in all. Each setting is a
 * test of its own that walks through the screens in one page, opening each by its query string and
 * waiting for the expected top page.
 */
import { test } from '@playwright/test';
import { SERVERS } from './helpers/servers';
import { settledOn } from './helpers/stack';
const sizes = [
  { w: 390, h: 844, dark: false },
  { w: 844, h: 390, dark: false },
  { w: 320, h: 568, dark: false },
  { w: 1024, h: 768, dark: false },
  { w: 390, h: 844, dark: true },
];
const screens = [
  { name: 'home', q: '', top: 'page-home' },
  { name: 'channel', q: '?channel=2', top: 'video-list' },
  { name: 'search', q: '?search=', top: 'page-search' },
  { name: 'results', q: '?search=长安', top: 'page-search-result' },
  { name: 'detail', q: '?programme=5', top: 'video-detail' },
];
for (const { w, h, dark } of sizes) {
  test(`shots ${w}x${h}${dark ? ' dark' : ''}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    if (dark) await page.emulateMedia({ colorScheme: 'dark' });
    for (const s of screens) {
      await page.goto(SERVERS.catalogue.appUrl + s.q);
      await settledOn(page, s.top);
      // Allows extra time after the page has settled, before the picture is taken.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `/tmp/wt21/shots/${w}x${h}${dark ? '-dark' : ''}-${s.name}.png` });
    }
  });
}
