/**
 * Faults of the network and the content server, for both start-up loads and every page:
 * each screen shows its content, or "加载失败" with "重试" that works once the fault is
 * gone, and nothing is thrown that nobody catches.
 */
import type { Locator, Page } from '@playwright/test';
import type { HomeData, Video } from '../src/wire/records';
import { ContentFault, DocName, injectFault } from './helpers/content-faults';
import { scrollToEnd } from './helpers/lists';
import { openMenu } from './helpers/menu';
import { expect, test } from './helpers/private-servers';
import { sample } from './helpers/samples';
import { keywordButtons, openSearch, submitSearch } from './helpers/search';
import { APP } from './helpers/servers';
import { goBack, stackPages, topPage } from './helpers/stack';
import { expectHealthy, watch } from './helpers/watch';

/**
 * The samples serve twice: as the content the screens are expected to show, and as material for
 * the wrong-shaped and huge documents below.
 */
const home = sample<HomeData>('home');
const detail = sample<Video>('detail');
const list = sample<Video[]>('list');

/** A screen and the one document it waits for. */
interface Screen {
  /**
   * Each document belongs to one screen here; the wrong-shape tests find their screen by this
   * field and take the first match.
   */
  doc: DocName;
  /** Opens the screen from the home page of a running app. */
  open(page: Page): Promise<void>;
  /** What shows once the document has arrived. */
  content(page: Page): Locator;
  /** The part of the app where the screen shows its content, or "加载失败" and "重试". */
  area(page: Page): Locator;
}

/**
 * The keys go into the test titles, and some tests look a screen up by its key, so a renamed key
 * must be changed there too.
 */
const SCREENS: Record<string, Screen> = {
  'home page (start-up load)': {
    doc: 'home',
    // Nothing to open: loading the app already shows the home page and asks for its document.
    open: async () => undefined,
    // A `content` locator must match something that is drawn only from the document's data,
    // because the tests of empty documents expect it to match nothing.
    content: (page) => page.locator('page-home choice').first(),
    area: (page) => page.locator('page-home'),
  },
  'channel menu (start-up load)': {
    doc: 'columns',
    open: (page) => openMenu(page),
    content: (page) => page.locator('ion-menu .entry img').first(),
    area: (page) => page.locator('ion-menu'),
  },
  'detail page': {
    doc: 'detail',
    open: async (page) => {
      await page.locator('choice .cell').first().click();
      // Waits for the new page to be on top. `area` and `content` are resolved through `topPage`,
      // and before this they could still point at the home page.
      await expect(topPage(page)).toHaveJSProperty('localName', 'video-detail');
    },
    content: (page) => topPage(page).getByText(detail.intro),
    area: (page) => topPage(page),
  },
  'result page': {
    doc: 'search',
    open: async (page) => {
      await openSearch(page);
      await submitSearch(page, '孤城');
      await expect(topPage(page)).toHaveJSProperty('localName', 'page-search-result');
    },
    content: (page) => topPage(page).locator('video-list-component .row').first(),
    area: (page) => topPage(page),
  },
  'channel page': {
    doc: 'list',
    open: async (page) => {
      await page.locator('choice .more').first().click();
      await expect(topPage(page)).toHaveJSProperty('localName', 'video-list');
    },
    content: (page) => topPage(page).locator('video-list-component .row').first(),
    area: (page) => topPage(page),
  },
};

/**
 * The home and channel documents are asked for at start-up, so they cannot be first requested
 * offline in a running app. The other three can, as opening their screens requests them.
 */
const ON_DEMAND = Object.values(SCREENS).filter((s) => s.doc !== 'home' && s.doc !== 'columns');

/** Starts the app and opens the screen. */
async function start(page: Page, screen: Screen): Promise<void> {
  // Faults must be injected before this call, because the start-up documents are requested during
  // the load.
  await page.goto(APP.appUrl);
  await screen.open(page);
}

/** Pops back to the home page. */
async function backToHome(page: Page): Promise<void> {
  // Counts again after each pop, so it works from different depths: a result page with the search
  // page below it takes two rounds.
  while ((await stackPages(page).count()) > 1) await goBack(page);
}

/**
 * Searched within the screen's own area, because the home page and the menu can both show this
 * text at the same time.
 */
const failureText = (screen: Screen, page: Page) =>
  screen.area(page).getByText('加载失败', { exact: true });

/** The screen says "加载失败"; its "重试" brings the content once the server answers. */
async function expectFailure(screen: Screen, page: Page): Promise<void> {
  // The caller must have ended the fault by now, by `times: 1`, a release or a restored network:
  // 重试 is pressed only once, and the content has to follow from that press.
  await expect(failureText(screen, page)).toBeVisible();
  await screen.area(page).getByRole('button', { name: '重试' }).click();
  await expect(screen.content(page)).toBeVisible();
  // The content alone is not enough; the message must also have made way for it.
  await expect(failureText(screen, page)).toHaveCount(0);
}

/** Faults after which every screen must say "加载失败" and offer "重试". */
const FAILURES: Array<[string, ContentFault]> = [
  ['status 500', { status: 500 }],
  ['status 503', { status: 503 }],
  ['a reset connection', 'connectionreset'],
  ['a refused connection', 'connectionrefused'],
  ['a timed-out connection', 'timedout'],
  ['malformed JSON', 'malformed'],
  ['an empty body', { raw: '' }],
];

/** Documents of the wrong shape: what each one does to the screen that reads it. */
const SHAPES: Array<[string, DocName, unknown, 'fails' | 'empty']> = [
  ['a list for the home object', 'home', [home], 'fails'],
  ['a text for the home object', 'home', 'home', 'fails'],
  ['null for the home object', 'home', null, 'empty'],
  ['lists that are objects in the home document', 'home', { sliders: {}, choices: 7 }, 'empty'],
  ['an object for the channel list', 'columns', { 1: { id: 1, title: 'x' } }, 'fails'],
  ['null for the channel list', 'columns', null, 'fails'],
  ['a list for the detail object', 'detail', [detail], 'fails'],
  ['a number for the detail object', 'detail', 42, 'fails'],
  ['null for the detail object (an empty programme)', 'detail', null, 'empty'],
  ['an object for the programme list', 'list', { length: 3, 0: list[0] }, 'fails'],
  ['null for the programme list', 'list', null, 'fails'],
  ['an object for the search result', 'search', { 0: list[0] }, 'fails'],
  ['a text for the search result', 'search', '孤城', 'fails'],
];

for (const [screenName, screen] of Object.entries(SCREENS)) {
  test.describe(screenName, () => {
    for (const [faultName, fault] of FAILURES) {
      test(`${faultName}: 加载失败, and 重试 loads it`, async ({ page }) => {
        const w = await watch(page);
        // With `times: 1` the first request meets the fault and the one made by 重试 gets the real
        // document.
        const control = await injectFault(page, screen.doc, fault, { times: 1 });
        await start(page, screen);
        await expectFailure(screen, page);
        // One failed load and one retry make two. A higher number would mean that the app also
        // repeated the request by itself.
        expect(control.hits()).toBe(2);
        await expectHealthy(page, w);
      });
    }

    test('a slow reply: the screen fills when it comes', async ({ page }) => {
      const w = await watch(page);
      const control = await injectFault(page, screen.doc, 'hold');
      await start(page, screen);
      // Waits until the request is out, so that the next line checks the screen during the wait
      // and not before it began.
      await expect.poll(() => control.hits()).toBe(1);
      await expect(failureText(screen, page)).toHaveCount(0);
      await control.release();
      await expect(screen.content(page)).toBeVisible();
      await expectHealthy(page, w);
    });
  });
}

test.describe('documents of the wrong shape', () => {
  for (const [name, doc, body, outcome] of SHAPES) {
    const screen = Object.values(SCREENS).find((s) => s.doc === doc)!;
    test(`${name}: ${outcome === 'fails' ? '加载失败 and 重试' : 'an empty screen, no error'}`, async ({
      page,
    }) => {
      const w = await watch(page);
      // The wrong body is sent once, so where 重试 is offered it receives the proper document.
      await injectFault(page, doc, { body }, { times: 1 });
      await start(page, screen);
      if (outcome === 'fails') {
        await expectFailure(screen, page);
      } else {
        // Checked first, since a screen that is still loading shows neither a failure nor content
        // and would pass the two checks below.
        await expect(page.getByText('正在加载中...')).toHaveCount(0);
        await expect(failureText(screen, page)).toHaveCount(0);
        await expect(screen.content(page)).toHaveCount(0);
      }
      await expectHealthy(page, w);
    });
  }
});

test.describe('a server that never answers', () => {
  for (const [screenName, screen] of Object.entries(SCREENS)) {
    test(`${screenName}: after the 20 s limit, 加载失败, and 重试 loads it`, async ({ page }) => {
      const w = await watch(page);
      // Comes before the app loads, so that the app's timers are made on the controlled clock.
      await page.clock.install();
      const control = await injectFault(page, screen.doc, 'hold');
      await start(page, screen);
      // The request must be out before time is moved; otherwise the jump could pass before the
      // limit has started to count.
      await expect.poll(() => control.hits()).toBe(1);
      // At 19 s the screen must still be waiting. The next jump makes 20.5 s, just past the limit
      // of 20 s. The installed clock also runs on by itself, and the missing second leaves room
      // for that.
      await page.clock.fastForward(19_000);
      await expect(failureText(screen, page)).toHaveCount(0);
      await page.clock.fastForward(1_500);
      // Released before 重试 is pressed, so that the new request is answered instead of being held
      // as well.
      await control.release();
      await expectFailure(screen, page);
      await expectHealthy(page, w);
    });
  }
});

test.describe('the network drops and comes back', () => {
  test('both start-up loads: 加载失败 on the home page and in the menu, 重试 fails again while offline and fills each screen once back', async ({
    page,
    context,
  }) => {
    const w = await watch(page);
    // The app's own files are in the phone; only the content server is out of reach.
    await injectFault(page, 'home', 'internetdisconnected', { times: 1 });
    // The first requests fail by injection and not by `setOffline`, since the page itself must
    // still load over the network.
    await injectFault(page, 'columns', 'internetdisconnected', { times: 1 });
    await page.goto(APP.appUrl);
    // Lets the app's files finish loading, because nothing more can be fetched after the next
    // line.
    await page.waitForLoadState('networkidle');
    // The injected faults are used up after one request each, so from here on it is the missing
    // network that makes 重试 fail.
    await context.setOffline(true);
    const homeScreen = SCREENS['home page (start-up load)']!;
    const menuScreen = SCREENS['channel menu (start-up load)']!;
    await expect(failureText(homeScreen, page)).toBeVisible();
    await homeScreen.area(page).getByRole('button', { name: '重试' }).click();
    await expect(failureText(homeScreen, page)).toBeVisible();
    await menuScreen.open(page);
    await expect(failureText(menuScreen, page)).toBeVisible();
    await context.setOffline(false);
    // The menu comes first because it is still open and lies over the home page.
    await expectFailure(menuScreen, page);
    // `close()` returns a promise that `evaluate` waits for, so the home page's button can be
    // reached afterwards.
    await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).close());
    // Begins by expecting the failure text, so the menu's 重试 must not have filled the home page:
    // each screen retries its own document.
    await expectFailure(homeScreen, page);
    await expectHealthy(page, w);
  });

  test('every page opened without a network says 加载失败, and 重试 loads it once back', async ({
    page,
    context,
  }) => {
    const w = await watch(page);
    await page.goto(APP.appUrl);
    // The app's own code has all arrived, as it is in the phone's shell.
    await page.waitForLoadState('networkidle');
    for (const screen of ON_DEMAND) {
      // Switched for each screen in turn, since 重试 needs the network back before the next screen
      // is opened.
      await context.setOffline(true);
      await screen.open(page);
      await expect(failureText(screen, page)).toBeVisible();
      await context.setOffline(false);
      await expectFailure(screen, page);
      // Every `open` starts with a tap on the home page, so the stack has to be cleared before the
      // next round.
      await backToHome(page);
    }
    await expectHealthy(page, w);
  });
});

test.describe('a media host that misbehaves', () => {
  /** Opens a programme whose video comes from this worker's own media host, and plays it. */
  async function playFrom(page: Page, media: string): Promise<Locator> {
    // Edits the real reply and replaces only the poster and the video address, so the introduction
    // stays as in the sample and tests can look for it.
    await injectFault(page, 'detail', {
      edit: (d) => ({
        ...(d as Video),
        cover1: `${media}/posters/1.jpg`,
        playUrls: { sim55: `${media}/video/clip-a__55.mp4` },
      }),
    });
    await page.goto(APP.appUrl);
    await page.locator('choice .cell').first().click();
    const detailPage = topPage(page);
    // Play is pressed only once the player has the address from the edited document.
    await expect(detailPage.locator('video source')).toHaveAttribute('src', /clip-a__55/);
    await detailPage.getByRole('button', { name: '播放视频' }).click();
    return detailPage;
  }

  // Read from the video element itself, in seconds; it moves forward only while the clip really
  // plays.
  const currentTime = (detailPage: Locator) =>
    detailPage.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);

  const PLAYS_ON: Array<[string, unknown]> = [
    ['a slow start', { delay: 300 }],
    ['Range ignored: the whole file every time', 'ignore-range'],
    ['the connection cut midway (the player fetches the rest)', { 'cut-at': 120_000 }],
  ];
  for (const [name, fault] of PLAYS_ON) {
    test(`${name}: the video plays`, async ({ page, privateServers }) => {
      // Set before the programme is opened, so that the first video request already meets the
      // fault. The path leaves out the poster, which lies under `/posters/`.
      await privateServers.setMediaFaults([{ path: '/video/*', fault }]);
      const w = await watch(page);
      const detailPage = await playFrom(page, privateServers.mediaUrl);
      // The position starts at 0, so passing 0.5 s proves playback and not just a loaded first
      // frame.
      await expect.poll(() => currentTime(detailPage), { timeout: 15_000 }).toBeGreaterThan(0.5);
      await expect(detailPage.getByText('视频无法播放')).toHaveCount(0);
      // Leaves the player before the final check, so errors raised while its page is removed are
      // counted too.
      await backToHome(page);
      await expectHealthy(page, w);
    });
  }

  // With these faults the player gets no error, only silence, so buffering is what it has to show.
  const WAITS: Array<[string, unknown]> = [
    ['no answer at all', 'hang'],
    ['a stall after the first bytes', { 'stall-after': 2_000 }],
  ];
  for (const [name, fault] of WAITS) {
    test(`${name}: the player shows it is buffering, and the page stays usable`, async ({
      page,
      privateServers,
    }) => {
      await privateServers.setMediaFaults([{ path: '/video/*', fault }]);
      const w = await watch(page);
      const detailPage = await playFrom(page, privateServers.mediaUrl);
      await expect(detailPage.getByLabel('正在缓冲')).toBeVisible();
      await expect(detailPage.getByText(detail.intro)).toBeVisible();
      // The button must respond although no data arrives, and a paused player no longer shows that
      // it is waiting.
      await detailPage.getByRole('button', { name: '暂停视频' }).click();
      await expect(detailPage.getByLabel('正在缓冲')).toBeHidden();
      await backToHome(page);
      await expectHealthy(page, w);
    });
  }

  test('a download that stops mid-way with the connection held open: after about 8 s the player fetches anew and plays on from where it stopped', async ({
    page,
    privateServers,
  }) => {
    // The first request for the video sends its first 110 kB (about 7 s of the 16 s clip),
    // then nothing more; the next one is served whole.
    await privateServers.setMediaFaults([
      { path: '/video/*', fault: { 'stall-after': 110_000 }, times: 1 },
    ]);
    const w = await watch(page);
    // Every position the page ever shows, from the video's own clock and the time display.
    await page.addInitScript(() => {
      // This runs at the next page load, so it must be registered before `playFrom` opens the app.
      // `timeupdate` does not bubble; listening on the document in the capture phase still sees
      // it, also from a video element created later.
      const seen: number[] = [];
      Object.defineProperty(window, '__positions', { value: seen });
      document.addEventListener(
        'timeupdate',
        (e) => seen.push((e.target as HTMLVideoElement).currentTime),
        true,
      );
    });
    const detailPage = await playFrom(page, privateServers.mediaUrl);
    const buffering = detailPage.getByLabel('正在缓冲');
    // Some 7 s of the clip play before the data runs out, so the mark cannot be expected sooner
    // and the wait is longer than that.
    await expect(buffering).toBeVisible({ timeout: 15_000 });
    const stalledAt = await currentTime(detailPage);
    // A stall near the start would make playing on from the same place look the same as starting
    // over.
    expect(stalledAt).toBeGreaterThan(2);
    const since = Date.now();

    // Nobody touches the player: it gets going again by itself, from the same place.
    await expect
      .poll(() => currentTime(detailPage), { timeout: 20_000 })
      .toBeGreaterThan(stalledAt + 1);
    const waited = Date.now() - since;
    // Measured from when the mark was seen, which can be later than the stall itself, so the bound
    // is well under the 8 s. A recovery within 5 s would mean that the player had not waited.
    expect(waited).toBeGreaterThan(5_000);
    await expect(buffering).toBeHidden();
    await expect(detailPage.getByRole('timer', { name: '当前时间' })).not.toHaveText('00:00');
    const positions = await page.evaluate(
      () => (window as unknown as { __positions: number[] }).__positions,
    );
    // Keeps the positions from the stall onwards, with 0.01 s of tolerance. For a stall at 7.00 it
    // starts at the first value of 6.99 or more. After that a 0 is ignored, 6.8 passes as it is
    // above 6.7, and 1.2 would fail as a replay from the beginning.
    const afterStall = positions.slice(positions.findIndex((t) => t >= stalledAt - 0.01));
    // After the fresh fetch the clock may report 0 once before the seek; it never plays from there.
    expect(afterStall.filter((t) => t > 0.05).every((t) => t >= stalledAt - 0.3)).toBe(true);
    expect(await detailPage.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(
      false,
    );
    await backToHome(page);
    await expectHealthy(page, w);
  });

  test('the connection cut before the video could start: 视频无法播放, and 重试 plays it once the host is well', async ({
    page,
    privateServers,
  }) => {
    // Without `times` the cut is not limited to the first request, so the player cannot get past
    // it until the faults are cleared below.
    await privateServers.setMediaFaults([{ path: '/video/*', fault: { 'cut-at': 2_000 } }]);
    const w = await watch(page);
    const detailPage = await playFrom(page, privateServers.mediaUrl);
    await expect(detailPage.getByText('视频无法播放')).toBeVisible();
    // The failure belongs to the player alone; the rest of the page keeps its content.
    await expect(detailPage.getByText(detail.intro)).toBeVisible();
    // An empty list takes the fault away. It must come before 重试, which is pressed only once.
    await privateServers.setMediaFaults([]);
    await detailPage.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => currentTime(detailPage), { timeout: 15_000 }).toBeGreaterThan(0.5);
    await expect(detailPage.getByText('视频无法播放')).toHaveCount(0);
    await backToHome(page);
    await expectHealthy(page, w);
  });
});

test.describe('huge documents', () => {
  const HUGE = 10_000;
  // Repeats the sample programmes with ids from 1 to 50: index 0 gets 1, index 49 gets 50 and
  // index 50 gets 1 again. The lists therefore contain many duplicate ids, which the screens must
  // cope with.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ...list[i % list.length]!, id: (i % 50) + 1 }));
  const elementCount = (page: Page) => page.evaluate(() => document.querySelectorAll('*').length);

  test(`${HUGE} hot programmes and ${HUGE} featured groups, the first of ${HUGE} programmes: the home page draws a part and opens a programme`, async ({
    page,
  }) => {
    const w = await watch(page);
    // The first group holds all 10,000 programmes and the other 9,999 hold six each, 69,994 in
    // total; the sliders add 10,000 more.
    const programmes = many(HUGE);
    await injectFault(page, 'home', {
      body: {
        sliders: programmes,
        choices: Array.from({ length: HUGE }, (_, i) => ({
          id: (i % 8) + 1,
          conts: i === 0 ? programmes : programmes.slice(0, 6),
        })),
      },
    });
    await page.goto(APP.appUrl);
    await expect(page.locator('choice .cell').first()).toBeVisible();
    await expect(page.locator('swiper-slide img').first()).toHaveAttribute('src', /^http/);
    // Each drawn programme or group takes at least one element, so staying below 10,000 proves
    // that no list was drawn in full.
    expect(await elementCount(page)).toBeLessThan(HUGE);
    await page.locator('choice .cell').first().click();
    await expect(topPage(page)).toHaveJSProperty('localName', 'video-detail');
    await expect(topPage(page).getByText(detail.intro)).toBeVisible();
    await expectHealthy(page, w);
  });

  test(`a channel of ${HUGE} programmes: the rows come a batch at a time`, async ({ page }) => {
    const w = await watch(page);
    await injectFault(page, 'list', { body: many(HUGE) });
    await page.goto(APP.appUrl);
    await SCREENS['channel page']!.open(page);
    const rows = topPage(page).locator('video-list-component .row');
    await expect(rows.first()).toBeVisible();
    expect(await elementCount(page)).toBeLessThan(HUGE);
    // Taken before scrolling, as the size of the first batch to compare with.
    const first = await rows.count();
    await scrollToEnd(page);
    await expect.poll(() => rows.count()).toBeGreaterThan(first);
    // The first row must still be there and open its programme after more rows have been added.
    await rows.first().click();
    await expect(topPage(page)).toHaveJSProperty('localName', 'video-detail');
    await expectHealthy(page, w);
  });

  test('an introduction of 1 MB: shown whole, and the page goes back', async ({ page }) => {
    const w = await watch(page);
    // Ten characters repeated 35,000 times give 350,000 characters; at three bytes each in UTF-8
    // that is 1,050,000 bytes.
    const intro = '这是一段很长的简介。'.repeat(35_000);
    await injectFault(page, 'detail', { edit: (d) => ({ ...(d as Video), intro }) });
    await page.goto(APP.appUrl);
    await SCREENS['detail page']!.open(page);
    const text = topPage(page).locator('.intro-text');
    await expect(text).toBeVisible();
    // Only the length travels back from the page, not the text; an introduction that was cut short
    // would give a smaller number.
    expect(await text.evaluate((el) => el.textContent?.length)).toBe(intro.length);
    await backToHome(page);
    await expectHealthy(page, w);
  });
});

test.describe('hot keywords: an offer, not content', () => {
  const hot = sample<string[]>('hotKeywords');
  // Adds two bodies that are valid JSON but not a list, so they get past parsing and must be
  // refused by their shape.
  const CASES: Array<[string, ContentFault]> = [
    ...FAILURES,
    ['an object for the list', { body: { 0: 'x' } }],
    ['null', { body: null }],
  ];
  for (const [name, fault] of CASES) {
    test(`${name}: the block stays empty, the search works, and the next visit brings them`, async ({
      page,
    }) => {
      const w = await watch(page);
      // Only the first visit to the search page meets the fault; the second one gets the real
      // list.
      const control = await injectFault(page, 'hotKeywords', fault, { times: 1 });
      await page.goto(APP.appUrl);
      await openSearch(page);
      // The block is also empty before the request is made, so the checks below mean something
      // only after it.
      await expect.poll(() => control.hits()).toBe(1);
      await expect(topPage(page).getByText('热门搜索')).toBeVisible();
      await expect(keywordButtons(page, '热门搜索')).toHaveCount(0);
      await submitSearch(page, '孤城');
      await expect(topPage(page).locator('video-list-component .row').first()).toBeVisible();
      await backToHome(page);
      await openSearch(page);
      // The block has no 重试, so a new visit must ask again and a failed reply must not be kept as
      // the answer. Given a list, `toHaveText` checks the number and order of the buttons as well
      // as their texts.
      await expect(keywordButtons(page, '热门搜索')).toHaveText(hot);
      await expectHealthy(page, w);
    });
  }

  test('keywords that are numbers are kept as texts; other entries are left out', async ({
    page,
  }) => {
    const w = await watch(page);
    await injectFault(page, 'hotKeywords', {
      body: ['长安', 2024, null, { kw: 'x' }, ['y'], true, '星海'],
    });
    await page.goto(APP.appUrl);
    await openSearch(page);
    // Of the seven entries three remain, in their order: the two texts and 2024 as "2024". `null`,
    // the object, the array and `true` are dropped and not turned into text.
    await expect(keywordButtons(page, '热门搜索')).toHaveText(['长安', '2024', '星海']);
    await expectHealthy(page, w);
  });
});
