/*
 * Checks how the app starts: what is painted before its script runs, which pictures are requested
 * and when, and when the menu appears. The tests hold or replace single responses before
 * navigating, then watch the DOM and the network while they let them go. The expected picture
 * addresses are worked out from the home and column documents that the server itself delivers, so
 * they follow its data. Listeners, routes and faults have to be in place before the page is
 * opened, or the earliest requests would escape them.
 */
import { expect, Page, Request, test } from '@playwright/test';
import type { Column, HomeData } from '../src/wire/records';
import { ContentPath, requestUrl } from '../src/wire/request-url';
import { layoutShift, recordLayoutShifts } from './helpers/a11y';
import { injectFault } from './helpers/content-faults';
import { topPage } from './helpers/stack';
import { SERVERS } from './helpers/servers';

const server = SERVERS.catalogue;

/**
 * Fetches through page.request, which raises no request events on the page. These reads therefore
 * do not count in the request logs of the tests.
 */
async function documents(page: Page): Promise<{ home: HomeData; cols: Column[] }> {
  const get = async (path: ContentPath) =>
    (await (await page.request.get(requestUrl(server.contentUrl, path))).json()) as unknown;
  return {
    home: (await get(ContentPath.home)) as HomeData,
    cols: (await get(ContentPath.columns)) as Column[],
  };
}

/** The first screen's pictures: the first slide, the first block's pictures and its icon. */
function firstScreenPictures(home: HomeData, cols: Column[]): string[] {
  const block = home.choices[0]!;
  // Both ids go through Number, so "3" and 3 match. A block without a column, or with an empty
  // icon address, simply adds no icon.
  const icon = cols.find((col) => Number(col.id) === Number(block.id))?.col_icon;
  return [
    home.sliders[0]!.hot_cover!,
    ...block.conts.map((video) => video.cover2!),
    ...(icon ? [icon] : []),
  ];
}

/** Every request of the page, in the order it was sent. */
function requestLog(page: Page): Request[] {
  // The returned array is live: the listener keeps adding to it after the function has returned.
  const log: Request[] = [];
  page.on('request', (request) => log.push(request));
  return log;
}

test.describe('the first frame', () => {
  test('the host page alone draws the header bar and the loading box while the root is empty', async ({
    page,
  }) => {
    await recordLayoutShifts(page);
    const script = await injectFault(page, 'startupScript', 'hold');
    // The style sheet is held as well: the frame needs nothing but the host page.
    let releaseSheet = () => {};
    // The promise's executor runs at once, so releaseSheet is already the real resolver when the
    // route is registered. The empty function only gives the variable its first value.
    const sheetHeld = new Promise<void>((resolve) => (releaseSheet = resolve));
    await page.route(/\/styles-[\w-]+\.css$/, async (route) => {
      await sheetHeld;
      await route.continue();
    });
    // The home document waits too, so that the app draws its own loading box first.
    const homeDoc = await injectFault(page, 'home', 'hold');
    // The held script and style sheet keep the load event from firing, so waiting for it, as goto
    // does by default, would time out.
    await page.goto(server.appUrl, { waitUntil: 'commit' });
    const root = page.locator('app-root');
    // The computed content of a pseudo-element includes its quotation marks, hence the quotes
    // within the string.
    await expect
      .poll(() => root.evaluate((el) => getComputedStyle(el, '::after').content))
      .toBe('"正在加载中..."');
    const frame = await root.evaluate((el) => {
      const bar = getComputedStyle(el, '::before');
      const box = getComputedStyle(el, '::after');
      return {
        children: el.childNodes.length,
        title: bar.content,
        barHeight: bar.height,
        barColour: bar.backgroundColor,
        boxHeight: parseFloat(box.height),
        width: el.getBoundingClientRect().width,
      };
    });
    expect(frame).toMatchObject({
      children: 0,
      title: '"首页"',
      barHeight: '56px',
      barColour: 'rgb(78, 142, 247)',
    });
    // The box is 38% of the width: at 390 pixels that makes 148.2. Precision 0 accepts a
    // difference below half a pixel.
    expect(frame.boxHeight).toBeCloseTo(frame.width * 0.38, 0);

    // Style elements in the page have no href, so this counts linked sheets only. Zero proves that
    // the frame measured above came from the host page alone.
    expect(
      await page.evaluate(() => [...document.styleSheets].filter((sheet) => sheet.href).length),
    ).toBe(0);

    // The app draws the same frame in the same places: nothing moves.
    releaseSheet();
    await script.release();
    const carousel = topPage(page).locator('.carousel');
    await expect(topPage(page).locator('.message')).toHaveText('正在加载中...');
    // The carousel must start right below the 56 pixel bar and have the size of the box measured
    // before. The cast is there because closeTo returns a matcher where the type wants a number.
    expect(await carousel.boundingBox()).toEqual({
      x: 0,
      y: 56,
      width: frame.width,
      height: expect.closeTo(frame.boxHeight, 0) as unknown as number,
    });
    // Released only after the comparison, since the slides would otherwise replace the loading box
    // while it is being measured.
    await homeDoc.release();
    await expect(page.locator('page-home swiper-slide').first()).toBeVisible();
    const shift = await layoutShift(page);
    expect(shift.cls, shift.moved.join('\n')).toBeLessThan(0.01);
  });
});

test.describe('the first screen', () => {
  test('its pictures are asked for once each, before the app has drawn', async ({ page }) => {
    const { home, cols } = await documents(page);
    const pictures = firstScreenPictures(home, cols);
    const log = requestLog(page);
    // Hold the app's script until the hints are in: the pictures must not wait for it.
    const script = await injectFault(page, 'startupScript', 'hold');
    await page.goto(server.appUrl, { waitUntil: 'commit' });
    // A picture used twice on the first screen gets a single hint, so the number of distinct
    // addresses is expected.
    await expect
      .poll(() => page.locator('link[rel="preload"][as="image"]').count())
      .toBe(new Set(pictures).size);
    for (const picture of pictures) {
      // Request addresses are reported in normalised form, so the document's address goes through
      // URL before the two are compared.
      expect(
        log.map((r) => r.url()),
        picture,
      ).toContain(new URL(picture).href);
    }
    await script.release();
    await expect(page.locator('page-home swiper-slide').first()).toBeVisible();
    await expect(page.locator('choice').first().locator('.col-icon')).toBeVisible();
    // Waits for the network to fall quiet, so that a second request for a picture would already be
    // in the log when it is counted.
    await page.waitForLoadState('networkidle');
    for (const picture of new Set(pictures)) {
      const asked = log.filter((r) => r.url() === new URL(picture).href);
      expect(asked, picture).toHaveLength(1);
    }
    // The hints and the app both need these documents, yet each may be requested only once.
    // Comparing the path leaves any query out of account.
    for (const path of [ContentPath.home, ContentPath.columns]) {
      expect(log.filter((r) => new URL(r.url()).pathname === path)).toHaveLength(1);
    }
  });

  test('the other slides and the menu icons wait until the first screen is up', async ({
    page,
  }) => {
    const { home, cols } = await documents(page);
    const first = firstScreenPictures(home, cols).map((url) => new URL(url).href);
    // An address that also belongs to the first screen is taken out, because it is rightly
    // requested early.
    const later = [
      ...home.sliders.slice(1).map((video) => video.hot_cover!),
      ...cols.map((col) => col.menu_icon!),
    ]
      .map((url) => new URL(url).href)
      .filter((url) => !first.includes(url));
    const finished = new Map<string, number>();
    const started = new Map<string, number>();
    page.on('request', (r) => started.set(r.url(), Date.now()));
    page.on('requestfinished', (r) => finished.set(r.url(), Date.now()));
    await page.goto(server.appUrl);
    await expect.poll(() => later.every((url) => started.has(url))).toBe(true);
    // A first-screen picture that has not finished counts as Infinity, so the comparison below
    // fails instead of passing on incomplete data.
    const firstDone = Math.max(...first.map((url) => finished.get(url) ?? Infinity));
    for (const url of later) {
      expect(started.get(url)!, url).toBeGreaterThanOrEqual(firstDone);
    }
  });

  test('the menu waits for the first screen, and a tap on its button before then opens it', async ({
    page,
  }) => {
    const { home } = await documents(page);
    // The first slide's picture never comes: the first screen is not up.
    const held = new URL(home.sliders[0]!.hot_cover!).href;
    // A handler that never settles leaves the request pending for the whole test, neither answered
    // nor failed.
    await page.route(held, () => new Promise(() => undefined));
    await page.goto(server.appUrl);
    const toggle = topPage(page).getByRole('button', { name: '打开频道菜单' });
    await expect(toggle).toBeVisible();
    await expect(page.locator('ion-menu')).toHaveCount(0);
    // The menu is not in the DOM at this point, so the tap has to bring it into being as well as
    // open it.
    await toggle.click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.locator('ion-menu .entry').nth(1)).toBeVisible();
  });

  test('a hint is only given for an http(s) address, and a bad document gives none', async ({
    page,
  }) => {
    const { home } = await documents(page);
    // Works on a deep copy, because the expectation at the end still needs the untouched address
    // from home.
    const hostile = structuredClone(home);
    hostile.sliders[0]!.hot_cover = 'javascript:alert(1)';
    // Three covers: a data: address behind a space, a number in place of a string, and a good
    // address with spaces around it. Only the last may yield a hint.
    hostile.choices[0]!.conts = [
      { ...hostile.choices[0]!.conts[0]!, cover2: ' data:image/png;base64,AAAA' },
      { ...hostile.choices[0]!.conts[0]!, cover2: 42 as unknown as string },
      { ...hostile.choices[0]!.conts[0]!, cover2: ` ${home.choices[0]!.conts[0]!.cover2!} ` },
    ];
    await injectFault(page, 'home', { body: hostile });
    // Cut-off JSON that cannot be parsed, sent as raw text. The home page must still be drawn
    // without the channel list.
    await injectFault(page, 'columns', { raw: '{"not": "a list"' });
    await page.goto(server.appUrl);
    await expect(page.locator('page-home swiper-slide').first()).toBeAttached();
    const hints = await page
      .locator('link[rel="preload"][as="image"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    // Only the trimmed http address; the channel list was not a document, so no icon.
    expect(hints).toEqual([new URL(home.choices[0]!.conts[0]!.cover2!.trim()).href]);
  });
});
