/** A finger on the touch screen: taps, swipes and drags, as the phone reports them. */
import { CDPSession, Locator, Page } from '@playwright/test';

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

/** A point at `share` (0 to 1) across an element, `fromBottom` pixels above its lower edge. */
export async function pointIn(target: Locator, share: number, fromBottom?: number) {
  const box = (await target.boundingBox())!;
  return {
    x: box.x + box.width * share,
    y: fromBottom === undefined ? box.y + box.height / 2 : box.y + box.height - fromBottom,
  };
}

export async function tapAt(page: Page, point: { x: number; y: number }): Promise<void> {
  await page.touchscreen.tap(point.x, point.y);
}

/** A one-finger drag from `from` to `to`, in steps, as the touch screen reports it. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const session = await input(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', from.x, from.y);
  for (let i = 1; i <= steps; i++) {
    await touch(
      'touchMove',
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
  }
  await touch('touchEnd', to.x, to.y);
}
