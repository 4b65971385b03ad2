/*
 * Drives the home page, its channel menu and the pages reached from them in a browser, and
 * compares what is drawn and requested with the `home` and `columns` samples. Counts, titles and
 * ids are mostly computed from those samples, so the expectations follow the sample data. The
 * state of the carousel is read from the live swiper object inside the page and polled, because it
 * changes with time. Where a test checks a request, it registers the wait before the tap that
 * causes it and awaits it afterwards. The stack helpers then tell which page is on top and how
 * many there are.
 */
import { expect, test } from '@playwright/test';
import type { Column, HomeData } from '../src/wire/records';
import { injectFault } from './helpers/content-faults';
import { openMenu } from './helpers/menu';
import { sample } from './helpers/samples';
import { SERVERS } from './helpers/servers';
import { goBack, settledOn, stackPages, topPage } from './helpers/stack';
import { watchErrors } from './helpers/watch';

/**
 * Loaded once for the module and only read afterwards, so the tests can share both samples without
 * affecting one another.
 */
const cols = sample<Column[]>('columns');
const home = sample<HomeData>('home');

/** The carousel's swiper state, read in the page. */
function carousel(page: import('@playwright/test').Page) {
  // The callback runs in the browser: it can use nothing from this module and has to return plain
  // values, because the swiper object itself cannot be carried over to the test.
  return page.evaluate(() => {
    const el = document.querySelector('swiper-container') as
      | (HTMLElement & {
          swiper?: {
            realIndex: number;
            params: Record<string, unknown>;
            autoplay: { running: boolean };
          };
        })
      | null;
    // Null comes back while the element is missing or has no `swiper` yet, so callers can poll
    // from the start of a load without waiting for the carousel first.
    const swiper = el?.swiper;
    return swiper
      ? {
          realIndex: swiper.realIndex,
          loop: swiper.params['loop'],
          speed: swiper.params['speed'],
          delay: (swiper.params['autoplay'] as { delay: number }).delay,
          pagination: Boolean(document.querySelector('swiper-container .swiper-pagination-bullet')),
          running: swiper.autoplay.running,
        }
      : null;
  });
}

test.describe('home page', () => {
  test('shows one loading slide and no blocks until the home document arrives', async ({
    page,
  }) => {
    // The hold has to be in place before `goto`; otherwise the home document could arrive before
    // the loading state is checked.
    const { release } = await injectFault(page, 'home', 'hold');
    await page.goto(SERVERS.mock.appUrl);
    const carouselBox = page.locator('page-home .carousel');
    await expect(carouselBox.getByText('正在加载中...')).toBeVisible();
    await expect(page.locator('swiper-slide')).toHaveCount(0);
    await expect(page.locator('choice')).toHaveCount(0);

    await release();
    await expect(carouselBox.getByText('正在加载中...')).toHaveCount(0);
    // Slides marked as duplicates are left out, because copies made for looping would raise the
    // count above the number of sliders in the sample.
    await expect(page.locator('swiper-slide:not(.swiper-slide-duplicate) img')).toHaveCount(
      home.sliders.length,
    );
  });

  test('the carousel advances every 3000 ms with 600 ms transitions and wraps from the last slide to the first', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    // Polling covers the time in which `carousel` still returns null. `realIndex` and `running`
    // are left out of the match because they vary while the page runs.
    await expect
      .poll(() => carousel(page))
      .toMatchObject({ loop: true, speed: 600, delay: 3000, pagination: false });
    // Records the changes of slide, not the samples: reads of 0,0,0,1,1,2,0 become "0,1,2,0". A
    // leading -1, from before the swiper exists, does no harm since the text only has to contain
    // the sequence. Three advances of 3000 ms plus 600 ms come to about 10.8 s, inside the 15 s
    // limit, and a read every 200 ms cannot miss a slide that stays for 3 s.
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const index = (await carousel(page))?.realIndex ?? -1;
          if (seen.at(-1) !== index) seen.push(index);
          return seen.join(',');
        },
        { timeout: 15_000, intervals: [200] },
      )
      .toContain('0,1,2,0');
  });

  test('the header has the menu toggle, the title and the search button, and no back arrow', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    const header = topPage(page).locator('common-header');
    await expect(header.getByText('首页')).toBeVisible();
    await expect(header.getByRole('button', { name: '打开频道菜单' })).toBeVisible();
    await expect(header.getByRole('button', { name: '搜索' })).toBeVisible();
    await expect(header.getByRole('button', { name: '返回' })).toBeHidden();
  });

  test('shows the featured blocks in order, three cells to a row', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    const blocks = page.locator('choice');
    await expect(blocks).toHaveCount(home.choices.length);
    for (const [index, choice] of home.choices.entries()) {
      const block = blocks.nth(index);
      // The expected title comes from the column with the same id, not from the choice. A choice
      // without a matching column ends the test with an error at `channel.title`.
      const channel = cols.find((col) => col.id === choice.id)!;
      await expect(block.locator('.col-title')).toHaveText(channel.title);
      await expect(block.locator('.more')).toHaveText(' 更多 ');
      const cells = block.locator('.cell');
      await expect(cells).toHaveCount(choice.conts.length);
      await expect(cells.first().locator('.name')).toHaveText(choice.conts[0].name);
      // Cells with the same rounded top edge count as one row. For five cells, tops of
      // 100,100,100,180,180 give the rows 100 and 180, which equals ceil(5 / 3) = 2, and the first
      // row holds min(3, 5) = 3 cells. Rounding keeps fractions of a pixel from splitting a row.
      const tops = await cells.evaluateAll((els) =>
        els.map((el) => Math.round(el.getBoundingClientRect().top)),
      );
      const rows = [...new Set(tops)];
      expect(rows).toHaveLength(Math.ceil(choice.conts.length / 3));
      expect(tops.filter((top) => top === rows[0])).toHaveLength(Math.min(3, choice.conts.length));
    }
  });

  test('a failed home load shows 加载失败, and 重试 fills the page', async ({ page }) => {
    // Attached before the page opens, so that errors during start-up are collected as well; the
    // list is checked last, after the retry.
    const errors = watchErrors(page);
    // With `times: 1` the fault is spent on the first load, and the load started by the retry
    // button can succeed.
    await injectFault(page, 'home', 'failed', { times: 1 });
    await page.goto(SERVERS.mock.appUrl);
    await expect(page.getByText('加载失败')).toBeVisible();
    await expect(page.getByText('正在加载中...')).toHaveCount(0);
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('choice')).toHaveCount(home.choices.length);
    await expect(page.getByText('加载失败')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test.describe('navigation from the home page', () => {
  test('tapping the second slide opens the second hot programme, with a back arrow that returns home', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    // Waits until the second slide is the active one, which the click and the id check below
    // depend on. The first advance is due after about 3 s, hence the generous timeout.
    await expect.poll(async () => (await carousel(page))?.realIndex, { timeout: 10_000 }).toBe(1);
    const request = page.waitForRequest(/\/data\/detail\.php\?id=/);
    await page.locator('swiper-slide.swiper-slide-active').click();
    expect(new URL((await request).url()).searchParams.get('id')).toBe(String(home.sliders[1].id));

    const header = topPage(page).locator('common-header');
    await expect(header.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(header.getByRole('button', { name: '打开频道菜单' })).toBeHidden();
    await header.getByRole('button', { name: '返回' }).click();
    await expect(topPage(page).locator('page-home, .carousel').first()).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
  });

  // A page over home: opened by a tap, or by its address (home goes below it at start).
  const covers = [
    {
      how: 'a tapped tile',
      // Waiting until the carousel runs makes the later check a real change from turning to
      // stopped, not a carousel that had not started yet.
      open: async (page: import('@playwright/test').Page) => {
        await page.goto(SERVERS.mock.appUrl);
        await expect.poll(async () => (await carousel(page))?.running).toBe(true);
        await page.locator('choice').first().locator('.cell').first().click();
      },
    },
    {
      how: 'its address',
      // Names the first cell of the first block, the same programme that the tapped tile opens, so
      // both cases end on the same detail page.
      open: (page: import('@playwright/test').Page) =>
        page.goto(`${SERVERS.mock.appUrl}?programme=${home.choices[0].conts[0].id}`),
    },
  ];
  for (const cover of covers) {
    test(`the carousel stands still under a programme opened by ${cover.how}, and turns again back home`, async ({
      page,
    }) => {
      await cover.open(page);
      await settledOn(page, 'video-detail');
      await expect(topPage(page).locator('.intro-text')).not.toBeEmpty();
      // Not turning: stopped, or not started at all while home has been covered.
      await expect.poll(async () => (await carousel(page))?.running ?? false).toBe(false);
      await goBack(page);
      await settledOn(page, 'page-home');
      // There is no fallback value here, unlike in the check above: a missing carousel yields
      // undefined and does not pass, so it has to exist and be turning.
      await expect.poll(async () => (await carousel(page))?.running).toBe(true);
    });
  }

  /** Where the shown slide lies in the carousel: it fills it when laid out for its width. */
  function shownSlide(page: import('@playwright/test').Page) {
    // `left` is measured from the carousel's own edge, so the position of the carousel on the
    // screen does not matter. Rounding absorbs fractions of a pixel in the layout.
    return page.evaluate(() => {
      const box = document.querySelector('page-home .carousel')!.getBoundingClientRect();
      const slide = document
        .querySelector('swiper-slide.swiper-slide-active')!
        .getBoundingClientRect();
      return {
        left: Math.round(slide.left - box.left),
        width: Math.round(slide.width),
        carousel: Math.round(box.width),
      };
    });
  }
  const LANDSCAPE = { width: 844, height: 390 };
  for (const covered of [false, true]) {
    test(`a window that turns ${covered ? 'while a page covers home' : 'on the home page'}: the carousel's slides fit its new width`, async ({
      page,
    }) => {
      await page.goto(SERVERS.mock.appUrl);
      // The carousel must have been laid out for the old width first; otherwise the turn would
      // only test a first layout at the new width.
      await expect.poll(async () => (await carousel(page))?.running).toBe(true);
      if (covered) {
        await page.locator('choice').first().locator('.cell').first().click();
        await settledOn(page, 'video-detail');
      }
      await page.setViewportSize(LANDSCAPE);
      if (covered) {
        await goBack(page);
        await settledOn(page, 'page-home');
      }
      // Polled because a slide in the middle of a 600 ms transition has a `left` other than 0.
      // Comparing all three numbers tells a slide of the old width, a shifted slide and a carousel
      // that did not grow apart.
      await expect
        .poll(() => shownSlide(page))
        .toEqual({ left: 0, width: LANDSCAPE.width, carousel: LANDSCAPE.width });
    });
  }

  test('a cell opens its programme and " 更多 " the channel; a double tap opens one page', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    const block = page.locator('choice').first();
    const detail = page.waitForRequest(/\/data\/detail\.php\?id=/);
    // The second cell is used, matching `conts[1]` below. A second page pushed by the second click
    // would make the stack 3 instead of 2.
    await block.locator('.cell').nth(1).dblclick();
    expect(new URL((await detail).url()).searchParams.get('id')).toBe(
      String(home.choices[0].conts[1].id),
    );
    await expect(stackPages(page)).toHaveCount(2);

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect(stackPages(page)).toHaveCount(1);
    const list = page.waitForRequest(/\/data\/list\.php\?id=/);
    await block.locator('.more').click();
    expect(new URL((await list).url()).searchParams.get('id')).toBe(String(home.choices[0].id));
    await expect(topPage(page).getByRole('button', { name: '返回' })).toBeVisible();
  });

  /** A tap that opens a page, the bar that stands for it, the page, and the request it starts. */
  const OPENINGS: Array<{
    name: string;
    tap: (page: import('@playwright/test').Page) => Promise<void>;
    bar: string;
    /**
     * Element name of the page, used both as a selector for added nodes and as the `localName` of
     * the top page.
     */
    opens: string;
    /**
     * File name of the page's own endpoint; absent when no request is to be checked, as for the
     * search page.
     */
    request?: string;
  }> = [
    {
      name: 'a channel entry of the menu',
      tap: async (page) => {
        await openMenu(page);
        // Entry 0 is the home entry, so entry 2 is the second channel, `cols[1]`.
        await page.locator('ion-menu .entry').nth(2).click();
      },
      bar: cols[1].title!,
      opens: 'video-list',
      request: 'list.php',
    },
    {
      name: 'a featured cell',
      tap: (page) => page.locator('choice .cell').first().click(),
      bar: '',
      opens: 'video-detail',
      request: 'detail.php',
    },
    {
      name: 'a carousel slide',
      tap: (page) => page.locator('swiper-slide.swiper-slide-active').click(),
      bar: '',
      opens: 'video-detail',
      request: 'detail.php',
    },
    {
      name: '" 更多 "',
      // The expected bar is the title of the block's channel. Both ids go through `Number` for the
      // lookup, so that "4" and 4 would match.
      tap: (page) => page.locator('choice .more').first().click(),
      bar: cols.find((col) => Number(col.id) === Number(home.choices[0].id))!.title!,
      opens: 'video-list',
      request: 'list.php',
    },
    {
      name: 'the search button',
      tap: (page) => topPage(page).getByRole('button', { name: '搜索' }).click(),
      bar: '',
      opens: 'page-search',
    },
  ];
  for (const { name, tap, bar, opens, request } of OPENINGS) {
    test(`${name} draws its page's bar at once, and sends its page's request before the page is made`, async ({
      page,
    }) => {
      await page.goto(SERVERS.mock.appUrl);
      // The recorder is installed after the home blocks are drawn, which keeps the nodes and
      // requests that led up to them out of the log.
      await expect(page.locator('choice .more').first()).toBeVisible();
      // What the tap starts, in order: the bar that stands for the page, its request, the page.
      await page.evaluate((opens) => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        // The local name shadows the global one: the wrapper below calls the original function,
        // not itself, and passes the call on unchanged.
        const fetch = window.fetch.bind(window);
        window.fetch = (input, init) => {
          // Shortens an address to its file name: "/data/detail.php?id=4" is logged as "request
          // detail.php".
          seen.push(`request ${String(input).split('/').pop()?.split('?')[0]}`);
          return fetch(input, init);
        };
        // Observer callbacks run in a microtask after the insertion, while the fetch wrapper logs
        // at once. A request made in the same synchronous run as the bar's insertion would
        // therefore stand before the bar in the log.
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              // Text and comment nodes have no `matches`. Only the added node itself is tested, so
              // a page or bar nested inside an added wrapper would not be logged.
              if (!(node instanceof Element)) continue;
              if (node.matches('.page-preview')) seen.push(`bar ${node.textContent}`);
              if (node.matches(opens)) seen.push('page');
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      }, opens);
      await tap(page);
      await expect(topPage(page)).toHaveJSProperty('localName', opens);
      await expect(page.locator('.page-preview')).toHaveCount(0);
      const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // Only the page's own request counts here (a search page asks for its hot keywords too).
      const own = seen.filter(
        (step) => !step.startsWith('request') || step === `request ${request}`,
      );
      // The exact list also rules out a repeated bar, request or page. A featured cell expects
      // "bar ", "request detail.php", "page"; the search button expects just "bar " and "page",
      // because without `request` all logged requests are filtered out.
      expect(own).toEqual([`bar ${bar}`, ...(request ? [`request ${request}`] : []), 'page']);
    });
  }
});

test.describe('channel menu', () => {
  test('lists the home entry and then every channel, three to a row', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-title')).toHaveText('Lumeto');
    await expect(menu.getByText('频道分类')).toBeVisible();
    const entries = menu.locator('.entry');
    await expect(entries).toHaveCount(cols.length + 1);
    await expect(entries.locator('.label')).toHaveText(['首页', ...cols.map((col) => col.title)]);
    const tops = await entries.evaluateAll((els) =>
      els.map((el) => Math.round(el.getBoundingClientRect().top)),
    );
    // The home entry counts as a cell too: eight channels would make nine entries and ceil(9 / 3)
    // = 3 distinct top edges.
    expect(new Set(tops).size).toBe(Math.ceil((cols.length + 1) / 3));
  });

  test('a channel entry makes the channel page the root, and 首页 brings the home page back', async ({
    page,
  }) => {
    await page.goto(SERVERS.mock.appUrl);
    await openMenu(page);
    const list = page.waitForRequest(/\/data\/list\.php\?id=/);
    await page.locator('ion-menu .entry').nth(2).click();
    expect(new URL((await list).url()).searchParams.get('id')).toBe(String(cols[1].id));
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // A stack of one page shows that the channel replaced home as the root and was not pushed over
    // it.
    await expect(stackPages(page)).toHaveCount(1);
    await expect(topPage(page).getByRole('button', { name: '打开频道菜单' })).toBeVisible();

    await openMenu(page);
    await page.locator('ion-menu .entry').first().click();
    await expect(topPage(page).locator('.carousel')).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: '打开频道菜单' })).toBeVisible();
    await expect(stackPages(page)).toHaveCount(1);
  });

  test('the home entry on a pushed page returns to the home page at the root', async ({ page }) => {
    await page.goto(SERVERS.mock.appUrl);
    await page.locator('choice .cell').first().click();
    await expect(stackPages(page)).toHaveCount(2);
    // Opened through the menu element's own method, because a pushed page shows the back arrow in
    // place of the menu toggle.
    await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
    await page.locator('ion-menu .entry').first().click();
    await expect(stackPages(page)).toHaveCount(1);
    await expect(topPage(page).getByRole('button', { name: '打开频道菜单' })).toBeVisible();
  });

  test('a failed channel list shows 重试 beside the home entry, and the retry fills the menu', async ({
    page,
  }) => {
    // Only the channel list fails, and only once: the home entry has to be there without it, and
    // the retry can then be answered.
    await injectFault(page, 'columns', 'failed', { times: 1 });
    await page.goto(SERVERS.mock.appUrl);
    await openMenu(page);
    const entries = page.locator('ion-menu .entry .label');
    await expect(entries).toHaveText(['首页', '重试']);
    await page.locator('ion-menu .entry.retry').click();
    await expect(entries).toHaveText(['首页', ...cols.map((col) => col.title)]);
  });
});
