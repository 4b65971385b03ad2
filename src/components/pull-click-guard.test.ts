/*
 * Runs the guard on a small page: a content element holding a refresher and a row button, with
 * synthetic events for the pull, the release and the click. The row's own listener records the
 * clicks that get past the guard, which listens on the content in the capture phase.
 */
import { guardPullClicks } from './pull-click-guard';

describe('guardPullClicks', () => {
  function setUp() {
    const content = document.createElement('div');
    const refresher = document.createElement('div');
    const row = document.createElement('button');
    content.append(refresher, row);
    document.body.append(content);
    const clicks: Event[] = [];
    row.addEventListener('click', (event) => clicks.push(event));
    const stop = guardPullClicks(content);
    // Sent from the refresher, so it reaches the guard's listener on the content only by bubbling.
    const pull = () => refresher.dispatchEvent(new Event('ionStart', { bubbles: true }));
    const release = (type = 'pointerup') => row.dispatchEvent(new Event(type, { bubbles: true }));
    const click = () =>
      row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const done = () => {
      stop();
      content.remove();
    };
    return { row, clicks, pull, release, click, stop, done };
  }
  // The guard sets its timer at the release, before this one, so its flag is already cleared when
  // this resolves.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve));

  it('stops the click that ends a pull, and lets the next press click', async () => {
    const { row, clicks, pull, release, click, done } = setUp();
    pull();
    release();
    // Built by hand rather than with click(), so that defaultPrevented can be read afterwards.
    const ending = new MouseEvent('click', { bubbles: true, cancelable: true });
    row.dispatchEvent(ending);
    expect(clicks).toEqual([]);
    expect(ending.defaultPrevented).toBe(true);

    await nextTask();
    click();
    expect(clicks).toHaveLength(1);
    done();
  });

  it.each(['pointerup', 'pointercancel'])(
    'a pull that ends without a click (%s) leaves later clicks alone, a keyboard click among them',
    async (end) => {
      const { clicks, pull, release, click, done } = setUp();
      pull();
      release(end);
      await nextTask();
      click();
      expect(clicks).toHaveLength(1);
      done();
    },
  );

  it('clicks without a pull reach the rows, and a stopped guard stops nothing', () => {
    const { clicks, pull, release, click, stop, done } = setUp();
    click();
    expect(clicks).toHaveLength(1);
    // From here the pull sets no flag, so the next click raises the count from 1 to 2.
    stop();
    pull();
    release();
    click();
    expect(clicks).toHaveLength(2);
    done();
  });
});
