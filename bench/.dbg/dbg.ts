/*
 * Opens the mock server set's app page in a phone-sized touch browser and leaves its console
 * lines, the start of the menu's markup and a screenshot to look at.
 */
import { chromium } from 'playwright-core';
import { startServerSet } from '../lib/setup';
async function main() {
  const set = await startServerSet('mock', () => {});
  const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const ctx = await b.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  page.on('console', (m) => console.log('console', m.text()));
  await page.goto(set.appUrl);
  await page.waitForTimeout(3000);
  // A failed lookup is printed as its error text, so the screenshot still follows.
  console.log((await page.locator('ion-menu').innerHTML().catch((e) => String(e))).slice(0, 3000));
  await page.screenshot({ path: '/tmp/bdbg/mock.png' });
  await b.close();
  await set.close();
}
void main();
