import { Injectable } from '@angular/core';
import { ContentError, isNotFound } from '../data/content-error';
import { ColumnService } from '../data/column.service';
import { log } from '../data/log';
import { VideoService } from '../data/video.service';
import { NavRecord } from './nav-record';
import { NavKey, NavStack } from './nav-stack.service';
import { AddressTarget, pageAt } from './page-address';

/** When a link is opened: as the app starts (no slide), or while it runs. */
export type OpenedHow = 'at start' | 'while running';

/**
 * Opens the page that an address names (the app's own address at start, or a link the
 * phone hands over), over the pages shown. What the address names is looked up first: a
 * programme or channel that does not exist opens nothing, so the viewer stays where they
 * were (at start, the home page) and never sees a broken page.
 */
@Injectable({ providedIn: 'root' })
export class PageLinks {
  constructor(
    private readonly navStack: NavStack,
    private readonly videoService: VideoService,
    private readonly columnService: ColumnService,
  ) {}

  /** The page of an address's query, or null; see `pageAt`. */
  target(search: string): AddressTarget | null {
    return pageAt(search);
  }

  /**
   * Looks `target` up and, once `ready` (the stack's root is in), pushes it; the history
   * waits from this call until the page is in. At start the page comes without sliding in.
   */
  open(target: AddressTarget, how: OpenedHow, ready?: Promise<unknown>): Promise<boolean> {
    return this.navStack.hold(async () => {
      const params = await this.lookUp(target);
      await ready;
      return (
        params !== null &&
        this.navStack.push(target.page, params, { animated: how === 'while running' })
      );
    });
  }

  /** Opens the page of a full address (a link the phone hands over), if it names one. */
  openLink(url: string, how: OpenedHow, ready?: Promise<unknown>): Promise<boolean> {
    let search: string;
    try {
      search = new URL(url).search;
    } catch {
      return Promise.resolve(false);
    }
    const target = pageAt(search);
    return target ? this.open(target, how, ready) : Promise.resolve(false);
  }

  /** The parameters to open `target` with, or null when it names nothing that exists. */
  private async lookUp(target: AddressTarget): Promise<NavRecord | null> {
    if (target.page === 'videoDetail') {
      const id = target.params[NavKey.videoId];
      try {
        return {
          ...target.params,
          [NavKey.videoDetail]: await this.videoService.getVideoDetail(id),
        };
      } catch (failure) {
        if (isNotFound(failure) || (failure instanceof ContentError && failure.kind === 'shape')) {
          log.warn(`No programme ${String(id)}: the address opens the home page`);
          return null;
        }
        // Not reached: the page shows its own failure and retry.
        return target.params;
      }
    }
    if (target.page === 'videoList') {
      const id = target.params[NavKey.columnId] as number;
      // A channel list that failed to load answers nothing; the viewer stays where they are.
      const column = await Promise.race([
        this.columnService.getColumnById(id),
        this.columnService.columnLoad.whenFailed().then(() => null),
      ]);
      return column ? target.params : null;
    }
    return target.params;
  }
}
