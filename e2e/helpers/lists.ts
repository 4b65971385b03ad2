// The Ionic elements' types (HTMLIonContentElement and the rest), for code run in the page.
import type {} from '@ionic/core';
import { expect, Locator, Page } from '@playwright/test';
import { LIST_ROW } from './selectors';
import { topPage } from './stack';
import { swipe } from './touch';

/** The programme rows of the page on top that are drawn (the list draws those near the viewport). */
export function rows(page: Page): Locator {
  return topPage(page).locator(LIST_ROW);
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
