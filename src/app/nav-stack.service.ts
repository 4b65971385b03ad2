import { Injectable, Type } from '@angular/core';
import type { IonNav } from '@ionic/angular/standalone';
import { log } from '../data/log';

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

/** The app's pages, each loaded the first time it is opened. */
const PAGES = {
  home: () => import('../pages/home/home.page').then((m) => m.HomePage),
  videoDetail: () =>
    import('../pages/video-detail/video-detail.page').then((m) => m.VideoDetailPage),
  videoList: () => import('../pages/video-list/video-list.page').then((m) => m.VideoListPage),
  search: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  searchResult: () => import('../pages/result/result.page').then((m) => m.SearchResultPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof PAGES;

/**
 * The app's root navigation stack. Every page and the side menu move it through
 * this service, so that one tap opens one page: while a move is under way, further
 * moves are ignored.
 */
@Injectable({ providedIn: 'root' })
export class NavStack {
  private nav?: IonNav;
  private moving = false;

  /** Called once by the app root with the stack it shows. */
  attach(nav: IonNav): void {
    this.nav = nav;
  }

  /** Pushes a new instance of `page` with `params`; false when ignored. */
  push(page: PageName, params?: NavRecord): Promise<boolean> {
    return this.move(async (nav) => nav.push(await PAGES[page](), params));
  }

  /** Replaces the whole stack by a new instance of `page`. */
  setRoot(page: PageName, params?: NavRecord): Promise<boolean> {
    return this.move(async (nav) => nav.setRoot(await PAGES[page](), params));
  }

  /** Takes the top page off and shows the one below as it was left. */
  pop(): Promise<boolean> {
    return this.move((nav) => nav.pop());
  }

  /** Whether the stack's root page is of the given kind. */
  async rootIs(page: PageName): Promise<boolean> {
    if (!this.nav) {
      return false;
    }
    const [first, component] = await Promise.all([this.nav.getByIndex(0), PAGES[page]()]);
    return first?.component === component;
  }

  /** Pops every page above the root. */
  popToRoot(): Promise<boolean> {
    return this.move((nav) => nav.popToRoot());
  }

  /**
   * Fetches every page's code ahead of its first opening, so that a page still opens
   * after the network has gone. A page that fails here is fetched again when opened.
   */
  preloadPages(): void {
    for (const load of Object.values(PAGES)) {
      load().catch(() => undefined);
    }
  }

  private async move(step: (nav: IonNav) => Promise<unknown>): Promise<boolean> {
    if (!this.nav || this.moving) {
      return false;
    }
    this.moving = true;
    try {
      await step(this.nav);
      return true;
    } catch (error) {
      // A page whose code cannot be fetched (no network yet) stays closed; the next tap tries again.
      log.warn('Page could not be opened', error);
      return false;
    } finally {
      this.moving = false;
    }
  }
}
