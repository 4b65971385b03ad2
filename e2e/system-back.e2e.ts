import { chromium, expect, Page, test } from '@playwright/test';
import { rows } from './helpers/lists';
import { openMenu, openMenuFully } from './helpers/menu';
import { openSearch } from './helpers/search';
import { SERVERS } from './helpers/servers';
import { settledOn, stackPages, topPage } from './helpers/stack';
import { fakeAndroidShell } from './helpers/shell';
import { watchErrors } from './helpers/watch';

const server = SERVERS.mock;

/** The pages on the navigation stack, lowest first: ion-nav keeps every one as a child. */
const stack = (page: Page) =>
  stackPages(page).evaluateAll((pages) => pages.map((p) => p.localName));

/** The layer count that the current history entry holds (0: the app's first entry). */
const historyLayer = (page: Page) =>
  page.evaluate(() => (history.state as { lumetoLayers?: number } | null)?.lumetoLayers);

/** Waits until the stack holds exactly `pages` and nothing moves, and the history matches it. */
async function stackIs(page: Page, pages: string[]): Promise<void> {
  await expect.poll(() => stack(page)).toEqual(pages);
  await settledOn(page, pages[pages.length - 1]);
  await expect.poll(() => historyLayer(page)).toBe(pages.length - 1);
}

/** Home → channel (" 更多 ") → detail (a row) → search (the header's button). */
async function openFourDeep(page: Page): Promise<void> {
  await page.goto(server.appUrl);
  const block = page.locator('choice').first();
  await expect(block.locator('.col-title')).toBeVisible();
  await block.getByRole('button', { name: '更多' }).click();
  await stackIs(page, ['page-home', 'video-list']);
  await rows(page).first().click();
  await stackIs(page, ['page-home', 'video-list', 'video-detail']);
  await openSearch(page);
  await stackIs(page, ['page-home', 'video-list', 'video-detail', 'page-search']);
}

test.describe('system back', () => {
  test('browser back pops one page at a time, and forward does nothing harmful', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await openFourDeep(page);
    const pages = ['page-home', 'video-list', 'video-detail', 'page-search'];
    while (pages.length > 1) {
      pages.pop();
      await page.goBack();
      await stackIs(page, pages);
      // Forward to the page just left: it is gone, and the stack stays as it is.
      await page.goForward();
      await stackIs(page, pages);
    }
    // Forward again and again, from the root: the history returns to the stack every time.
    for (let i = 0; i < 3; i++) {
      await page.goForward();
      await stackIs(page, ['page-home']);
    }
    await expect(page).toHaveURL(server.appUrl);

    // The history is in step again: a new page pops with one back.
    await page.locator('choice').first().getByRole('button', { name: '更多' }).click();
    await stackIs(page, ['page-home', 'video-list']);
    await page.goBack();
    await stackIs(page, ['page-home']);
    expect(errors).toEqual([]);
  });

  test("the back arrows and the search page's back take the history entry with them", async ({
    page,
  }) => {
    await openFourDeep(page);
    await topPage(page).getByRole('searchbox').fill('新闻');
    await page.keyboard.press('Enter');
    await stackIs(page, [
      'page-home',
      'video-list',
      'video-detail',
      'page-search',
      'page-search-result',
    ]);
    const steps: [string, string[]][] = [
      ['result page', ['page-home', 'video-list', 'video-detail', 'page-search']],
      ['search page', ['page-home', 'video-list', 'video-detail']],
      ['detail page', ['page-home', 'video-list']],
    ];
    for (const [, below] of steps) {
      await topPage(page).getByRole('button', { name: '返回' }).first().click();
      await stackIs(page, below);
    }
    // A browser back now pops the channel page: no entry of a popped page is left over.
    await page.goBack();
    await stackIs(page, ['page-home']);
  });

  const doubles = [
    {
      name: 'two backs at once',
      press: () => {
        history.back();
        history.back();
      },
    },
    {
      name: 'a second back while the first pop is under way',
      press: () => {
        addEventListener('popstate', () => setTimeout(() => history.back(), 0), { once: true });
        history.back();
      },
    },
  ];
  for (const { name, press } of doubles) {
    test(`a double back pops one page: ${name}`, async ({ page }) => {
      await openFourDeep(page);
      await page.evaluate(press);
      await stackIs(page, ['page-home', 'video-list', 'video-detail']);
      await page.goBack();
      await stackIs(page, ['page-home', 'video-list']);
    });
  }

  test('back with the menu open closes the menu and stays on the page', async ({ page }) => {
    await page.goto(server.appUrl);
    await stackIs(page, ['page-home']);
    await openMenu(page);
    await expect.poll(() => historyLayer(page)).toBe(1);
    await page.goBack();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await stackIs(page, ['page-home']);
    await expect(page).toHaveURL(server.appUrl);

    // Closed by a tap beside it, the menu takes its entry back too.
    await openMenuFully(page);
    await expect.poll(() => historyLayer(page)).toBe(1);
    await page.mouse.click(380, 420);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await stackIs(page, ['page-home']);
  });

  test('a menu entry sets the root: back goes home first, and back on home leaves the app', async ({
    page,
  }) => {
    await page.goto('about:blank');
    await page.goto(server.appUrl);
    await page.locator('choice').first().getByRole('button', { name: '更多' }).click();
    await stackIs(page, ['page-home', 'video-list']);
    await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    await page.locator('ion-menu .entry').nth(2).click();
    // The channel is the root; the history keeps home's entry below it.
    await expect.poll(() => stack(page)).toEqual(['video-list']);
    await settledOn(page, 'video-list');
    await expect.poll(() => page.evaluate(() => location.search)).toBe('?channel=2');
    await expect.poll(() => historyLayer(page)).toBe(1);
    await rows(page).first().click();
    await expect.poll(() => stack(page)).toEqual(['video-list', 'video-detail']);
    await expect.poll(() => historyLayer(page)).toBe(2);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['video-list']);
    await settledOn(page, 'video-list');
    await page.goBack();
    await stackIs(page, ['page-home']);
    await expect(page).toHaveURL(server.appUrl);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe("Android's back button", () => {
  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { shellCalls: string[] }).shellCalls.slice());
  const pressBack = (page: Page, times = 1) =>
    page.evaluate((times) => {
      for (let i = 0; i < times; i++) (window as unknown as { pressBack(): void }).pressBack();
    }, times);

  test('pops one page a press, closes the menu first, and on the home page goes to the background', async ({
    page,
  }) => {
    await page.addInitScript(fakeAndroidShell);
    await openFourDeep(page);
    await expect.poll(() => calls(page)).toContain('App.addListener(backButton)');

    await pressBack(page);
    await stackIs(page, ['page-home', 'video-list', 'video-detail']);
    // A double press pops one page.
    await pressBack(page, 2);
    await stackIs(page, ['page-home', 'video-list']);
    await pressBack(page);
    await stackIs(page, ['page-home']);

    await openMenuFully(page);
    await pressBack(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await stackIs(page, ['page-home']);
    expect(await calls(page)).not.toContain('App.minimizeApp');

    await pressBack(page);
    await expect.poll(() => calls(page)).toContain('App.minimizeApp');
    await stackIs(page, ['page-home']);
    await expect(page).toHaveURL(server.appUrl);
  });
});

// A real profile: an incognito context (Playwright's default) never fetches the manifest's
// icon, and may never install; a normal one does both at start, as the viewer's browser does.
test.describe('start-up in a normal profile', () => {
  test('nothing is missing, the manifest names a 512x512 PNG, and the app is installable', async ({
    browserName,
  }, testInfo) => {
    expect(browserName).toBe('chromium');
    const context = await chromium.launchPersistentContext(testInfo.outputPath('profile'), {
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const failures: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
      });
      page.on('requestfailed', (request) => failures.push(`failed ${request.url()}`));
      page.on('console', (message) => {
        if (message.type() === 'error') failures.push(`console: ${message.text()}`);
      });
      // The browser fetches the icon on its own after the manifest: wait for that fetch.
      const iconFetched = page.waitForResponse((r) => r.url().endsWith('/assets/imgs/logo.png'));
      await page.goto(server.appUrl);
      await expect(page.locator('choice').first().locator('.col-title')).toBeVisible();
      await openMenu(page);
      await expect(page.locator('ion-menu .entry img').first()).toBeVisible();
      const icon = await iconFetched;
      expect(icon.status()).toBe(200);
      expect(icon.headers()['content-type']).toMatch(/^image\/png/);
      const png = await icon.body();
      // The PNG signature, then the header chunk's width and height.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);

      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.errors).toEqual([]);
      const icons =
        (JSON.parse(manifest.data ?? '{}') as { icons?: { src: string; sizes: string }[] }).icons ??
        [];
      expect(icons).toEqual([
        expect.objectContaining({ src: 'assets/imgs/logo.png', sizes: '512x512' }),
      ]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
