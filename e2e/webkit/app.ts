/**
 * The app's pages as the WebKit suite drives them through WebDriver: the same selectors
 * as the Chromium suite's helpers (../helpers/selectors), read in the page with execute().
 *
 * WebKit's own ways: WebKitGTK has no touch screen (WebDriver's touch pointer arrives as
 * a mouse, and the page sees no touch events), so taps are mouse clicks, a pull is a
 * mouse drag (Ionic's gestures take both), and a list is scrolled with the wheel.
 * Ionic's buttons move their aria-label into their shadow root, so named controls are
 * found with WebdriverIO's shadow-piercing ">>>" selector.
 */
import { expect } from '@playwright/test';
import { MediaSnapshot, readMedia } from '../helpers/detail';
import {
  LIST_ROW,
  MENU,
  MENU_ENTRY,
  MENU_SHOWN_CLASS,
  NAME,
  PLAYER,
  SEARCH_INPUT,
  SHOWN_PAGE,
  STACK_PAGE,
} from '../helpers/selectors';
import type { ChainablePromiseElement } from 'webdriverio';
import type { Browser } from './driver';

/** An element, or WebdriverIO's lazy query for one. */
type Element = WebdriverIO.Element | ChainablePromiseElement;
type Point = { x: number; y: number };

/** Opens `url` and from then on collects the page's uncaught errors and rejections. */
export async function openApp(wk: Browser, url: string): Promise<void> {
  await wk.url(url);
  await watchPage(wk);
}

function watchPage(wk: Browser): Promise<void> {
  return wk.execute(() => {
    // Room for every request of a test: past the standard 250 entries, new ones are dropped.
    performance.setResourceTimingBufferSize(100_000);
    const errors: string[] = [];
    Object.defineProperty(window, '__errors', { value: errors });
    addEventListener('error', (e) => errors.push(String(e.message)));
    addEventListener('unhandledrejection', (e) => errors.push(String(e.reason)));
  });
}

/** The uncaught errors since openApp (none is the healthy answer). */
export function pageErrors(wk: Browser): Promise<string[]> {
  return wk.execute(() => (window as unknown as { __errors?: string[] }).__errors ?? ['no watch']);
}

export interface StackState {
  /** Every page of the stack, lowest first. */
  pages: string[];
  /** The page on top of those shown. */
  top: string | null;
  /** How many pages are shown: 1 once no move is under way. */
  shown: number;
  menuShown: boolean;
  /** The layer count of the current history entry. */
  layers: number | null;
}

export function stackState(wk: Browser): Promise<StackState> {
  return wk.execute(
    (stackPage, shownPage, menu, menuShown) => {
      const shown = Array.from(document.querySelectorAll(shownPage));
      return {
        pages: Array.from(document.querySelectorAll(stackPage), (p) => p.localName),
        top: shown.at(-1)?.localName ?? null,
        shown: shown.length,
        menuShown: document.querySelector(menu)?.classList.contains(menuShown) ?? false,
        layers: (history.state as { lumetoLayers?: number } | null)?.lumetoLayers ?? null,
      };
    },
    STACK_PAGE,
    SHOWN_PAGE,
    MENU,
    MENU_SHOWN_CLASS,
  );
}

/** Waits until `localName` is on top, alone on screen, with the menu closed. */
export async function settledOn(wk: Browser, localName: string): Promise<void> {
  await expect
    .poll(() => stackState(wk))
    .toMatchObject({ top: localName, shown: 1, menuShown: false });
}

/** The page on top; only once the stack has settled (during a move two are shown). */
export function topPage(wk: Browser) {
  return wk.$(SHOWN_PAGE);
}

/** A control of the page on top by its name (an Ionic button holds it in its shadow root). */
export function named(wk: Browser, name: string) {
  return topPage(wk).$(`>>>[aria-label="${name}"]`);
}

/** The text of each element matching `selector` in the page on top. */
export function texts(wk: Browser, selector: string): Promise<string[]> {
  return wk.execute(
    (shownPage, selector) => {
      const top = Array.from(document.querySelectorAll(shownPage)).at(-1);
      return Array.from(top?.querySelectorAll(selector) ?? [], (el) => el.textContent!.trim());
    },
    SHOWN_PAGE,
    selector,
  );
}

export async function openMenu(wk: Browser): Promise<void> {
  await named(wk, NAME.menuToggle).click();
  await expect
    .poll(() =>
      wk.execute((menu) => document.querySelector<HTMLIonMenuElement>(menu)!.isOpen(), MENU),
    )
    .toBe(true);
}

/** Opens the channel at `index` of the channel list from the side menu. */
export async function openChannelFromMenu(wk: Browser, index: number): Promise<void> {
  await openMenu(wk);
  await (await wk.$$(MENU_ENTRY))[index + 1]!.click();
  await settledOn(wk, 'video-list');
}

/** How many rows the list on top holds so far, drawn or not, as its rows tell assistive technology. */
export function shownCount(wk: Browser): Promise<number> {
  return wk.execute(
    (shownPage, row) => {
      const first = Array.from(document.querySelectorAll(shownPage)).at(-1)?.querySelector(row);
      return first ? Number(first.getAttribute('aria-setsize')) : 0;
    },
    SHOWN_PAGE,
    LIST_ROW,
  );
}

/** How many requests the page has made for `path` (the Resource Timing entries). */
export function requestCount(wk: Browser, path: string): Promise<number> {
  return wk.execute(
    (path) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === path).length,
    path,
  );
}

/** The query strings of the page's requests for `path`, in order. */
export function requestQueries(wk: Browser, path: string): Promise<string[]> {
  return wk.execute(
    (path) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.pathname === path)
        .map((url) => url.search),
    path,
  );
}

/** The element's box in the viewport. */
export async function box(wk: Browser, el: Element): Promise<DOMRect> {
  const found = await el.getElement();
  return wk.execute((el) => el.getBoundingClientRect().toJSON() as DOMRect, found);
}

/** A point at `share` (0 to 1) across an element, `fromBottom` pixels above its lower edge. */
export async function pointIn(
  wk: Browser,
  el: Element,
  share: number,
  fromBottom?: number,
): Promise<Point> {
  const b = await box(wk, el);
  return {
    x: Math.round(b.x + b.width * share),
    y: Math.round(fromBottom === undefined ? b.y + b.height / 2 : b.y + b.height - fromBottom),
  };
}

/** One mouse for every action, so that a release finds the button that the press held. */
const mouse = (wk: Browser) => wk.action('pointer', { id: 'mouse' });

/** A press and release of the mouse at a point of the viewport. */
export function clickAt(wk: Browser, { x, y }: Point): Promise<void> {
  return mouse(wk).move({ x, y }).down().up().perform();
}

/**
 * The mouse pressed at `from`, moved to `to` in steps of 20 ms, and, unless `release` is
 * false, let go.
 */
export async function mouseDrag(
  wk: Browser,
  from: Point,
  to: Point,
  release = true,
  steps = 10,
): Promise<void> {
  const moves = mouse(wk).move(from).down();
  for (let i = 1; i <= steps; i++) {
    moves.move({
      x: Math.round(from.x + ((to.x - from.x) * i) / steps),
      y: Math.round(from.y + ((to.y - from.y) * i) / steps),
      duration: 20,
    });
  }
  if (release) moves.up();
  // Without its release, the button stays down for the next action.
  await moves.perform(!release);
}

/** Lets go of the mouse button that a `mouseDrag` without release holds, where it is. */
export function releaseMouse(wk: Browser): Promise<void> {
  return mouse(wk).up().perform();
}

/** The list's scroll area on top and how far it is scrolled, and can be. */
function scrollArea(wk: Browser) {
  return wk.execute((shownPage) => {
    const top = Array.from(document.querySelectorAll(shownPage)).at(-1)!;
    const area = top.querySelector('.ion-content-scroll-host')!;
    return { top: area.scrollTop, end: area.scrollHeight - area.clientHeight };
  }, SHOWN_PAGE);
}

/** Turns the mouse wheel over the list on top until the end it had at the start is in view. */
export async function scrollToEnd(wk: Browser): Promise<void> {
  const { end } = await scrollArea(wk);
  const origin = await topPage(wk).$('.ion-content-scroll-host');
  for (let i = 0; i < 30 && (await scrollArea(wk)).top < end - 2; i++) {
    await wk.action('wheel').scroll({ origin, deltaY: 1500 }).perform();
  }
  await expect.poll(async () => (await scrollArea(wk)).top).toBeGreaterThanOrEqual(end - 2);
}

export async function scrollToStart(wk: Browser): Promise<void> {
  const origin = await topPage(wk).$('.ion-content-scroll-host');
  for (let i = 0; i < 30 && (await scrollArea(wk)).top > 0; i++) {
    await wk.action('wheel').scroll({ origin, deltaY: -3000 }).perform();
  }
  await expect.poll(async () => (await scrollArea(wk)).top).toBe(0);
}

/** Types `keyword` into the search bar on top, key by key, and presses Enter. */
export async function typeAndSearch(wk: Browser, keyword: string): Promise<void> {
  const input = topPage(wk).$(SEARCH_INPUT);
  await input.click();
  await input.clearValue();
  await wk.keys(keyword);
  await expect.poll(() => input.getValue()).toBe(keyword);
  await wk.keys('Enter');
  await settledOn(wk, 'page-search-result');
}

/** The player of the detail page on top, and its media element's state. */
export function player(wk: Browser) {
  const part = (selector: string) => topPage(wk).$(selector);
  return {
    overlay: part(PLAYER.overlay),
    progress: part(PLAYER.progress),
    playButton: part(PLAYER.playButton),
    mute: part(PLAYER.mute),
    volume: part(PLAYER.volume),
    fullscreen: part(PLAYER.fullscreen),
    current: topPage(wk).$(`[aria-label="${NAME.currentTime}"]`),
    total: topPage(wk).$(`[aria-label="${NAME.totalTime}"]`),
    media: async (): Promise<MediaSnapshot> =>
      wk.execute(readMedia, (await part(PLAYER.video)) as unknown as HTMLVideoElement),
  };
}

export function fullscreenElement(wk: Browser): Promise<string | null> {
  return wk.execute(() => document.fullscreenElement?.localName ?? null);
}
