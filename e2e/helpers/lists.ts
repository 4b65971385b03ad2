// The Ionic elements' types (HTMLIonContentElement and the rest), for code run in the page.
import type {} from '@ionic/core';
import { CDPSession, expect, Locator, Page } from '@playwright/test';
import { openMenu, topPage } from './app';

/** The programme rows of the page on top that are drawn (the list draws those near the viewport). */
export function rows(page: Page): Locator {
  return topPage(page).locator('video-list-component ion-item');
}

/** How many rows the list holds so far, drawn or not, as its rows tell assistive technology. */
export async function shownCount(page: Page): Promise<number> {
  const first = rows(page).first();
  return (await first.count()) ? Number(await first.getAttribute('aria-setsize')) : 0;
}

/** The drawn rows: their place in the list (from 1) and their name. */
export function drawnRows(page: Page): Promise<{ pos: number; name: string }[]> {
  return rows(page).evaluateAll((items) =>
    items.map((item) => ({
      pos: Number(item.getAttribute('aria-posinset')),
      name: item.querySelector('h2')?.textContent ?? '',
    })),
  );
}

/**
 * Waits until the page on top is `localName` and the stack's transition has ended (only
 * that page is shown): the stack ignores a move while one is under way.
 */
export async function settledOn(page: Page, localName: string): Promise<void> {
  await expect(topPage(page)).toHaveJSProperty('localName', localName);
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Opens the channel at `index` of the channel list from the side menu. */
export async function openChannelFromMenu(page: Page, index: number): Promise<void> {
  await openMenu(page);
  await page
    .locator('ion-menu .entry')
    .nth(index + 1)
    .click();
  await settledOn(page, 'video-list');
}

/** Goes back to the home page through the side menu's home entry. */
export async function goHomeFromMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).open());
  await page.locator('ion-menu .entry').first().click();
  await settledOn(page, 'page-home');
}

/** Counts the requests whose URL holds `path`, from now on. */
export function countRequests(page: Page, path: string): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes(path)) counter.count++;
  });
  return counter;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Chromium's input channel for the page: touches dispatched there are handled like a finger's. */
function input(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/** A finger put down at (x, fromY), moved to (x, toY) and, unless `lift` is false, lifted. */
export async function swipe(
  page: Page,
  x: number,
  fromY: number,
  toY: number,
  lift = true,
): Promise<void> {
  const session = await input(page);
  // Event times 40 ms apart and a rest before lifting: a slow finger, so no fling outlives the swipe.
  let time = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove', y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [{ x, y: Math.round(y) }],
      timestamp: (time += 0.04),
    });
  await touch('touchStart', fromY);
  const steps = 20;
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', fromY + ((toY - fromY) * step) / steps);
  }
  time += 0.3;
  await touch('touchMove', toY);
  if (lift) await liftFinger(page, (time += 0.04));
}

export async function liftFinger(page: Page, timestamp?: number): Promise<void> {
  await (
    await input(page)
  ).send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp });
}

/** The scroll area of the top page: the list's own where it has one, else the content's. */
async function scroller(page: Page): Promise<Locator> {
  const own = topPage(page).locator('.ion-content-scroll-host');
  return (await own.count()) ? own : topPage(page).locator('ion-content');
}

/** Swipes the top page's content up until the end it had at the start is in view. */
export async function scrollToEnd(page: Page): Promise<void> {
  const content = await scroller(page);
  const box = await content.boundingBox();
  if (!box) throw new Error('no content area to scroll');
  const end = await content.evaluate(async (el) => {
    const area =
      el.localName === 'ion-content' ? await (el as HTMLIonContentElement).getScrollElement() : el;
    return area.scrollHeight - area.clientHeight;
  });
  const x = box.x + box.width / 2;
  for (let i = 0; i < 30 && (await scrollTop(content)) < end - 2; i++) {
    await swipe(page, x, box.y + box.height * 0.9, box.y + box.height * 0.05);
  }
  await expect.poll(() => scrollTop(content)).toBeGreaterThanOrEqual(end - 2);
}

function scrollTop(content: Locator): Promise<number> {
  return content.evaluate(async (el) =>
    el.localName === 'ion-content'
      ? (await (el as HTMLIonContentElement).getScrollElement()).scrollTop
      : el.scrollTop,
  );
}

/** Scrolls the top page's scroll area back to its start, at once. */
export async function scrollToStart(page: Page): Promise<void> {
  const area = await scroller(page);
  await area.evaluate(async (el) => {
    const area =
      el.localName === 'ion-content' ? await (el as HTMLIonContentElement).getScrollElement() : el;
    area.scrollTop = 0;
  });
  await expect.poll(() => scrollTop(area)).toBe(0);
}

/** Waits two frames in the page, so that scroll events already queued have been handled. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Pulls the top page's content down by `distance` pixels with a finger, lifted unless `lift` is false. */
export async function pullDown(page: Page, distance = 300, lift = true): Promise<void> {
  const box = await topPage(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('no content area to pull');
  await swipe(page, box.x + box.width / 2, box.y + 40, box.y + 40 + distance, lift);
}
