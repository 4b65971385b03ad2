import { Injectable, OnDestroy } from '@angular/core';
import { ScrollMotion, STILL_AFTER_MS } from './scroll-motion';

/** Below this speed (px/s) the list is read where it is, not where it will rest. */
const SLOW_PX_S = 600;

/** Rows beyond the screen, in the direction of travel, asked for once the list is still. */
const AHEAD_ROWS = 2;

/** Rows beside the wanted ones whose pictures, already on their way, are not abandoned. */
const KEEP_ROWS = 2;

/** How far off a predicted rest may be, as a share of the distance still to go. */
const REST_ERROR = 0.15;

const TOUCH_EVENTS = ['touchstart', 'touchend', 'touchcancel'] as const;

/** What the list tells the pictures: where its rows are and what each one shows. */
export interface RowSource {
  scroller: HTMLElement;
  rowHeight: number;
  /** Rows in the whole list, drawn or still to come. */
  rowCount(): number;
  /** The picture's address of row `index`, or null when it has none that may be shown. */
  urlAt(index: number): string | null;
}

interface RowImage {
  index: number;
  url: string | null;
  /** The address the element has now. */
  given: string | null;
}

/** Rows `from` to `to` (exclusive), and the order in which to ask for them. */
interface Wanted {
  from: number;
  to: number;
  /**
   * Whether a row keeps a picture already on its way: those around the wanted rows (a
   * prediction that moves a little does not abandon what it asked for a moment ago) and
   * those on screen now.
   */
  keep(index: number): boolean;
  order: number[];
}

/**
 * Which rows of a scrolled list get their pictures, and when. On a slow line a picture takes
 * more than half a second, and a browser asks a host for six at a time: a picture asked for
 * when its row comes to rest shows late, and rows that a fling only passes would fill the
 * six connections. So a row drawn while the list is flung gets no picture; the rows where the
 * list will come to rest are asked for as soon as that place is known, drawn or not; a still
 * list asks for the rows on screen and a few ahead. Pictures that are no longer wanted and
 * not yet in are abandoned.
 */
@Injectable()
export class RowPictures implements OnDestroy {
  private readonly motion = new ScrollMotion();
  private readonly images = new Map<HTMLImageElement, RowImage>();
  /** Pictures asked for ahead of their rows, by address. */
  private readonly ahead = new Map<string, { img: HTMLImageElement; index: number }>();
  private source?: RowSource;
  private direction = 1;
  /** The rows wanted when the list was last read. */
  private current?: Wanted;
  /** Where the list's end was at the last scroll. */
  private end = Infinity;
  private stillTimer?: ReturnType<typeof setTimeout>;
  private frame = 0;
  private readonly onScroll = () => this.scrolled();
  /** Whether a finger is on the list: a fast list under a finger may be flung on again. */
  private touching = false;
  private readonly onTouch = (event: TouchEvent) => {
    this.touching = event.touches.length > 0;
  };

  attach(source: RowSource): void {
    this.detach();
    this.source = source;
    source.scroller.addEventListener('scroll', this.onScroll, { passive: true });
    for (const type of TOUCH_EVENTS) {
      source.scroller.addEventListener(type, this.onTouch, { passive: true });
    }
    this.update();
  }

  /** Row `index` drawn in `img`, showing `url`; called again when the element shows another row. */
  show(img: HTMLImageElement, index: number, url: string | null): void {
    const before = this.images.get(img);
    const row: RowImage = { index, url, given: before ? before.given : img.getAttribute('src') };
    this.images.set(img, row);
    // An element that now draws another row never keeps the other row's picture.
    if (row.given !== null && row.given !== url) {
      img.removeAttribute('src');
      row.given = null;
    }
    // Rows are drawn in the middle of a frame's changes: the place the list was last read
    // at serves, since reading the layout here would lay the page out once per row.
    this.apply(img, row, (this.current ??= this.wanted()));
  }

  forget(img: HTMLImageElement): void {
    this.images.delete(img);
  }

  /** The list's rows changed (it grew, or a new list came), or it moved. */
  update(): void {
    const wanted = (this.current = this.wanted());
    const drawn = new Map<number, [HTMLImageElement, RowImage]>();
    for (const [img, row] of this.images) {
      if (row.url && row.index >= wanted.from && row.index < wanted.to)
        drawn.set(row.index, [img, row]);
      else this.apply(img, row, wanted);
    }
    this.dropAhead(wanted);
    // Nearest the middle first: the six connections go to those.
    for (const index of wanted.order) {
      const row = drawn.get(index);
      if (row) this.apply(row[0], row[1], wanted);
      else this.askAhead(index);
    }
  }

  ngOnDestroy(): void {
    this.detach();
    for (const { img } of this.ahead.values()) img.removeAttribute('src');
    this.ahead.clear();
    this.images.clear();
  }

  private detach(): void {
    clearTimeout(this.stillTimer);
    this.stillTimer = undefined;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.source?.scroller.removeEventListener('scroll', this.onScroll);
    for (const type of TOUCH_EVENTS) this.source?.scroller.removeEventListener(type, this.onTouch);
    this.source = undefined;
  }

  private scrolled(): void {
    const scroller = this.source?.scroller;
    if (!scroller) return;
    const before = this.motion.position;
    const now = scroller.scrollTop;
    // A list that reaches its end (or top) stops there, however fast it came; rows added
    // at its end do not move it on, even when they came in the same frame.
    const end = scroller.scrollHeight - scroller.clientHeight;
    const stopped = now <= 0 || now >= Math.min(end, this.end) - 1;
    this.end = end;
    this.motion.record(performance.now(), now, stopped);
    if (before !== null && now !== before) this.direction = now > before ? 1 : -1;
    // Once a frame, however many scroll events it has.
    this.frame ||= requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
      this.watchForStill();
    });
  }

  /** No event tells that the list has stopped: it is looked at again once it has been still a while. */
  private watchForStill(): void {
    if (this.stillTimer !== undefined) return;
    const look = () => {
      const quiet = performance.now() - this.motion.lastAt;
      if (quiet <= STILL_AFTER_MS) {
        this.stillTimer = setTimeout(look, STILL_AFTER_MS + 10 - quiet);
        return;
      }
      this.stillTimer = undefined;
      this.update();
    };
    this.stillTimer = setTimeout(look, STILL_AFTER_MS + 10);
  }

  private wanted(): Wanted {
    const source = this.source;
    const rowHeight = source?.rowHeight || 1;
    const count = source?.rowCount() ?? Number.MAX_SAFE_INTEGER;
    const scroller = source?.scroller;
    const height = scroller?.clientHeight || innerHeight;
    const y = scroller?.scrollTop ?? 0;
    const now = performance.now();
    const maxY = scroller ? scroller.scrollHeight - height : 0;
    const speed = this.motion.velocity(now);
    // The place the list shows at rest (from `place` down, a screen high), and the rows
    // around it that may show too.
    let place = y;
    let above = 0;
    let below = 0;
    let nothing = false;
    if (Math.abs(speed) >= SLOW_PX_S && this.touching) {
      // Flung again and again: where it rests is known only once the finger is off.
      nothing = true;
    } else if (Math.abs(speed) >= SLOW_PX_S) {
      // It rests at its end at the latest, where it waits for more rows.
      place = this.motion.restAt(now, maxY);
      above = below = Math.max(Math.abs(place - y) * REST_ERROR, rowHeight / 2);
    } else if (speed === 0) {
      if (this.direction > 0) below = AHEAD_ROWS * rowHeight;
      else above = AHEAD_ROWS * rowHeight;
    }
    const row = (px: number) => Math.min(Math.max(Math.floor(px / rowHeight), 0), count);
    const from = row(place - above);
    const to = nothing ? from : Math.min(row(place + height + below - 1) + 1, count);
    // The six connections go first to the rows on screen there, from its middle out, then
    // to those around it.
    const middle = (place + height / 2) / rowHeight;
    const onScreen = (i: number) => (i + 1) * rowHeight > place && i * rowHeight < place + height;
    const order = Array.from({ length: Math.max(to - from, 0) }, (_, i) => from + i).sort(
      (a, b) =>
        Number(onScreen(b)) - Number(onScreen(a)) ||
        Math.abs(a + 0.5 - middle) - Math.abs(b + 0.5 - middle),
    );
    // What is on screen now is never abandoned either: it may be where the list stops.
    const keep = (i: number) =>
      (i >= from - KEEP_ROWS && i < to + KEEP_ROWS) ||
      ((i + 1) * rowHeight > y && i * rowHeight < y + height);
    return { from, to, keep, order };
  }

  private apply(img: HTMLImageElement, row: RowImage, wanted: Wanted): void {
    if (row.url && row.index >= wanted.from && row.index < wanted.to) {
      if (row.given !== row.url) {
        img.setAttribute('src', row.url);
        row.given = row.url;
      }
    } else if (row.given !== null && !wanted.keep(row.index) && !img.complete) {
      img.removeAttribute('src');
      row.given = null;
    }
  }

  /** Drops the pictures asked for ahead that are no longer wanted. */
  private dropAhead(wanted: Wanted): void {
    for (const [url, { img, index }] of this.ahead) {
      if (wanted.keep(index)) continue;
      if (!img.complete) img.removeAttribute('src');
      this.ahead.delete(url);
    }
  }

  /** Asks for the picture of a row that is not drawn yet. */
  private askAhead(index: number): void {
    const url = this.source?.urlAt(index);
    if (!url || this.ahead.has(url)) return;
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    this.ahead.set(url, { img, index });
  }
}
