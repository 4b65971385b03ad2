/**
 * The figures, each measured the same way on the app and on the floor pages. Every wait is
 * bounded: a figure that does not finish throws, and the run records it as missing.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ContentPath, requestUrl } from '../../src/wire/request-url';
import type { Traffic, WaterfallEntry } from './net';
import {
  memoryMetrics,
  networkOf,
  open,
  openPhone,
  probe,
  SCREEN,
  Timeout,
  WAIT_LIMIT_MS,
  within,
  type Metrics,
  pointOfImage,
  type Phone,
  type Profile,
} from './phone';
import type { ServerSet } from './setup';
import { blockingTime, percentile } from './stats';

export type Side = 'app' | 'floor';

/** What the runs need to know of the documents the content server sends. */
export interface Scenario {
  /** The first carousel picture and every featured block's pictures (programmes and icons). */
  home: { carousel: string; featured: string[] };
  /** The programme tile tapped on the home page: its picture, video and poster. */
  tile: { id: number; cover2: string; sim55: string; cover1: string; intro: string };
  /** The channel opened from the menu in the large set: its rows and their pictures. */
  list: { id: number; title: string; rows: number; covers: string[] };
}

export interface HomeFigures {
  ready: number;
  carouselAt: number | null;
  featuredAt: number | null;
  fcp: number | null;
  lcp: number | null;
  lcpElement: string | null;
  tbt: number;
  longTasks: number;
  longestTask: number;
  traffic: Traffic;
  /** Requests that finished before home ready, in order of their start. */
  waterfall: WaterfallEntry[];
  /** The longest chain of script requests before home ready (1: all named by the page). */
  scriptDepth: number;
}

export interface TapFigures {
  total: number;
  /** App: tap to the new page's bar on screen (or the bar that stands for it), plus a frame. */
  toAnswer?: number | null;
  /** App: tap to the detail document's arrival. Floor: navigation to the page's arrival. */
  toDocument: number | null;
  /** App: detail document to the tap on the play overlay. */
  toPlayTap: number | null;
  /** App: play tap to the first frame. Floor: page arrival to the first frame. */
  toFirstFrame: number | null;
  playTaps: number;
  /** Scripts fetched because the page was opened (zero for the floor). */
  openedScripts: { count: number; kb: number };
}

export interface ListFigures {
  /** The first open: menu entry to the new page's header on screen. */
  tapToAnswer: number;
  /** The first open: menu entry to the first rows. */
  tapToRows: number;
  /** The same entry again, once back on the home page (app only). */
  warmTapToRows: number | null;
  /** The most rows drawn at one time (a virtual list draws only those near the screen). */
  rowsDrawn: number;
  /** How many rows the scrolling passed, from the scroll position and the row height. */
  rowsSeen: number;
  reachedEnd: boolean;
  scrollSeconds: number;
  /** Bursts of three flings, each followed by a rest. */
  flings: number;
  /** Time from the list's rest to its pictures on screen, median and longest over the rests. */
  picturesAfterRest: number | null;
  afterEachRest: number[];
  picturesAfterRestMax: number | null;
  longTasks: number;
  longestTask: number;
  frameP50: number | null;
  frameP95: number | null;
  frameMax: number | null;
  slowFrames: number;
  openedScripts: { count: number; kb: number };
}

export interface MemoryFigures {
  rounds: number;
  first: Metrics;
  last: Metrics;
  heapGrowthPct: number;
  /** The same without the engine's compiled code: what the page's own objects keep. */
  heapWithoutCodeGrowthPct: number;
  /**
   * Growth over the second half of the rounds: the engine's own warm-up (compiled code)
   * levels off, so what keeps growing here is held by the app.
   */
  lateHeapGrowthPct: number;
  nodesGrowthPct: number;
  listenersGrowthPct: number;
}

export interface SideRun {
  home?: HomeFigures;
  tap?: TapFigures;
  list?: ListFigures;
  memory?: MemoryFigures;
  /** Why a figure is missing from this run. */
  failures: Record<string, string>;
}

interface Snapshot {
  now: number;
  timeOrigin: number;
  fcp: number | null;
  lcp: { time: number; size: number; url: string; tag: string }[];
  longTasks: { start: number; duration: number }[];
  touches: { t: number; x: number | null; y: number | null }[];
  video: {
    appearedAt: number | null;
    playAt: number | null;
    firstFrame: { t: number } | null;
  } | null;
}

const snapshot = (page: Page) =>
  within(page.evaluate('window.__bench.snapshot()') as Promise<Snapshot>, 10_000, 'probe');
const js = (value: unknown) => JSON.stringify(value);
const ROW_LABEL = '查看详情';

interface RowsState {
  count: number;
  firstOnScreen: boolean;
  lastOnScreen: boolean;
  firstTop: number | null;
  firstContentTop: number;
  seen: number;
  pitch: number;
  atEnd: boolean;
}
export const MEMORY_ROUNDS = 20;

/** Scripts requested after `sincePageMs`, as count and kilobytes on the wire. */
function scriptsSince(phone: Phone, timeOrigin: number, sincePageMs: number) {
  const all = phone.net.traffic(timeOrigin);
  const before = phone.net.traffic(timeOrigin, sincePageMs);
  return {
    count: all.requests.script - before.requests.script,
    kb: (all.bytes.script - before.bytes.script) / 1024,
  };
}

async function measureHome(phone: Phone, url: string): Promise<HomeFigures> {
  const { page, net } = phone;
  await open(page, url);
  let r: { ready: number; carouselAt: number | null; featuredAt: number | null };
  try {
    r = await probe(page, 'homeReady()', 'home ready');
  } catch (err) {
    if (err instanceof Timeout) {
      const missing = (await page
        .evaluate('window.__bench.missingPictures()')
        .catch(() => [])) as string[];
      throw new Timeout(
        `${err.message}; pictures not drawn: ${missing.length ? missing.join(' ') : 'none'}`,
      );
    }
    throw err;
  }
  const snap = await snapshot(page);
  const lcp = snap.lcp.at(-1) ?? null;
  const blocking = blockingTime(snap.longTasks, 0, r.ready);
  return {
    ready: r.ready,
    carouselAt: r.carouselAt,
    featuredAt: r.featuredAt,
    fcp: snap.fcp,
    lcp: lcp ? lcp.time : null,
    lcpElement: lcp ? `${lcp.tag}${lcp.url ? ` ${new URL(lcp.url).pathname}` : ''}` : null,
    tbt: blocking.total,
    longTasks: blocking.count,
    longestTask: blocking.longest,
    traffic: net.traffic(snap.timeOrigin, r.ready),
    waterfall: net.waterfall(snap.timeOrigin, r.ready),
    scriptDepth: net.scriptDepth(snap.timeOrigin, r.ready),
  };
}

/** From the home page: tap the tile, tap the play overlay as soon as it is there, first frame. */
async function measureAppTap(phone: Phone, scenario: Scenario): Promise<TapFigures> {
  const { page } = phone;
  const point = await pointOfImage(page, scenario.tile.cover2);
  if (!point) throw new Error(`the tile of programme ${scenario.tile.id} is not on screen`);
  await page.evaluate('window.__bench.watchVideo()');
  const before = (await snapshot(page)).touches.length;
  // Asked before the finger comes down, so that the answer is not read late (see openChannel).
  const answered = probe<{ at: number }>(
    page,
    `answer(${js('.page-preview .bar, video-detail ion-toolbar')}, "")`,
    "the page's bar",
  );
  answered.catch(() => undefined);
  await page.evaluate('window.__bench.wait(0)');
  await page.touchscreen.tap(point.x, point.y);
  const overlay = await probe<{ x: number; y: number }>(
    page,
    'playReady("video-detail")',
    'play overlay',
  );
  let taps = 0;
  let started = false;
  while (!started && taps < 3) {
    await page.touchscreen.tap(overlay.x, overlay.y);
    taps += 1;
    started = (await within(
      page.evaluate('window.__bench.played(2500)'),
      10_000,
      'play',
    )) as boolean;
  }
  if (!started) throw new Error(`playback did not start after ${taps} taps on the play overlay`);
  const frame = await probe<{ t: number }>(page, 'firstFrame()', 'first video frame');
  const snap = await snapshot(page);
  const tapAt = snap.touches[before]?.t;
  const playAt = snap.touches.at(-1)?.t;
  if (tapAt === undefined || playAt === undefined)
    throw new Error('the taps did not reach the page');
  const bar = await answered;
  const docEnd = (await page.evaluate(
    `window.__bench.resourceEnd(${js(requestUrl('', ContentPath.detail, { key: 'id', value: scenario.tile.id }))}, ${tapAt})`,
  )) as number | null;
  return {
    total: frame.t - tapAt,
    toAnswer: bar.at - tapAt,
    toDocument: docEnd === null ? null : docEnd - tapAt,
    toPlayTap: docEnd === null ? null : playAt - docEnd,
    toFirstFrame: frame.t - playAt,
    playTaps: taps,
    openedScripts: scriptsSince(phone, snap.timeOrigin, tapAt),
  };
}

/** The plain player page: its own load to its first frame. */
async function measureFloorTap(phone: Phone, set: ServerSet): Promise<TapFigures> {
  const { page } = phone;
  await open(page, `${set.floorUrl}video.html`);
  const frame = await probe<{ t: number }>(page, 'firstFrame()', 'first video frame');
  const docEnd = (await page.evaluate('window.__bench.navigationEnd()')) as number | null;
  return {
    total: frame.t,
    toDocument: docEnd,
    toPlayTap: null,
    toFirstFrame: docEnd === null ? null : frame.t - docEnd,
    playTaps: 0,
    openedScripts: { count: 0, kb: 0 },
  };
}

/**
 * Figures 1 to 4 in one cold session: the home page, then a tap on a programme. In the
 * phone shell's profile the page's own host is not throttled (its files come from the
 * package); the documents and media still travel through the phone's network.
 */
export async function homeAndTap(
  browser: Browser,
  side: Side,
  set: ServerSet,
  scenario: Scenario,
  into: SideRun,
  profile: Profile = 'web',
): Promise<void> {
  const url = side === 'app' ? set.appUrl : set.floorUrl;
  const phone = await openPhone(
    browser,
    { limitMs: WAIT_LIMIT_MS, home: scenario.home, watchVideoOn: 'video.html' },
    { network: networkOf(profile, url), cpu: true },
  );
  try {
    try {
      into.home = await measureHome(phone, url);
    } catch (err) {
      into.failures['home'] = (err as Error).message;
      if (side === 'app') {
        into.failures['tap'] = 'not measured: the home page was not ready';
        return;
      }
    }
    // The viewer taps once the home page has settled, so that the tap's requests do not
    // share the line with the home page's last pictures.
    await phone.net.quiet(500, 15_000);
    try {
      into.tap =
        side === 'app' ? await measureAppTap(phone, scenario) : await measureFloorTap(phone, set);
    } catch (err) {
      into.failures['tap'] = (err as Error).message;
    }
  } finally {
    await phone.close();
  }
}

/** Touch points in CSS pixels, `gapMs` apart on the page's clock. */
async function touchPath(cdp: CDPSession, ys: number[], gapMs: number): Promise<void> {
  const x = Math.round(SCREEN.width / 2);
  // The events carry their own times, so that the page sees the finger's speed, not the
  // harness's: a busy page gets the same fast finger a real phone would.
  let t = Date.now() / 1000;
  const at = () => (t += gapMs / 1000);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: ys[0]! }],
    timestamp: t,
  });
  for (const y of ys.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y }],
      timestamp: at(),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: at(),
  });
}

/**
 * A fast finger: three flings up the middle of the screen, each 700 px in 60 ms and each
 * while the list still coasts from the one before, then the list coasts to rest.
 */
async function flings(cdp: CDPSession): Promise<void> {
  const from = SCREEN.height - 100;
  for (let i = 0; i < 3; i++) {
    await touchPath(
      cdp,
      Array.from({ length: 7 }, (_, k) => from - k * 100),
      10,
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** The menu entry of the channel, and a way to open it (the app through its side menu). */
async function menuEntry(phone: Phone, side: Side, set: ServerSet, scenario: Scenario) {
  const { page } = phone;
  if (side === 'app') {
    const menu = page.locator('ion-menu');
    return {
      entry: menu.getByRole('button', { name: scenario.list.title, exact: true }),
      openMenu: async () => {
        await page
          .locator('page-home')
          .getByRole('button', { name: '打开频道菜单' })
          .tap({ timeout: 20_000 });
        await menu
          .getByRole('button', { name: scenario.list.title, exact: true })
          .waitFor({ state: 'visible', timeout: 20_000 });
        // The menu's own opening animation is over before the finger goes on.
        await page.waitForTimeout(400);
      },
    };
  }
  return {
    entry: page.getByRole('button', { name: scenario.list.title, exact: true }),
    openMenu: async () => undefined,
  };
}

/** A menu entry to the page's first visible answer and to its first rows. */
async function openChannel(
  phone: Phone,
  side: Side,
  entry: ReturnType<Page['locator']>,
  title: string,
) {
  const { page } = phone;
  const before = (await snapshot(page)).touches.length;
  // The app's new page, or the bar that stands for it while the page is being drawn.
  const headerOf = side === 'app' ? 'ion-nav ion-title, .page-preview .title' : '#title';
  // Both questions are in the page before the finger comes down: asked after the tap, they
  // would wait behind the harness's own round trip and whatever task the page runs when
  // they arrive, and read that instead of the frame that shows the answer.
  const asked = Promise.all([
    probe<{ at: number }>(page, `answer(${js(headerOf)}, ${js(title)})`, "the page's header"),
    probe<{ at: number }>(page, `rowsShown(${js(ROW_LABEL)})`, 'first rows'),
  ]);
  // A tap that fails must not leave the questions' failures unhandled.
  asked.catch(() => undefined);
  await page.evaluate('window.__bench.wait(0)');
  await entry.tap({ timeout: 20_000 });
  const [answer, shown] = await asked;
  const tapped = await snapshot(page);
  const tapAt = tapped.touches[before]?.t;
  if (tapAt === undefined) throw new Error('the tap on the menu entry did not reach the page');
  return { tapAt, answer: answer.at - tapAt, rows: shown.at - tapAt };
}

/**
 * Figure 5, on a channel of about a thousand programmes: the menu entry to the page's
 * header and to its first rows (the first open), then flings to the list's end, each
 * followed by the wait for the pictures on screen once the list is at rest; then back
 * and the same entry again (the warm open; app only).
 */
export async function channelList(
  browser: Browser,
  side: Side,
  set: ServerSet,
  scenario: Scenario,
  into: SideRun,
): Promise<void> {
  const phone = await openPhone(
    browser,
    { limitMs: WAIT_LIMIT_MS, listCovers: scenario.list.covers },
    { network: true, cpu: true },
  );
  const { page, cdp } = phone;
  try {
    if (side === 'app') {
      await open(page, set.appUrl);
      // The closed menu is hidden; its entries exist once the channel list has arrived.
      await page
        .locator('ion-menu')
        .getByRole('button', { name: scenario.list.title, exact: true, includeHidden: true })
        .waitFor({ state: 'attached', timeout: WAIT_LIMIT_MS });
    } else {
      const q = new URLSearchParams({
        id: String(scenario.list.id),
        title: scenario.list.title,
        base: set.contentUrl,
      });
      await open(page, `${set.floorUrl}list.html?${q}`);
      await page
        .getByRole('button', { name: scenario.list.title, exact: true })
        .waitFor({ state: 'visible', timeout: WAIT_LIMIT_MS });
    }
    await phone.net.quiet(500, 15_000);
    const { entry, openMenu } = await menuEntry(phone, side, set, scenario);
    await openMenu();
    const first = await openChannel(phone, side, entry, scenario.list.title);

    const readRows = () =>
      page.evaluate(`window.__bench.rows(${js(ROW_LABEL)})`) as Promise<RowsState>;
    const top = await readRows();
    // Rows seen so far, from the scroll position: a virtual list draws only those near the
    // screen, so the rows drawn do not tell how far the list has come.
    const rowsSeen = (r: RowsState) =>
      r.pitch > 0 ? Math.round((r.seen - top.firstContentTop) / r.pitch) : r.count;
    // The first screen's pictures, before the finger moves.
    await probe(page, `picturesShown(${top.pitch})`, "the first rows' pictures");
    const scrollStart = (await page.evaluate('window.__bench.startFrames()')) as number;
    const started = Date.now();
    let still = 0;
    let last = top;
    let mostDrawn = top.count;
    let bursts = 0;
    const afterRest: number[] = [];
    while (Date.now() - started < 2 * WAIT_LIMIT_MS) {
      await within(flings(cdp), 15_000, 'flings');
      bursts += 1;
      const rested = await probe<{ at: number }>(page, 'rest(250)', 'the list at rest');
      const pictures = await probe<{ at: number }>(
        page,
        `picturesShown(${top.pitch}, 15000)`,
        'the pictures at rest',
      );
      afterRest.push(Math.max(0, pictures.at - rested.at));
      const now = await readRows();
      mostDrawn = Math.max(mostDrawn, now.count);
      // At the end when the list cannot scroll further and has stopped growing (it may wait
      // for more rows at its end); a list that does not move at all ends the loop too.
      const moved =
        now.count !== last.count || now.firstTop !== last.firstTop || now.seen !== last.seen;
      still = moved ? 0 : still + 1;
      last = now;
      if ((now.atEnd && still >= 2) || still >= 4) break;
    }
    const frames = (await page.evaluate('window.__bench.stopFrames()')) as number[];
    const end = await snapshot(page);
    const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
    const blocking = blockingTime(end.longTasks, scrollStart, end.now);
    let warm: number | null = null;
    if (side === 'app') {
      // The channel is the stack's root now: home through the menu.
      await page
        .locator('video-list')
        .getByRole('button', { name: '打开频道菜单' })
        .tap({ timeout: 20_000 });
      const home = page.locator('ion-menu').getByRole('button', { name: '首页', exact: true });
      await home.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(400);
      await home.tap({ timeout: 20_000 });
      await probe(page, 'gone("video-list")', 'back on the home page');
      await phone.net.quiet(500, 15_000);
      await openMenu();
      warm = (await openChannel(phone, side, entry, scenario.list.title)).rows;
    }
    into.list = {
      tapToAnswer: first.answer,
      tapToRows: first.rows,
      warmTapToRows: warm,
      rowsDrawn: mostDrawn,
      rowsSeen: rowsSeen(last),
      reachedEnd: last.atEnd && rowsSeen(last) >= scenario.list.rows - 1,
      scrollSeconds: (end.now - scrollStart) / 1000,
      flings: bursts,
      afterEachRest: afterRest.map(Math.round),
      picturesAfterRest: percentile(afterRest, 50),
      picturesAfterRestMax: afterRest.length ? Math.max(...afterRest) : null,
      longTasks: blocking.count,
      longestTask: blocking.longest,
      frameP50: percentile(intervals, 50),
      frameP95: percentile(intervals, 95),
      frameMax: intervals.length ? Math.max(...intervals) : null,
      slowFrames: intervals.filter((d) => d > 50).length,
      openedScripts: scriptsSince(phone, end.timeOrigin, first.tapAt),
    };
  } catch (err) {
    into.failures['list'] = (err as Error).message;
  } finally {
    await phone.close();
  }
}

/**
 * The rounds of figure 6: tap the tile, wait for the detail page with the programme's
 * introduction (its document has arrived), tap its back button and wait until the page has
 * left the DOM; `after(round)` runs once each page has left.
 */
export async function detailRounds(
  page: Page,
  side: Side,
  scenario: Scenario,
  rounds: number,
  after: (round: number) => Promise<void>,
): Promise<void> {
  const scope = side === 'app' ? 'video-detail' : '#detail';
  for (let round = 1; round <= rounds; round++) {
    const point = await pointOfImage(page, scenario.tile.cover2);
    if (!point) throw new Error(`round ${round}: the tile is not on screen`);
    await page.touchscreen.tap(point.x, point.y);
    // The page with the detail's text: its document has arrived, now or ahead of the tap.
    await probe(
      page,
      `answer(${js(scope)}, ${js(scenario.tile.intro.slice(0, 12))})`,
      `round ${round}: detail page`,
    );
    // Found by the probe, not by a locator: the driver's query engine would run in the page,
    // and its compiled code, more than the floor page's own, would count in the heap.
    const back = await probe<{ x: number; y: number }>(
      page,
      `buttonReady(${js(scope)}, '返回')`,
      `round ${round}: the back button`,
    );
    await page.touchscreen.tap(back.x, back.y);
    await probe(page, `gone(${js(scope)})`, `round ${round}: back on the home page`);
    await after(round);
  }
}

/** The phone of figure 6, on its home page: unthrottled, as memory does not depend on speed. */
export async function memoryPhone(
  browser: Browser,
  side: Side,
  set: ServerSet,
  scenario: Scenario,
): Promise<Phone> {
  // Unthrottled, 20 rounds take seconds.
  const phone = await openPhone(
    browser,
    { limitMs: WAIT_LIMIT_MS, home: scenario.home },
    { network: false, cpu: false },
  );
  try {
    // DevTools' network agent keeps a record of every request in the page's heap; a phone
    // has no DevTools attached, and this figure needs no request log.
    await phone.cdp.send('Network.disable');
    await open(phone.page, side === 'app' ? set.appUrl : set.floorUrl);
    await probe(phone.page, 'homeReady()', 'home ready');
    return phone;
  } catch (err) {
    await phone.close();
    throw err;
  }
}

/** Figure 6: 20 rounds of opening the tile's detail page and going back. */
export async function memory(
  browser: Browser,
  side: Side,
  set: ServerSet,
  scenario: Scenario,
  into: SideRun,
): Promise<void> {
  let phone: Phone | undefined;
  try {
    phone = await memoryPhone(browser, side, set, scenario);
    const { cdp } = phone;
    let first: Metrics | undefined;
    let middle: Metrics | undefined;
    let last: Metrics | undefined;
    await detailRounds(phone.page, side, scenario, MEMORY_ROUNDS, async (round) => {
      if (round === 1) first = await memoryMetrics(cdp);
      if (round === MEMORY_ROUNDS / 2) middle = await memoryMetrics(cdp);
      if (round === MEMORY_ROUNDS) last = await memoryMetrics(cdp);
    });
    const growth = (a: number, b: number) => ((b - a) / a) * 100;
    into.memory = {
      rounds: MEMORY_ROUNDS,
      first: first!,
      last: last!,
      heapGrowthPct: growth(first!.heapMB, last!.heapMB),
      heapWithoutCodeGrowthPct: growth(first!.heapWithoutCodeMB, last!.heapWithoutCodeMB),
      lateHeapGrowthPct: growth(middle!.heapMB, last!.heapMB),
      nodesGrowthPct: growth(first!.nodes, last!.nodes),
      listenersGrowthPct: growth(first!.listeners, last!.listeners),
    };
  } catch (err) {
    into.failures['memory'] = (err as Error).message;
  } finally {
    await phone?.close();
  }
}
