import { idText } from '../wire/records';
import { keywordText } from '../data/keyword';
import { NavKey, NavRecord, PageName } from './nav-record';

/** A page that an address names, with the navigation parameters it opens with. */
export interface AddressTarget {
  page: Exclude<PageName, 'home'>;
  params: NavRecord;
}

/** The query key of each kind of address; the search page and its results share one. */
const PROGRAMME = 'programme';
const CHANNEL = 'channel';
const SEARCH = 'search';
const KEYS = [PROGRAMME, CHANNEL, SEARCH] as const;

/**
 * The query (without "?") that names a page with these parameters; empty for the home page
 * and for parameters that no address could name again.
 */
export function addressOf(page: PageName | undefined, params?: NavRecord): string {
  const query = (key: string, value: string | null) =>
    value === null ? '' : new URLSearchParams({ [key]: value }).toString();
  switch (page) {
    case 'videoDetail':
      return query(PROGRAMME, idText(params?.[NavKey.videoId]));
    case 'videoList':
      return query(CHANNEL, idText(params?.[NavKey.columnId]));
    case 'search':
      return `${SEARCH}=`;
    case 'searchResult':
      return query(SEARCH, keywordText(params?.[NavKey.keyword]));
    default:
      return '';
  }
}

/**
 * The page that an address's query names, checked by the same rules as every id and keyword;
 * null when it names none (no key of ours, two of them, a repeated key, a bad value). Other
 * keys (a chat app's tracking tags) are left alone.
 */
export function pageAt(search: string): AddressTarget | null {
  const query = new URLSearchParams(search);
  const keys = KEYS.filter((key) => query.has(key));
  if (keys.length !== 1) {
    return null;
  }
  const key = keys[0]!;
  const values = query.getAll(key);
  if (values.length !== 1) {
    return null;
  }
  const value = values[0]!;
  if (key === SEARCH) {
    if (value.trim() === '') {
      return { page: 'search', params: {} };
    }
    const keyword = keywordText(value);
    return keyword === null
      ? null
      : { page: 'searchResult', params: { [NavKey.keyword]: keyword } };
  }
  const id = /^\d+$/.test(value) ? idText(value) : null;
  if (id === null) {
    return null;
  }
  return key === PROGRAMME
    ? { page: 'videoDetail', params: { [NavKey.videoId]: Number(id) } }
    : { page: 'videoList', params: { [NavKey.columnId]: Number(id) } };
}
