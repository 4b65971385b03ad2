import type { PageTable } from './nav-stack.service';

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
