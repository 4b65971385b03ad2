import { inject } from '@angular/core';
import { VideoService } from '../data/video.service';
import { NavKey } from './nav-record';
import type { PageOpenings, PageTable } from './nav-stack.service';

/**
 * The app's pages, each loaded the first time it is opened. Only the app's configuration
 * imports this table, so that the pages can use the stack without importing themselves.
 */
export const PAGES: PageTable = {
  home: () => import('../pages/home/home.page').then((m) => m.HomePage),
  videoDetail: () =>
    import('../pages/video-detail/video-detail.page').then((m) => m.VideoDetailPage),
  videoList: () => import('../pages/video-list/video-list.page').then((m) => m.VideoListPage),
  search: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  searchResult: () => import('../pages/result/result.page').then((m) => m.SearchResultPage),
};

/**
 * What a tap that opens a page starts at once: the page's own first request (a programme's
 * detail, a channel's list) is sent in the tap's task, so that its round trip runs while the
 * page's code and elements are made. The page takes that request as its own, so each
 * opening still makes exactly one. A detail that an address has looked up already is not
 * asked for again.
 */
export function pageOpenings(): PageOpenings {
  const videoService = inject(VideoService);
  return {
    videoDetail: (params) =>
      params[NavKey.videoDetail] === undefined
        ? { [NavKey.detailRequest]: started(videoService.getVideoDetail(params[NavKey.videoId])) }
        : {},
    videoList: (params) => ({
      [NavKey.listRequest]: started(videoService.getContByColId(params[NavKey.columnId])),
    }),
  };
}

/** The page reports a failure itself; a move that never opens its page leaves none unhandled. */
function started<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined);
  return request;
}
