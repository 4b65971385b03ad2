/*
 * Drives the app on the mock server through WebKit and compares what is drawn with the sample
 * documents, so the expected titles, slides and cell counts are computed, not written out. Each
 * test opens the app and waits for a settled page before it reads anything. Values that arrive or
 * change with time are polled, while layout is measured once, after the block titles are there.
 * Both tests end by asserting that the page raised no errors.
 */
import type { Column, HomeData } from '../../src/wire/records';
import { sample } from '../helpers/samples';
import { BLOCK, BLOCK_CELL, BLOCK_TITLE, CAROUSEL, MENU_ENTRY } from '../helpers/selectors';
import { SERVERS } from '../helpers/servers';
import { openApp, openMenu, pageErrors, settledOn, stackState, texts } from './app';
import { expect, screenshot, test } from './driver';

const home = sample<HomeData>('home');
const cols = sample<Column[]>('columns');

test.describe('WebKit: the start and the home page', () => {
  test('draws the carousel and the featured blocks, three cells to a row, and the carousel moves on', async ({
    wk,
  }, testInfo) => {
    await openApp(wk, SERVERS.mock.appUrl);
    await settledOn(wk, 'page-home');
    // Each slide's picture has loaded (the duplicates that swiper's loop adds aside).
    await expect
      .poll(() =>
        wk.execute(
          (carousel) =>
            Array.from(
              document.querySelectorAll<HTMLImageElement>(
                `${carousel} swiper-slide:not(.swiper-slide-duplicate) img`,
              ),
              (img) => img.complete && img.naturalWidth > 0,
            ),
          CAROUSEL,
        ),
      )
      .toEqual(home.sliders.map(() => true));

    await expect
      .poll(() => texts(wk, `${BLOCK} ${BLOCK_TITLE}`))
      .toEqual(home.choices.map((choice) => cols.find((col) => col.id === choice.id)!.title));
    // Cells whose rounded top edges agree count as one row. Five cells at 100, 100, 100, 220 and
    // 220 give [3, 2]. Rounding keeps subpixel differences from splitting a row.
    const rows = await wk.execute(
      (block, cell) =>
        Array.from(document.querySelectorAll(block), (el) => {
          const tops = Array.from(el.querySelectorAll(cell), (c) =>
            Math.round(c.getBoundingClientRect().top),
          );
          return [...new Set(tops)].map((top) => tops.filter((t) => t === top).length);
        }),
      BLOCK,
      BLOCK_CELL,
    );
    // Seven items make ceil(7 / 3) = 3 rows of 3, 3 and 1; a block without items expects no rows.
    expect(rows).toEqual(
      home.choices.map((choice) =>
        Array.from({ length: Math.ceil(choice.conts.length / 3) }, (_, row) =>
          Math.min(3, choice.conts.length - row * 3),
        ),
      ),
    );
    await screenshot(wk, testInfo, 'home');

    // Swiper's autoplay turns to the next slide.
    const slide = () =>
      wk.execute(
        (carousel) =>
          (document.querySelector(carousel) as HTMLElement & { swiper?: { realIndex: number } })
            ?.swiper?.realIndex ?? -1,
        CAROUSEL,
      );
    // The -1 for a carousel without its swiper keeps the poll going instead of throwing.
    await expect.poll(slide, { timeout: 10_000 }).toBe(1);
    expect(await pageErrors(wk)).toEqual([]);
  });
});

test.describe('WebKit: the side menu', () => {
  test('lists every channel; a channel becomes the root page, and 首页 brings the home page back', async ({
    wk,
  }, testInfo) => {
    await openApp(wk, SERVERS.mock.appUrl);
    await settledOn(wk, 'page-home');
    await openMenu(wk);
    expect(
      await wk.execute(
        (entry) => Array.from(document.querySelectorAll(`${entry} .label`), (l) => l.textContent),
        MENU_ENTRY,
      ),
    ).toEqual(['首页', ...cols.map((col) => col.title)]);
    await screenshot(wk, testInfo, 'menu');

    // The home entry comes first, so entry 2 is cols[1].
    await (await wk.$$(MENU_ENTRY))[2]!.click();
    await settledOn(wk, 'video-list');
    // A single page on the stack shows that the channel replaced the home page and was not pushed
    // over it.
    expect((await stackState(wk)).pages).toEqual(['video-list']);
    await expect.poll(() => texts(wk, 'ion-title')).toEqual([cols[1]!.title]);

    await openMenu(wk);
    await (await wk.$$(MENU_ENTRY))[0]!.click();
    await settledOn(wk, 'page-home');
    expect((await stackState(wk)).pages).toEqual(['page-home']);
    expect(await pageErrors(wk)).toEqual([]);
  });
});
