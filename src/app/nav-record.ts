/**
 * What travels with a page: the pages by name and the keys of their navigation-parameter
 * records. Apart from the stack, so that the addresses can read them without a cycle.
 */

/**
 * The keys of the navigation-parameter records: one fixed key per kind of page,
 * shared by every page that pushes and the page that reads it.
 */
export const NavKey = {
  /** A programme id, for the detail page. */
  videoId: 'id',
  /** A programme's detail already fetched (by an address's check), for the detail page. */
  videoDetail: 'detail',
  /** The request for a programme's detail, started by the tap that opens the detail page. */
  detailRequest: 'detailRequest',
  /** A channel id, for the channel programme list. */
  columnId: 'id',
  /** The request for a channel's programme list, started by the tap that opens the list. */
  listRequest: 'listRequest',
  /** A search keyword, for the search result page. */
  keyword: 'kw',
} as const;

export type NavRecord = Record<string, unknown>;

/** The pages that can be opened, by name. */
export type PageName = 'home' | 'videoDetail' | 'videoList' | 'search' | 'searchResult';
