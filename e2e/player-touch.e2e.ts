/**
 * The player under a finger and on a turned phone: the whole control bar on screen in
 * landscape, full screen, tooltips, the size of every tap target.
 */
import { expect, Locator, Page, test } from '@playwright/test';
import { detailPages, media, metadataLoaded, openFromHome, player } from './helpers/detail';
import { SERVERS } from './helpers/servers';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** The controls of the control bar, left to right, and the progress bar above it. */
function controls(detail: Locator): [string, Locator][] {
  const p = player(detail);
  return [
    ['play/pause', p.playButton],
    ['mute', p.mute],
    ['volume', p.volume],
    ['full screen', p.fullscreen],
  ];
}

/** Whether the whole element lies inside the viewport, as drawn now (nothing scrolled). */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  const box = (await target.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
}

async function expectBarOnScreen(page: Page, detail: Locator): Promise<void> {
  const p = player(detail);
  for (const [name, target] of [
    ['player box', detail.locator('.player-box')],
    ['control bar', p.controlBar],
    ['progress bar', p.progress],
    ['current time', p.current],
    ['total time', p.total],
    ...controls(detail),
  ] as [string, Locator][]) {
    expect(await onScreen(page, target), name).toBe(true);
  }
}

const fullscreenElement = (page: Page) =>
  page.evaluate(() => document.fullscreenElement?.localName ?? null);

test.describe('turned to landscape', () => {
  test.use({ viewport: LANDSCAPE });

  test('the whole player and its control bar are on screen, playing and paused, below the header', async ({
    page,
  }) => {
    const detail = await openFromHome(page);
    const p = player(detail);
    await metadataLoaded(detail);
    const header = (await detail.locator('common-header').boundingBox())!;
    const box = (await detail.locator('.player-box').boundingBox())!;
    expect(box.width).toBe(LANDSCAPE.width);
    expect(Math.abs(box.y - (header.y + header.height))).toBeLessThan(1);
    expect(Math.abs(box.y + box.height - LANDSCAPE.height)).toBeLessThan(1);

    await p.overlay.tap();
    await expect.poll(async () => (await media(detail)).currentTime).toBeGreaterThan(0.5);
    await expectBarOnScreen(page, detail);

    await p.playButton.tap();
    await expect.poll(async () => (await media(detail)).paused).toBe(true);
    await expectBarOnScreen(page, detail);
  });

  test('full screen by its button fills the screen with the picture and keeps the control bar on it', async ({
    page,
  }) => {
    const detail = await openFromHome(page);
    const p = player(detail);
    await metadataLoaded(detail);
    await p.overlay.tap();
    await p.fullscreen.tap();
    await expect.poll(() => fullscreenElement(page)).toBe('media-controller');
    const controller = (await detail.locator('media-controller').boundingBox())!;
    expect(controller).toEqual({ x: 0, y: 0, ...LANDSCAPE });
    await expect(p.fullscreen).toHaveAttribute('aria-label', '退出全屏');
    await expectBarOnScreen(page, detail);
    expect((await media(detail)).paused).toBe(false);

    await p.fullscreen.tap();
    await expect.poll(() => fullscreenElement(page)).toBeNull();
    await expectBarOnScreen(page, detail);
  });
});

test.describe('turning the phone', () => {
  test.use({ viewport: PORTRAIT });

  // Headless Chromium gives an emulated turn no allowance of its own to enter full screen
  // (a phone's real turn has one); the tap that started playback, a moment before, stands in.
  test('right after a tap on play, turned to landscape: full screen; turned back upright: left again', async ({
    page,
  }) => {
    const detail = await openFromHome(page);
    await metadataLoaded(detail);
    await player(detail).overlay.tap();
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(() => fullscreenElement(page)).toBe('media-controller');
    await page.setViewportSize(PORTRAIT);
    await expect.poll(() => fullscreenElement(page)).toBeNull();
    expect((await media(detail)).paused).toBe(false);
  });

  test('paused, a turn to landscape leaves the page as it is', async ({ page }) => {
    const detail = await openFromHome(page);
    await metadataLoaded(detail);
    await player(detail).playButton.tap();
    await player(detail).playButton.tap();
    await expect.poll(async () => (await media(detail)).paused).toBe(true);
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(() => page.evaluate(() => screen.orientation.type)).toMatch(/^landscape/);
    expect(await fullscreenElement(page)).toBeNull();
    await expectBarOnScreen(page, detail);
  });
});

test.describe('under a finger', () => {
  for (const viewport of [PORTRAIT, LANDSCAPE]) {
    test(`at ${viewport.width} x ${viewport.height} every control of the bar is a tap target of at least 44 x 44 px, in its order`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const detail = await openFromHome(page);
      await metadataLoaded(detail);
      const boxes = await Promise.all(
        controls(detail).map(async ([name, target]) => ({
          name,
          ...(await target.boundingBox())!,
        })),
      );
      for (const box of boxes) {
        expect(box.width, box.name).toBeGreaterThanOrEqual(44);
        expect(box.height, box.name).toBeGreaterThanOrEqual(44);
      }
      const lefts = boxes.map((box) => box.x);
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
      // The progress bar is a thin line on a target of its own, at least 24 px high.
      expect((await player(detail).progress.boundingBox())!.height).toBeGreaterThanOrEqual(24);
    });
  }

  test('a tap on a button leaves no tooltip over the picture', async ({ page }) => {
    const detail = await openFromHome(page);
    const p = player(detail);
    await metadataLoaded(detail);
    for (const button of [p.mute, p.playButton, p.mute, p.playButton]) {
      await button.tap();
      // A tooltip that opens out stays up as long as the button counts as hovered.
      await expect.poll(() => tooltipShown(button)).toBe(false);
    }
  });

  test.describe('with a mouse', () => {
    test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } });

    test('a pointer resting on a button shows its tooltip', async ({ page }) => {
      await page.goto(SERVERS.catalogue.appUrl);
      await page.locator('choice .cell').first().click();
      const detail = detailPages(page).first();
      await metadataLoaded(detail);
      const p = player(detail);
      await p.mute.click();
      await p.fullscreen.hover();
      await expect.poll(() => tooltipShown(p.fullscreen)).toBe(true);
    });
  });
});

/**
 * Whether a media-chrome button's tooltip is up: displayed, and opened out by the button's
 * hover or keyboard focus (it then fades in).
 */
function tooltipShown(button: Locator): Promise<boolean> {
  return button.evaluate((el) => {
    const style = getComputedStyle(el.shadowRoot!.querySelector('media-tooltip')!);
    return style.display !== 'none' && style.maxWidth !== '0px';
  });
}
