import { RowPictures, type RowSource } from './row-pictures';
import { coastSeconds } from './scroll-motion';

const ROW = 100;
const SCREEN = 500;
const url = (index: number) => `http://media.test/${index}.jpg`;

/** Pictures asked for ahead of their rows, and not abandoned since. */
let asked: string[];
/** The part of an image element that the pictures use: asking for an address, and abandoning it. */
class CountingImage {
  decoding = '';
  complete = false;
  private address = '';
  set src(value: string) {
    this.address = value;
    asked.push(value);
  }
  removeAttribute(): void {
    asked = asked.filter((u) => u !== this.address);
  }
}

/** A scroll area of `rows` rows whose position the test sets, and the list's pictures on it. */
function setup(rows = 1000, drawnRows = rows) {
  asked = [];
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  vi.stubGlobal('Image', CountingImage);
  const scroller = document.createElement('div');
  let top = 0;
  let end = drawnRows * ROW;
  Object.defineProperties(scroller, {
    scrollTop: { get: () => top },
    clientHeight: { value: SCREEN },
    scrollHeight: { get: () => end },
  });
  const source: RowSource = {
    scroller,
    rowHeight: ROW,
    rowCount: () => rows,
    urlAt: (i) => (i < rows ? url(i) : null),
  };
  const pictures = new RowPictures();
  pictures.attach(source);
  /** Rows drawn, each in an image element of its own (complete unless told). */
  const drawn = new Map<number, HTMLImageElement>();
  const draw = (from: number, to: number, complete = false) => {
    for (let i = from; i < to; i++) {
      const img = drawn.get(i) ?? document.createElement('img');
      Object.defineProperty(img, 'complete', { value: complete, configurable: true });
      drawn.set(i, img);
      pictures.show(img, i, url(i));
    }
  };
  /** One scroll event in each frame (16 ms). */
  const scrollTo = (y: number) => {
    top = y;
    scroller.dispatchEvent(new Event('scroll'));
    // The pictures follow in the next frame.
    vi.advanceTimersToNextFrame();
  };
  /** The drawn rows that have an address. */
  const withPicture = () => [...drawn].filter(([, img]) => img.getAttribute('src')).map(([i]) => i);
  /** The list's drawn part grows to `count` rows. */
  const grow = (count: number) => {
    end = count * ROW;
    pictures.update();
  };
  const touch = (type: 'touchstart' | 'touchend', fingers: number) => {
    const event = new Event(type);
    Object.defineProperty(event, 'touches', { value: { length: fingers } });
    scroller.dispatchEvent(event);
  };
  return { pictures, draw, drawn, scrollTo, withPicture, grow, touch };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('RowPictures', () => {
  it('a still list asks for the rows on screen and two ahead, no more', () => {
    const { draw, withPicture } = setup();
    draw(0, 12);
    expect(withPicture()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('a flung list leaves the rows it passes without pictures and asks for where it will rest', () => {
    const { draw, scrollTo, withPicture } = setup();
    draw(0, 12);
    // 8000 px/s: it will coast on for about 2,300 px.
    for (let y = 128; y <= 640; y += 128) scrollTo(y);
    draw(6, 14);
    expect(withPicture().filter((i) => i >= 8)).toEqual([]);
    const rest = 640 + 8000 * coastSeconds(8000);
    const restRows = [Math.floor(rest / ROW), Math.floor((rest + SCREEN) / ROW)];
    expect(asked).toContain(url(restRows[0]!));
    expect(asked).toContain(url(restRows[1]!));
    expect(asked).not.toContain(url(12));
    // The rows there, once drawn, show their pictures at once, the list still moving.
    draw(restRows[0]!, restRows[1]! + 1);
    expect(withPicture()).toEqual(expect.arrayContaining(restRows));
  });

  it('asks for nothing ahead while the finger that flings it is still down', () => {
    const { draw, scrollTo, touch } = setup();
    draw(0, 12, true);
    asked = [];
    touch('touchstart', 1);
    for (let y = 128; y <= 640; y += 128) scrollTo(y);
    expect(asked).toEqual([]);
    touch('touchend', 0);
    scrollTo(768);
    expect(asked.length).toBeGreaterThan(0);
  });

  it('a list flung into its end keeps the pictures there when more rows come', () => {
    const { draw, scrollTo, withPicture, grow } = setup(1000, 20);
    for (let y = 200; y <= 1500; y += 260) scrollTo(y);
    scrollTo(1500);
    draw(15, 21);
    expect(withPicture()).toEqual([15, 16, 17, 18, 19, 20]);
    grow(40);
    expect(withPicture()).toEqual([15, 16, 17, 18, 19, 20]);
  });

  it('abandons pictures still on their way once the list has gone far from them', () => {
    const { draw, drawn, scrollTo } = setup();
    draw(0, 12, false);
    expect(drawn.get(6)!.getAttribute('src')).toBe(url(6));
    // Still again far down: rows 0-11 are long passed.
    for (let y = 200; y <= 4000; y += 200) scrollTo(y);
    vi.advanceTimersByTime(1000);
    expect([...drawn.values()].filter((img) => img.getAttribute('src'))).toEqual([]);
  });

  it('keeps pictures that are in, and what is on its way just beside the wanted rows', () => {
    const { draw, drawn, scrollTo } = setup();
    draw(0, 3, true);
    draw(3, 8, false);
    scrollTo(300);
    vi.advanceTimersByTime(1000);
    expect([0, 1, 2].map((i) => drawn.get(i)!.getAttribute('src'))).toEqual([
      url(0),
      url(1),
      url(2),
    ]);
    expect(drawn.get(3)!.getAttribute('src')).toBe(url(3));
  });

  it('an element that now draws another row never keeps the other row’s picture', () => {
    const { pictures, draw, drawn, scrollTo } = setup();
    draw(0, 3, true);
    const img = drawn.get(0)!;
    for (let y = 200; y <= 4000; y += 200) scrollTo(y);
    pictures.show(img, 60, url(60));
    expect(img.getAttribute('src')).toBeNull();
    vi.advanceTimersByTime(1000);
    pictures.show(img, 41, url(41));
    expect(img.getAttribute('src')).toBe(url(41));
  });

  it('a row without an address that may be shown gets none', () => {
    const { pictures } = setup();
    const img = document.createElement('img');
    pictures.show(img, 0, null);
    expect(img.hasAttribute('src')).toBe(false);
  });
});
