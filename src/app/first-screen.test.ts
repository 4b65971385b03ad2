/*
 * Checks that `picturesDrawn` waits for exactly the pictures that count. The pictures sit in a div
 * outside the document, so their places are faked by `picture`, and the cases pass 800 as the
 * screen height, which puts the limit for lazy ones at 2400 px. `settled` can be asked repeatedly
 * about one promise, between the events that a test sends.
 */
import { picturesDrawn } from './first-screen';

/** A picture at `top` px, loading or already complete, lazy or not. */
function picture(root: HTMLElement, top: number, options: { lazy?: boolean; complete?: boolean }) {
  const img = document.createElement('img');
  if (options.lazy) img.loading = 'lazy';
  Object.defineProperty(img, 'complete', { value: options.complete ?? false });
  img.getBoundingClientRect = () => ({ top }) as DOMRect;
  root.append(img);
  return img;
}

/** Whether `promise` has settled once a frame and the tasks after it have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Outlasts the frame and the zero timeout inside `picturesDrawn`, so its listeners are in place
  // before a test sends an event; one sent earlier would be missed.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('picturesDrawn', () => {
  it('waits for every picture on or near the screen to load or fail', async () => {
    const root = document.createElement('div');
    const shown = picture(root, 100, {});
    const failing = picture(root, 900, { lazy: true });
    picture(root, 50, { complete: true });
    const drawn = picturesDrawn(root, 800);
    expect(await settled(drawn)).toBe(false);
    shown.dispatchEvent(new Event('load'));
    expect(await settled(drawn)).toBe(false);
    failing.dispatchEvent(new Event('error'));
    expect(await settled(drawn)).toBe(true);
  });

  it('does not wait for lazy pictures far below the screen, which may never load', async () => {
    const root = document.createElement('div');
    // 2401 is just past the limit of 800 * 3 = 2400, so this picture is left out.
    picture(root, 800 * 3 + 1, { lazy: true });
    picture(root, 10, { complete: true });
    expect(await settled(picturesDrawn(root, 800))).toBe(true);
  });

  it('waits for an eager picture anywhere on the page', async () => {
    const root = document.createElement('div');
    const far = picture(root, 10_000, {});
    const drawn = picturesDrawn(root, 800);
    expect(await settled(drawn)).toBe(false);
    far.dispatchEvent(new Event('load'));
    expect(await settled(drawn)).toBe(true);
  });
});
