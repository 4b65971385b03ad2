import { Inject, Injectable, InjectionToken, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';
import { MenuController } from './ionic';
import { log } from '../data/log';
import { HistorySync } from './history-sync';
import { PagePreview } from './page-preview';

/**
 * The keys of the navigation-parameter records: one fixed key per kind of page,
 * shared by every page that pushes and the page that reads it.
 */
export const NavKey = {
  /** A programme id, for the detail page. */
  videoId: 'id',
  /** A channel id, for the channel programme list. */
  columnId: 'id',
  /** A search keyword, for the search result page. */
  keyword: 'kw',
} as const;

export type NavRecord = Record<string, unknown>;

/** The pages that can be opened, by name. */
export type PageName = 'home' | 'videoDetail' | 'videoList' | 'search' | 'searchResult';

/** Loads each page's class by name (the pages themselves live in `pages.ts`). */
export type PageTable = Readonly<Record<PageName, () => Promise<Type<unknown>>>>;

/** The page table, provided by the app's configuration. */
export const PAGE_TABLE = new InjectionToken<PageTable>('PAGE_TABLE');

/** The side menu's moves, as it reports them. */
export type MenuMove = 'will open' | 'did open' | 'will close' | 'did close';

/** What one system back did. */
export type BackResult = 'closed menu' | 'popped' | 'busy' | 'nothing to close';

/**
 * The app's root navigation stack. Every page and the side menu move it through
 * this service, so that one tap opens one page: while a move is under way, further
 * moves are ignored. The system back (the phone's button, the browser's back and the
 * edge swipe) takes the same way, one layer at a time.
 */
@Injectable({ providedIn: 'root' })
export class NavStack {
  private nav?: IonNav;
  private moving = false;
  private readonly preview = new PagePreview();
  private stackElement?: Element;
  /** Pages above the root once the last move has ended. */
  private depth = 0;
  /** Closing counts as closed: the menu is on its way out. */
  private menuPhase: 'closed' | 'opening' | 'open' = 'closed';
  /** A back came while the menu slid in; the menu refuses a close until it is open. */
  private closeWhenOpen = false;
  private readonly history = new HistorySync(window.history, window, {
    count: () => this.depth + (this.menuPhase !== 'closed' && !this.closeWhenOpen ? 1 : 0),
    busy: () => this.moving,
    back: () => void this.back(),
  });

  constructor(
    @Inject(PAGE_TABLE) private readonly pages: PageTable,
    private readonly menu: MenuController,
  ) {}

  /** Called once by the app root with the stack it shows (and its element, for the preview). */
  attach(nav: IonNav, element?: Element): void {
    this.nav = nav;
    this.stackElement = element;
    this.history.start();
  }

  /**
   * Pushes a new instance of `page` with `params`; false when ignored. With `title`, the
   * page's bar shows at once while the page is made.
   */
  push(page: PageName, params?: NavRecord, title?: string): Promise<boolean> {
    return this.move(async (nav) => {
      await nav.push(await this.pages[page](), params);
    }, title);
  }

  /** Replaces the whole stack by a new instance of `page`; `title` as for `push`. */
  setRoot(page: PageName, params?: NavRecord, title?: string): Promise<boolean> {
    return this.move(async (nav) => {
      await nav.setRoot(await this.pages[page](), params);
    }, title);
  }

  /** Takes the top page off and shows the one below as it was left; false on the root. */
  pop(): Promise<boolean> {
    return this.move(async (nav) => {
      if (!(await nav.canGoBack())) {
        return false;
      }
      await nav.pop();
      return true;
    });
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
    return this.move(async (nav) => {
      await nav.popToRoot();
    });
  }

  /**
   * The system back: closes the side menu if it is open, else pops the top page.
   * On the root with the menu closed there is nothing left to close.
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
    if (this.depth === 0) {
      return 'nothing to close';
    }
    return (await this.pop()) ? 'popped' : 'busy';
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

  /**
   * Runs one move at a time; `step` resolves to false when it had nothing to do. With
   * `title`, the new page's bar is drawn first, and the page is made a frame later.
   */
  private async move(
    step: (nav: IonNav) => Promise<boolean | void>,
    title?: string,
  ): Promise<boolean> {
    if (!this.nav || this.moving) {
      return false;
    }
    this.moving = true;
    try {
      if (title !== undefined && this.stackElement) {
        this.preview.show(this.stackElement, title);
        await nextFrame();
      }
      return (await step(this.nav)) !== false;
    } catch (error) {
      // A page whose code cannot be fetched (no network yet) stays closed; the next tap tries again.
      log.warn('Page could not be opened', error);
      return false;
    } finally {
      this.preview.hide();
      this.depth = await this.pagesAboveRoot(this.nav);
      this.moving = false;
      this.history.sync();
    }
  }

  /** The stack's own count (its Angular wrapper offers no length). */
  private async pagesAboveRoot(nav: IonNav): Promise<number> {
    let pages = 0;
    while (await nav.getByIndex(pages)) {
      pages++;
    }
    return Math.max(0, pages - 1);
  }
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
