/*
 * Drives the app in a browser and measures its layout under three conditions: content that arrives
 * late or fails, a dark colour scheme, and text at twice the usual size. The layout shift tests
 * hold or fail requests, let the held ones go step by step while the page is showing, then compare
 * the measured shift with one limit. The dark test turns computed colours into luminance. The
 * enlarged text test walks from page to page and looks for boxes that leave the screen sideways.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import {
  clickByScript,
  layoutShift,
  pageNow,
  picturesSettled,
  recordLayoutShifts,
} from './helpers/a11y';
import { injectFault } from './helpers/content-faults';
import { openMenu } from './helpers/menu';
import { SERVERS } from './helpers/servers';
import { topPage } from './helpers/stack';

const server = SERVERS.catalogue;
/** The largest layout shift the home and detail pages may have. */
const CLS_LIMIT = 0.05;

/** Holds back every picture of the media host until released, or fails them all. */
async function pictures(page: Page, mode: 'late' | 'failing'): Promise<() => Promise<void>> {
  // The extension has to end the URL, so videos pass untouched, and so would a picture address
  // with a query string.
  const pattern = new RegExp(`^${server.mediaUrl}/.*\\.(png|jpe?g|webp|gif|svg)$`, 'i');
  if (mode === 'failing') {
    await page.route(pattern, (route) => route.abort('failed'));
    // Gives callers something to call in both modes, so the tests need no branch when they
    // release.
    return async () => undefined;
  }
  const held: (() => Promise<void>)[] = [];
  let released = false;
  // The flag is read at each request, so pictures asked for after the release go straight through.
  // Until then the route stays pending, because the handler neither continues nor aborts it.
  await page.route(pattern, (route) =>
    released ? route.continue() : void held.push(() => route.continue()),
  );
  return async () => {
    // Set before the held requests continue: a picture requested meanwhile would otherwise join a
    // list that has already been walked, and hang.
    released = true;
    await Promise.all(held.map((go) => go()));
  };
}

/** Every picture box of the scope keeps its size, and a failed picture shows no broken sign. */
async function boxesHold(scope: Locator): Promise<void> {
  const images = await scope.evaluate((root) =>
    Array.from(root.querySelectorAll('img')).map((img) => ({
      failed: img.classList.contains('picture-failed'),
      opacity: getComputedStyle(img).opacity,
      width: img.getBoundingClientRect().width,
      height: img.getBoundingClientRect().height,
    })),
  );
  // Without this an empty scope would pass, as the loop below would check nothing.
  expect(images.length).toBeGreaterThan(0);
  for (const image of images) {
    // The product is 0 as soon as one side collapses, for example 320 x 0.
    expect(image.width * image.height).toBeGreaterThan(0);
    if (image.failed) expect(image.opacity).toBe('0');
  }
}

test.describe('layout shift', () => {
  for (const mode of ['late', 'failing'] as const) {
    test(`home page, pictures ${mode} and the channel list after the home document`, async ({
      page,
    }) => {
      await recordLayoutShifts(page);
      // Routes catch only requests made after they are registered, so both faults are in place
      // before the page loads.
      const releasePictures = await pictures(page, mode);
      const { release: releaseChannels } = await injectFault(page, 'columns', 'hold');
      // The held pictures keep the page's load event back.
      await page.goto(server.appUrl, { waitUntil: 'domcontentloaded' });
      await expect(page.locator('page-home swiper-slide').first()).toBeAttached();
      await expect(page.locator('choice .cell').first()).toBeVisible();
      // Channels go first and pictures second, so each arrives on a page that is already drawn and
      // can push its content about.
      await releaseChannels();
      await expect(page.locator('choice .more').first()).toBeVisible();
      await releasePictures();
      await picturesSettled(topPage(page));
      if (mode === 'failing') {
        // Makes sure a picture really failed; otherwise the opacity check in boxesHold would be
        // skipped for every image.
        await expect(page.locator('choice img.picture-failed').first()).toBeAttached();
      }
      await boxesHold(topPage(page));
      const shift = await layoutShift(page);
      console.log(`CLS home page, pictures ${mode}: ${shift.cls.toFixed(4)}`);
      expect(shift.cls, shift.moved.join('\n')).toBeLessThan(CLS_LIMIT);
    });

    test(`detail page, detail and poster ${mode}`, async ({ page }) => {
      await recordLayoutShifts(page);
      await page.goto(server.appUrl);
      await expect(page.locator('choice .cell').first()).toBeVisible();
      await picturesSettled(topPage(page));
      // Registered only now, with the home page's pictures settled, so the fault touches what is
      // requested from here on.
      const releasePictures = await pictures(page, mode);
      const { release: releaseDetail } = await injectFault(page, 'detail', 'hold');
      // Taken before the click, so that shifts of the home page's own loading stay out of the
      // result.
      const since = await pageNow(page);
      // Browsers flag shifts within 500 ms of real input, and CLS leaves those out; a click made
      // by script is no such input.
      await clickByScript(page.locator('choice .cell').first());
      const detail = topPage(page);
      await expect(detail).toHaveJSProperty('localName', 'video-detail');
      await expect(detail.locator('.intro-title')).toBeVisible();
      await releaseDetail();
      await expect(detail.locator('.intro-text')).not.toBeEmpty();
      await releasePictures();
      // A readyState above 0 means the metadata is in. The video's own dimensions are known from
      // then on and could still resize its box.
      await expect
        .poll(() => detail.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThan(0);
      const shift = await layoutShift(page, since);
      console.log(`CLS detail page, detail and poster ${mode}: ${shift.cls.toFixed(4)}`);
      expect(shift.cls, shift.moved.join('\n')).toBeLessThan(CLS_LIMIT);
    });
  }
});

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' });

  test('follows the system: dark pages, and the bars keep the theme colour', async ({ page }) => {
    await page.goto(server.appUrl);
    await expect(page.locator('choice .cell').first()).toBeVisible();
    const colours = await page.evaluate(() => {
      // The painted background lies in the toolbar's shadow tree, which a query from the document
      // cannot enter.
      const toolbar = document.querySelector('common-header ion-toolbar')!;
      return {
        bar: getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!)
          .backgroundColor,
        text: getComputedStyle(document.querySelector('choice .name')!).color,
      };
    });
    expect(colours.bar).toBe('rgb(78, 142, 247)');
    expect(luminance(colours.text)).toBeGreaterThan(0.5);
    expect(luminance(await bodyBackground(page))).toBeLessThan(0.1);
  });
});

function bodyBackground(page: Page): Promise<string> {
  // Reading the variable directly would give its text as written. A real element resolves it to an
  // rgb colour, and must be attached while the style is read. If the variable is unset, the white
  // fallback has luminance 1 and fails the dark check.
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.background = 'var(--ion-background-color, #fff)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  });
}

/** The relative luminance of an `rgb(r, g, b)` colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  // An alpha value, if present, is cut off by the slice. Text without numbers ends as NaN, which
  // fails either comparison.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    // Undoes the sRGB gamma: 18 becomes 0.071 and then about 0.006, so rgb(18, 18, 18) counts as
    // dark.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

test.describe('text enlarged to 200 %', () => {
  /** The browser's own default font size, doubled, as a viewer's larger-text setting does. */
  async function enlargeText(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // Twice Chromium's defaults of 16 and 13 px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }

  /** Nothing sticks out sideways, and the header's buttons do not cover its title. */
  async function holds(page: Page, scope: Locator): Promise<void> {
    const report = await scope.evaluate((root) => {
      const width = document.documentElement.clientWidth;
      // One pixel of tolerance allows for rounding: on a 400 px screen a right edge at 401 passes
      // and 402 is reported. Carousels and a closed menu are exempt, since they keep content off
      // screen.
      const wide = Array.from(root.querySelectorAll('*'))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && (box.right > width + 1 || box.left < -1);
        })
        .filter((el) => !el.closest('swiper-container, ion-menu:not(.show-menu)'))
        .map((el) => el.localName + (el.className ? '.' + String(el.className) : ''));
      const title = root.querySelector('ion-title')?.getBoundingClientRect();
      const buttons = Array.from(root.querySelectorAll('ion-header ion-button')).map((b) =>
        b.getBoundingClientRect(),
      );
      // Compares horizontal edges only. With a title from 100 to 300, a button from 280 to 320
      // covers it, while one from 40 to 110 does not, because it starts left of the title.
      const covered = title
        ? buttons.some(
            (b) =>
              b.width > 0 &&
              b.left < title.right &&
              b.right > title.left + 16 &&
              b.left > title.left,
          )
        : false;
      return { wide, covered };
    });
    expect(report.wide).toEqual([]);
    expect(report.covered).toBe(false);
  }

  test('the home page, the menu, the detail, search and channel pages', async ({ page }) => {
    await enlargeText(page);
    await page.goto(server.appUrl);
    await expect(page.locator('choice .cell').first()).toBeVisible();
    const size = await page
      .locator('choice .name')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // Proves that the larger font size reached the app's text; otherwise the checks below would
    // pass on text of normal size.
    expect(size).toBeGreaterThanOrEqual(28);
    await holds(page, topPage(page));

    await openMenu(page);
    const menu = page.locator('ion-menu');
    // A menu still sliding in has boxes beyond the screen's edge, which would be reported as
    // sticking out.
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await holds(page, menu);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);

    await page.locator('choice .cell').first().click();
    const detail = topPage(page);
    await expect(detail.locator('.intro-text')).not.toBeEmpty();
    await holds(page, detail);

    await detail.getByRole('button', { name: '搜索' }).click();
    await expect(topPage(page)).toHaveJSProperty('localName', 'page-search');
    await expect(topPage(page).getByText('热门搜索')).toBeVisible();
    await holds(page, topPage(page));

    // A fresh load drops the pages stacked up so far and starts again from home.
    await page.goto(server.appUrl);
    await page.locator('choice .more').first().click();
    await expect(topPage(page).locator('video-list-component .row').first()).toBeVisible();
    await holds(page, topPage(page));
  });
});
