/**
 * How both end-to-end suites (Playwright in Chromium, WebDriver in WebKit) find the app's
 * parts: CSS selectors, and the names the app gives its controls. Plain strings, so that
 * either client can use them.
 */

/** Every page of the navigation stack (ion-nav keeps each as a child). */
export const STACK_PAGE = 'ion-nav > .ion-page';
/** The pages the stack shows: one once a move has ended, two during it; the top one last. */
export const SHOWN_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';
export const MENU = 'ion-menu';
/** The side menu's entries: 首页 first, then one per channel (and 重试 after a failure). */
export const MENU_ENTRY = 'ion-menu .entry';
/** The menu is shown (opening, open or closing) while it has this class. */
export const MENU_SHOWN_CLASS = 'show-menu';

/** The home page's featured blocks, their header row and cells. */
export const BLOCK = 'choice';
export const BLOCK_TITLE = '.col-title';
export const BLOCK_MORE = '.more';
export const BLOCK_CELL = '.cell';
export const CAROUSEL = 'swiper-container';

/** The programme rows of a channel or result list that are drawn. */
export const LIST_ROW = 'video-list-component .row';
export const SEARCH_INPUT = 'ion-searchbar input';

/** The names the app gives its controls (aria-label, or the group's label). */
export const NAME = {
  back: '返回',
  menuToggle: '打开频道菜单',
  search: '搜索',
  history: '搜索记录',
  hotKeywords: '热门搜索',
  progress: '播放进度',
  currentTime: '当前时间',
  totalTime: '总时长',
  buffering: '正在缓冲',
} as const;

/** The player's parts, inside a detail page. */
export const PLAYER = {
  video: 'video',
  overlay: 'player-overlay',
  playSymbol: 'player-overlay svg',
  progress: 'player-progress',
  controlBar: 'media-control-bar',
  filler: 'media-control-bar .filler',
  playButton: 'media-play-button',
  mute: 'media-mute-button',
  volume: 'media-volume-range',
  fullscreen: 'media-fullscreen-button',
} as const;
