/*
 * Checks in a real browser that the app can be used with assistive technology, with reduced motion
 * and from the keyboard alone. The tests reach their screens through a few shared openers, which
 * return only once the content and its pictures have settled, since a scan or a Tab on a
 * half-drawn page gives changing results. Where a name or id is expected, it is taken from the
 * home document of the same server that feeds the app, so the checks follow the catalogue. State
 * that changes over time, such as the carousel's, is polled instead of read once.
 */
import { expect, Page, test } from '@playwright/test';
import type { HomeData } from '../src/wire/records';
import { axe, focused, focusVisible, picturesSettled } from './helpers/a11y';
import { rows } from './helpers/lists';
import { openMenu } from './helpers/menu';
import { openSearch } from './helpers/search';
import { SERVERS } from './helpers/servers';
import { stackPages, topPage } from './helpers/stack';
import { ContentPath } from '../src/wire/request-url';

const server = SERVERS.catalogue;

/**
 * Fetched apart from the app's own request, as the source of the names, ids and slide order that
 * the tests expect on the page.
 */
async function homeDocument(page: Page): Promise<HomeData> {
  return (await (
    await page.request.get(`${server.contentUrl}${ContentPath.home}`)
  ).json()) as HomeData;
}

async function openHome(page: Page): Promise<void> {
  await page.goto(server.appUrl);
  await expect(page.locator('page-home swiper-slide').first()).toBeVisible();
  await expect(page.locator('choice .choice-header:not(.placeholder)').first()).toBeVisible();
  await picturesSettled(topPage(page));
}

async function openSearchFromHome(page: Page): Promise<void> {
  await openHome(page);
  // It waits for the push to end: till then the page fades in, and axe reads its colours half-faded.
  await openSearch(page);
  await expect(topPage(page).getByText('热门搜索')).toBeVisible();
}

/** The screens of the app, each opened the way a viewer gets there and left to settle. */
const SCREENS: { screen: string; open: (page: Page) => Promise<void> }[] = [
  { screen: 'home page', open: openHome },
  {
    screen: 'open menu',
    // The first entry is 首页; waiting for the second shows that the entries after it have arrived
    // too.
    open: async (page) => {
      await openHome(page);
      await openMenu(page);
      await expect(page.locator('ion-menu .entry').nth(1)).toBeVisible();
      await picturesSettled(page.locator('ion-menu'));
    },
  },
  {
    screen: 'channel page',
    open: async (page) => {
      await openHome(page);
      await page.locator('choice .more').first().click();
      await expect(rows(page).first()).toBeVisible();
      await picturesSettled(topPage(page));
    },
  },
  { screen: 'search page', open: openSearchFromHome },
  {
    screen: 'result page',
    // Right after the click the search page may still be on top, so the element name of the top
    // page is checked before its rows are looked for.
    open: async (page) => {
      await openSearchFromHome(page);
      await topPage(page).locator('.hot ion-button').first().click();
      await expect(topPage(page)).toHaveJSProperty('localName', 'page-search-result');
      await expect(rows(page).first()).toBeVisible();
      await picturesSettled(topPage(page));
    },
  },
  {
    screen: 'detail page',
    // A readyState above 0 means the video's metadata has loaded. Until then the page is still
    // changing, even with the programme's text in place.
    open: async (page) => {
      await openHome(page);
      await page.locator('choice .cell').first().click();
      const detail = topPage(page);
      await expect(detail).toHaveJSProperty('localName', 'video-detail');
      await expect(detail.locator('.intro-text')).not.toBeEmpty();
      await expect
        .poll(() => detail.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
        .toBeGreaterThan(0);
    },
  },
];

// Every screen is scanned in both colour schemes, as contrast can fail in one and pass in the
// other: six screens, twelve tests.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`axe, ${colorScheme} colours`, () => {
    test.use({ colorScheme });
    for (const { screen, open } of SCREENS) {
      test(`${screen}: no serious or critical violation`, async ({ page }) => {
        await open(page);
        const result = await axe(page, `${screen} (${colorScheme})`);
        // Comparing the list itself with an empty one, rather than its length with 0, makes a
        // failure print the violations.
        expect(result.blocking).toEqual([]);
      });
    }
  });
}

test.describe('accessible names', () => {
  test('the header buttons, the carousel slides and the pictures', async ({ page }) => {
    const home = await homeDocument(page);
    await openHome(page);
    const header = topPage(page).locator('common-header');
    await expect(header.getByRole('button', { name: '打开频道菜单' })).toBeVisible();
    await expect(header.getByRole('button', { name: '搜索' })).toBeVisible();

    // Each slide is a button named by its programme, in a group "n / count".
    const carousel = page.locator('page-home swiper-container');
    // Positions are spoken from 1, so the slide at index 0 of five is the group `1 / 5`. The
    // button is counted, not checked for visibility, because the other slides lie outside the
    // carousel's window.
    for (const [index, video] of home.sliders.entries()) {
      const slide = carousel.getByRole('group', { name: `${index + 1} / ${home.sliders.length}` });
      await expect(slide.getByRole('button', { name: video.name })).toHaveCount(1);
    }

    // A picture beside its name in text is decorative; the name is said once, by the text.
    const cell = page.locator('choice .cell').first();
    await expect(cell.locator('img')).toHaveAttribute('alt', '');
    // The pattern may match anywhere in the name, so the cell can carry other text besides the
    // programme's name.
    await expect(cell).toHaveAccessibleName(new RegExp(home.choices[0]!.conts[0]!.name));
    await expect(page.locator('choice .col-icon').first()).toHaveAttribute('alt', '');

    await openMenu(page);
    await expect(page.locator('ion-menu .entry img').first()).toHaveAttribute('alt', '');
    await expect(page.locator('ion-menu .entry').nth(1)).toHaveAccessibleName(/\S/);
  });

  test('the detail page: back, search and every player control, the progress bar with its position', async ({
    page,
  }) => {
    await openHome(page);
    await page.locator('choice .cell').first().click();
    const detail = topPage(page);
    await expect(detail.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(detail.getByRole('button', { name: '搜索' })).toBeVisible();
    const player = detail.locator('video-player');
    // The names must match exactly: a role query otherwise accepts a part of the name, and 播放
    // would also find 播放视频.
    for (const name of ['播放视频', '播放', '静音', '进入全屏']) {
      await expect(player.getByRole('button', { name, exact: true })).toBeVisible();
    }
    await expect(player.getByRole('slider', { name: '音量' })).toBeVisible();

    const progress = player.getByRole('slider', { name: '播放进度' });
    // The bar's maximum stays 0 until the programme's length is known, and there is nothing to
    // step through before that.
    await expect.poll(() => progress.getAttribute('aria-valuemax')).not.toBe('0');
    await expect(progress).toHaveAttribute('aria-valuenow', '0');
    await expect(progress).toHaveAttribute('aria-valuetext', /^00:00 \/ \d\d:\d\d$/);
    await progress.focus();
    // One press moves 5 seconds on. The programme has not been started yet, so the position stays
    // at exactly 5; once it plays, this check would be racing the clock. That is why the play
    // button is pressed only further down.
    await page.keyboard.press('ArrowRight');
    await expect(progress).toHaveAttribute('aria-valuenow', '5');
    await expect(progress).toHaveAttribute('aria-valuetext', /^00:05 \/ /);

    // The labels follow the state: a playing programme offers pause, a muted one unmute.
    await player.getByRole('button', { name: '播放', exact: true }).click();
    await expect(player.getByRole('button', { name: '暂停', exact: true })).toBeVisible();
    await player.getByRole('button', { name: '静音', exact: true }).click();
    await expect(player.getByRole('button', { name: '恢复音量' })).toBeVisible();
  });

  test('the search page: its back button and its search field', async ({ page }) => {
    await openSearchFromHome(page);
    const search = topPage(page);
    await expect(search.getByRole('button', { name: '返回' })).toBeVisible();
    // A Chinese name, not the framework's default English one.
    await expect(search.getByRole('searchbox')).toHaveAccessibleName(/[\u4e00-\u9fff]/);
  });
});

/**
 * The carousel's autoplay and the active slide, read in the page. The carousel starts once
 * the first screen is up, so this waits for it first.
 */
async function carouselState(page: Page) {
  // Without this wait, the read below would fail on an element whose `swiper` is not there yet.
  await page.waitForFunction(
    () =>
      (document.querySelector('page-home swiper-container') as { swiper?: unknown } | null)?.swiper,
  );
  return page.locator('page-home swiper-container').evaluate((el) => {
    const swiper = (
      el as HTMLElement & {
        swiper: {
          realIndex: number;
          params: { speed: number; autoplay: { delay: number } };
          autoplay: { running: boolean };
          wrapperEl: HTMLElement;
        };
      }
    ).swiper;
    // These are plain values copied out of the page, a snapshot of one moment. `transition` is the
    // wrapper's inline duration, which is an empty string as long as none has been set.
    return {
      running: swiper.autoplay.running,
      realIndex: swiper.realIndex,
      speed: swiper.params.speed,
      delay: swiper.params.autoplay.delay,
      transition: swiper.wrapperEl.style.transitionDuration,
    };
  });
}

test.describe('carousel', () => {
  test('stops advancing while a finger is on it and goes on when it is lifted', async ({
    page,
  }) => {
    await openHome(page);
    // Autoplay must be seen running first; otherwise the `false` after the touch could simply mean
    // that it had not started yet.
    await expect.poll(async () => (await carouselState(page)).running).toBe(true);
    const box = (await page.locator('page-home .carousel').boundingBox())!;
    // Playwright's own tap lifts the finger at once. Separate touch events over the DevTools
    // protocol, which only Chromium offers, can keep it down.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await expect.poll(async () => (await carouselState(page)).running).toBe(false);
    const held = (await carouselState(page)).realIndex;

    // Lifted where it rested, the finger would tap the slide and open its programme (and the
    // carousel stands still under a page over home); it moves up a little, as a scroll does.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: point.x, y: point.y - 40 }],
    });
    // A touchEnd lists the fingers still on the screen, here none.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // No detail page opened, so the upward move did keep the touch from counting as a tap.
    await expect(page.locator('video-detail')).toHaveCount(0);
    await expect.poll(async () => (await carouselState(page)).running).toBe(true);
    // With a slide every 3000 ms, ten seconds leave room for several changes.
    await expect
      .poll(async () => (await carouselState(page)).realIndex, { timeout: 10_000 })
      .not.toBe(held);
    await cdp.detach();
  });

  test('with reduced motion, slides change without sliding and still every 3000 ms', async ({
    page,
  }) => {
    // Set before the page loads, so that the carousel starts with the preference in place.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openHome(page);
    await expect.poll(() => carouselState(page)).toMatchObject({ speed: 0, delay: 3000 });
    const seen = new Set<number>();
    const transitions = new Set<string>();
    // The poll doubles as a sampler: every 100 ms it notes the active slide and the transition
    // duration, and it ends when a second slide has been seen. From slide 0, `seen` holds {0} for
    // about three seconds, then {0, 1}, whose size 2 is above 1.
    await expect
      .poll(
        async () => {
          const state = await carouselState(page);
          seen.add(state.realIndex);
          transitions.add(state.transition);
          return seen.size;
        },
        { timeout: 10_000, intervals: [100] },
      )
      .toBeGreaterThan(1);
    // A sliding change would have left a duration such as `600ms` among the samples.
    expect([...transitions].filter((t) => t !== '' && t !== '0ms')).toEqual([]);

    // The setting may change while the app runs.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // The page is not reloaded, so this passes only if the running carousel takes up the new
    // setting.
    await expect.poll(async () => (await carouselState(page)).speed).toBe(600);
  });
});

test.describe('keyboard, in a desktop browser', () => {
  // Replaces the phone set-up of the other tests with a wide window that has no touch input.
  test.use({ isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } });

  test('Tab goes from the header to the shown slide and on through the blocks, with a visible focus; Enter and Space open', async ({
    page,
  }) => {
    const home = await homeDocument(page);
    await openHome(page);
    // Ionic starts marking keyboard focus once the page is idle after start-up; on a busy
    // machine that can come after the first screen, and a Tab before it shows no ring.
    await page.waitForFunction(
      () => (document.querySelector('ion-app') as { focusVisible?: unknown } | null)?.focusVisible,
    );
    const order: string[] = [];
    // Six presses cover two header buttons, the shown slide, the first block's 更多 and its first
    // two cells. The ring is checked at every stop, and the message names the element that lacks
    // it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
      expect(await focusVisible(page), `focus ring on ${order.at(-1)}`).toBe(true);
    }
    const shown = home.sliders[(await carouselState(page)).realIndex]!.name;
    const first = home.choices[0]!.conts;
    expect(order.slice(0, 4)).toEqual(['打开频道菜单', '搜索', shown, '更多']);
    expect(order[4]).toContain(first[0]!.name);
    expect(order[5]).toContain(first[1]!.name);

    // Focus in the carousel holds it; the arrow keys move to the next slide and its button.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(shown);
    await expect.poll(async () => (await carouselState(page)).running).toBe(false);
    const before = (await carouselState(page)).realIndex;
    await page.keyboard.press('ArrowRight');
    // The carousel wraps around: of five slides, the one after index 4 is index 0.
    const after = (before + 1) % home.sliders.length;
    await expect.poll(async () => (await carouselState(page)).realIndex).toBe(after);
    await expect.poll(() => focused(page)).toBe(home.sliders[after]!.name);

    // The wait is set up before the key is pressed, so a request sent at once is not missed. Its
    // `id` tells which programme was opened, without relying on what the detail page shows.
    const detail = page.waitForRequest(/\/data\/detail\.php\?id=/);
    await page.keyboard.press('Enter');
    expect(new URL((await detail).url()).searchParams.get('id')).toBe(
      String(home.sliders[after]!.id),
    );
    await topPage(page).getByRole('button', { name: '返回' }).click();
    // Only the home page may be left in the stack before a cell behind the detail page is given
    // focus.
    await expect(stackPages(page)).toHaveCount(1);

    // A grid cell opens with Space.
    await page.locator('choice .cell').nth(1).focus();
    const cellDetail = page.waitForRequest(/\/data\/detail\.php\?id=/);
    await page.keyboard.press('Space');
    expect(new URL((await cellDetail).url()).searchParams.get('id')).toBe(String(first[1]!.id));
  });

  test('the menu opens from the keyboard, its entries take focus in order, and Escape closes it', async ({
    page,
  }) => {
    await openHome(page);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('打开频道菜单');
    await page.keyboard.press('Enter');
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    // Focus moves into the open menu and stays there.
    const entries = await page.locator('ion-menu .entry .label').allTextContents();
    const names: string[] = [];
    // One press more than there are entries, so that focus goes past the end of the list and shows
    // where it goes from there.
    for (let i = 0; i < entries.length + 1; i++) {
      await page.keyboard.press('Tab');
      names.push(await focused(page));
    }
    // Where focus enters the list is left open, so the order is read from 首页 onwards: if it is the
    // second name collected, names 2 to 4 must equal the first three entries.
    const start = names.indexOf('首页');
    expect(start).toBeGreaterThanOrEqual(0);
    expect(names.slice(start, start + 3)).toEqual(entries.slice(0, 3));
    // A single stop on anything but an entry would mean that focus had left the open menu.
    expect(names.every((name) => entries.includes(name))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusVisible(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });
});
