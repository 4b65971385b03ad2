import { Inject, Injectable, InjectionToken, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';
import { MenuController } from './ionic';
import { log } from '../data/log';
import { HistorySync } from './history-sync';
import { NavRecord, PageName } from './nav-record';
import { addressOf } from './page-address';
import { PagePreview } from './page-preview';

export { NavKey, type NavRecord, type PageName } from './nav-record';

/** Loads each page's class by name (the pages themselves live in `pages.ts`). */
export type PageTable = Readonly<Record<PageName, () => Promise<Type<unknown>>>>;

/** The page table, provided by the app's configuration. */
export const PAGE_TABLE = new InjectionToken<PageTable>('PAGE_TABLE');

/**
 * What a move to a page starts at once, in the tap's own task, before the page's code and
 * elements are made: further navigation parameters for the page (a request on its way).
 * Made only for a move that is taken, never for a repeat that is dropped.
 */
export type PageOpenings = Readonly<Partial<Record<PageName, (params: NavRecord) => NavRecord>>>;

/** The page openings, provided by the app's configuration (none by default). */
export const PAGE_OPENINGS = new InjectionToken<PageOpenings>('PAGE_OPENINGS', {
  providedIn: 'root',
  factory: () => ({}),
});

/** How a page is pushed. */
export interface PushOptions {
  /** false: the page comes without sliding in. */
  animated?: boolean;
  /**
   * The page's bar shows at once with this title (may be empty) while the page is made; the
   * page then takes its place without sliding in (the bar has answered the tap already).
   */
  title?: string;
}

/** The side menu's moves, as it reports them. */
export type MenuMove = 'will open' | 'did open' | 'will close' | 'did close';

/** What one system back did. */
export type BackResult = 'closed menu' | 'popped' | 'went home' | 'busy' | 'nothing to close';

/** One page of the stack, as the history knows it. */
interface StackEntry {
  name?: PageName;
  address: string;
}

/** A move waiting for the one in flight to end. */
interface QueuedMove {
  key: string;
  run: () => void;
}

/** One move: its key (a repeat of the move before it is dropped), its step, and its bar. */
interface Move {
  key: string;
  /**
   * Runs once the move is taken (not for a dropped repeat): in the caller's task, or, for a
   * move that draws a bar, right after the bar's frame.
   */
  taken?: () => void;
  step: (nav: IonNav) => Promise<boolean | void>;
  /** The title of the bar drawn at once, if any. */
  title?: string;
}

/**
 * The app's root navigation stack. Every page and the side menu move it through this
 * service, one move at a time: a move asked for while another is under way is carried out
 * when that one ends, and only a repeat of the move just before it (a double tap) is
 * dropped. The system back (the phone's button, the browser's back and the edge swipe)
 * takes the same way, one layer at a time; from a root page other than home it goes home.
 * Every page has its address in the browser's history (see `HistorySync`).
 */
@Injectable({ providedIn: 'root' })
export class NavStack {
  private nav?: IonNav;
  private moving = false;
  private readonly preview = new PagePreview();
  /** Where a page's bar is drawn while the page is made: over the stack's element. */
  private stackElement?: Element;
  /** The key of the move under way, and the moves waiting for it. */
  private inFlight?: string;
  private readonly queue: QueuedMove[] = [];
  /** Pages being looked up for an address: the history waits for them. */
  private held = 0;
  /** The stack's pages, root first, once the last move has ended. */
  private stack: StackEntry[] = [{ name: 'home', address: '' }];
  /** Which page each loaded class is. */
  private readonly names = new Map<unknown, PageName>();
  /** Closing counts as closed: the menu is on its way out. */
  private menuPhase: 'closed' | 'opening' | 'open' = 'closed';
  /** A back came while the menu slid in; the menu refuses a close until it is open. */
  private closeWhenOpen = false;
  private readonly history = new HistorySync(window.history, window, window.location, {
    addresses: () => this.addresses(),
    busy: () => this.moving || this.held > 0,
    back: () => void this.back(),
  });

  constructor(
    @Inject(PAGE_TABLE) private readonly pages: PageTable,
    private readonly menu: MenuController,
    @Inject(PAGE_OPENINGS) private readonly openings: PageOpenings,
  ) {}

  /**
   * Called once by the app root with the stack it shows and its home page's class;
   * `startAddress` is the address of the page that will be opened over home at start.
   */
  attach(nav: IonNav, home: Type<unknown>, startAddress?: string): void {
    this.nav = nav;
    this.names.set(home, 'home');
    this.history.start(startAddress);
  }

  /** The stack's element, over which a page's bar is drawn while the page is made. */
  drawPreviewsOver(element: Element): void {
    this.stackElement = element;
  }

  /**
   * Pushes a new instance of `page` with `params`; false when dropped or failed. With a
   * `title`, the page's bar shows at once while the page is made.
   */
  push(page: PageName, params?: NavRecord, options?: PushOptions): Promise<boolean> {
    let opened: NavRecord | undefined;
    const animated =
      options?.title !== undefined
        ? UNDER_BAR
        : options?.animated === undefined
          ? undefined
          : { animated: options.animated };
    return this.move({
      key: `push ${page} ${keyOf(params)}`,
      taken: () => (opened = this.opening(page, params)),
      step: async (nav) => {
        await nav.push(await this.load(page), opened, animated);
      },
      title: options?.title,
    });
  }

  /**
   * Replaces the whole stack by a new instance of `page`. With `title`, the page's bar
   * shows at once while the page is made, and the page comes in its place.
   */
  setRoot(page: PageName, params?: NavRecord, title?: string): Promise<boolean> {
    let opened: NavRecord | undefined;
    return this.move({
      key: `root ${page} ${keyOf(params)}`,
      taken: () => (opened = this.opening(page, params)),
      step: async (nav) => {
        await nav.setRoot(
          await this.load(page),
          opened,
          title === undefined ? undefined : UNDER_BAR,
        );
      },
      title,
    });
  }

  /** Takes the top page off and shows the one below as it was left; false on the root. */
  pop(): Promise<boolean> {
    return this.move({
      key: 'pop',
      step: async (nav) => {
        if (!(await nav.canGoBack())) {
          return false;
        }
        await nav.pop();
        return true;
      },
    });
  }

  /**
   * Keeps the history where it is until `lookUp` has ended: a page named by an address is
   * being looked up, and then opened. The hold starts at once, within this call.
   */
  async hold<T>(lookUp: () => Promise<T>): Promise<T> {
    this.held++;
    try {
      return await lookUp();
    } finally {
      this.held--;
      this.history.sync();
    }
  }

  /** Whether the stack's root page is of the given kind. */
  async rootIs(page: PageName): Promise<boolean> {
    if (!this.nav) {
      return false;
    }
    const [first, component] = await Promise.all([this.nav.getByIndex(0), this.pages[page]()]);
    return first?.component === component;
  }

  /** Pops every page above the root. */
  popToRoot(): Promise<boolean> {
    return this.move({
      key: 'pop to root',
      step: async (nav) => {
        await nav.popToRoot();
      },
    });
  }

  /**
   * The system back: closes the side menu if it is open, else pops the top page; on a root
   * page other than home it goes home. On home with the menu closed there is nothing left.
   */
  async back(): Promise<BackResult> {
    if (this.moving) {
      return 'busy';
    }
    if (this.menuPhase === 'open') {
      this.menuPhase = 'closed';
      void this.menu.close();
      return 'closed menu';
    }
    if (this.menuPhase === 'opening') {
      this.closeWhenOpen = true;
      return 'closed menu';
    }
    if (this.stack.length > 1) {
      return (await this.pop()) ? 'popped' : 'busy';
    }
    if (this.stack[0]?.name === 'home') {
      return 'nothing to close';
    }
    return (await this.setRoot('home')) ? 'went home' : 'busy';
  }

  /** The side menu reports each move, so that it counts as a layer while open. */
  menuMoved(move: MenuMove): void {
    if (move === 'will open') {
      this.menuPhase = 'opening';
    } else if (move === 'did open' && this.closeWhenOpen) {
      this.closeWhenOpen = false;
      this.menuPhase = 'closed';
      void this.menu.close();
    } else if (move === 'did open') {
      this.menuPhase = 'open';
    } else {
      this.menuPhase = 'closed';
      this.closeWhenOpen = false;
    }
    this.history.sync();
  }

  /**
   * Fetches every page's code ahead of its first opening, so that a page still opens
   * after the network has gone. A page that fails here is fetched again when opened.
   */
  preloadPages(): void {
    for (const load of Object.values(this.pages)) {
      load().catch(() => undefined);
    }
  }

  /** The address of each layer for the history: home's below a root page of another kind. */
  private addresses(): string[] {
    const addresses = this.stack.map((entry) => entry.address);
    if (this.stack[0]?.name !== 'home') {
      addresses.unshift('');
    }
    if (this.menuPhase !== 'closed' && !this.closeWhenOpen) {
      addresses.push(addresses[addresses.length - 1] ?? '');
    }
    return addresses;
  }

  /** The page's parameters with what its opening starts (none for most pages). */
  private opening(page: PageName, params: NavRecord | undefined): NavRecord | undefined {
    const open = this.openings[page];
    return open ? { ...params, ...open(params ?? {}) } : params;
  }

  private async load(page: PageName): Promise<Type<unknown>> {
    const component = await this.pages[page]();
    this.names.set(component, page);
    return component;
  }

  /**
   * Runs `step` now, or when the move under way (and those already waiting) have ended; a
   * repeat of the move just before it is dropped. `step` resolves to false when it had
   * nothing to do.
   */
  private move(move: Move): Promise<boolean> {
    if (!this.nav) {
      return Promise.resolve(false);
    }
    if (!this.moving) {
      return this.run(this.nav, move);
    }
    if ((this.queue[this.queue.length - 1]?.key ?? this.inFlight) === move.key) {
      return Promise.resolve(false);
    }
    this.take(move);
    const nav = this.nav;
    return new Promise((resolve) =>
      this.queue.push({ key: move.key, run: () => void this.run(nav, move).then(resolve) }),
    );
  }

  /** Starts what the move's opening starts, once. */
  private take(move: Move): void {
    const taken = move.taken;
    move.taken = undefined;
    taken?.();
  }

  private async run(nav: IonNav, move: Move): Promise<boolean> {
    const { key, step, title } = move;
    this.moving = true;
    this.inFlight = key;
    try {
      // The new page's bar first, then the page, a frame later.
      if (title !== undefined && this.stackElement) {
        this.preview.show(this.stackElement, title);
        await nextFrame();
      }
      // After the bar's frame: the first request through the HTTP layer costs the tap's
      // task tens of milliseconds at 4x, and the bar would wait for it.
      this.take(move);
      return (await step(nav)) !== false;
    } catch (error) {
      // A page whose code cannot be fetched (no network yet) stays closed; the next tap tries again.
      log.warn('Page could not be opened', error);
      return false;
    } finally {
      this.preview.hide();
      this.stack = await this.readStack(nav);
      const next = this.queue.shift();
      if (next) {
        next.run();
      } else {
        this.moving = false;
        this.inFlight = undefined;
        this.history.sync();
      }
    }
  }

  /** The stack's pages with their addresses (its Angular wrapper offers no length). */
  private async readStack(nav: IonNav): Promise<StackEntry[]> {
    const entries: StackEntry[] = [];
    for (let view = await nav.getByIndex(0); view; view = await nav.getByIndex(entries.length)) {
      const name = this.names.get(view.component);
      entries.push({ name, address: addressOf(name, view.params) });
    }
    return entries.length > 0 ? entries : [{ name: 'home', address: '' }];
  }
}

/**
 * A page made under the bar that stands for it comes in place: sliding it in would only
 * keep it hidden under the bar a few frames longer.
 */
const UNDER_BAR = { animated: false } as const;

/** A move's parameters as text, to tell a repeat from another move. */
function keyOf(params: NavRecord | undefined): string {
  return JSON.stringify(params ?? {});
}

/**
 * Resolves once the browser has drawn the next frame and is in a new task, or after 100 ms
 * where no frame comes (a page in the background draws none).
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}
