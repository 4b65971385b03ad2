/*
 * Checks which rungs are dropped or picked from plain lists of sizes, then `startStream` on a bare
 * video element, once the native way and once with no way. The stream tests follow the `fatal`
 * callback: when it comes, how often, and with what position.
 */
import { rungsOverSaveDataCap, seekRung, startStream } from './stream-playback';

describe('rungsOverSaveDataCap', () => {
  const rung = (width: number, height: number) => ({ width, height });
  it.each([
    {
      case: 'the four rungs',
      levels: [rung(416, 234), rung(640, 360), rung(960, 540), rung(1280, 720)],
      dropped: [2, 3],
    },
    {
      case: 'portrait rungs, by the short side',
      levels: [rung(360, 640), rung(540, 960)],
      dropped: [1],
    },
    {
      case: 'only rungs above 360p: the lowest stays',
      levels: [rung(960, 540), rung(1280, 720)],
      dropped: [1],
    },
    { case: 'rungs without a size stay', levels: [rung(0, 0), rung(640, 360)], dropped: [] },
    { case: 'nothing above 360p', levels: [rung(416, 234)], dropped: [] },
  ])('$case: drops $dropped', ({ levels, dropped }) => {
    // Both sides of a rung count by the shorter one, so 360 by 640 stays and 540 by 960 goes.
    // Where all are too large, as with 540 and 720, the first is taken off the list of drops and
    // [1] is left.
    expect(rungsOverSaveDataCap(levels)).toEqual(dropped);
  });
});

describe('seekRung', () => {
  const rung = (width: number, height: number) => ({ width, height });
  it.each([
    {
      case: 'the four rungs: 360p',
      levels: [rung(416, 234), rung(640, 360), rung(960, 540)],
      index: 1,
    },
    {
      case: 'portrait rungs: 360 wide',
      levels: [rung(234, 416), rung(360, 640), rung(540, 960)],
      index: 1,
    },
    { case: 'only larger rungs: none', levels: [rung(960, 540), rung(1280, 720)], index: -1 },
    { case: 'no rungs', levels: [], index: -1 },
  ])('$case', ({ levels, index }) => {
    // The last rung that fits wins, which is the highest only because the list runs lowest first:
    // of 234, 360 and 540 that is index 1.
    expect(seekRung(levels)).toBe(index);
  });
});

describe('startStream', () => {
  const url = 'http://media.test/s/master.m3u8';

  it('plays through the platform: the master playlist is the address; an error gives its position up', () => {
    const media = document.createElement('video');
    const fatal = vi.fn();
    const stream = startStream(media, url, 'native', { fatal });
    expect(stream?.ownRetries).toBe(false);
    expect(media.getAttribute('src')).toBe(url);

    media.dispatchEvent(new Event('error'));
    expect(fatal).not.toHaveBeenCalled(); // an error of a source, not of the media
    // An own property stands in for the read-only getter; the native stream asks only whether an
    // error is there, not for its code.
    Object.defineProperty(media, 'error', { value: { code: 2 }, configurable: true });
    Object.defineProperty(media, 'currentTime', { value: 41.5, configurable: true });
    media.dispatchEvent(new Event('error'));
    // The position is read before the source is removed, and `false` says that this element, never
    // played, was paused.
    expect(fatal).toHaveBeenCalledExactlyOnceWith(41.5, false);
    expect(media.hasAttribute('src')).toBe(false);
    // The error is still set on the element, so only the removed listener keeps `fatal` from being
    // called twice.
    media.dispatchEvent(new Event('error'));
    expect(fatal).toHaveBeenCalledOnce();
  });

  it('gives way at once where no HLS plays', async () => {
    const media = document.createElement('video');
    const fatal = vi.fn();
    expect(startStream(media, url, null, { fatal })).toBeNull();
    expect(fatal).not.toHaveBeenCalled();
    // The report waits in a microtask, so the caller has its null first; this await lets that
    // microtask run.
    await Promise.resolve();
    expect(fatal).toHaveBeenCalledExactlyOnceWith(0, false);
  });
});
