import { Address, addressQuery, keywordText, readAddress } from '../wire/address';
import { idText } from '../wire/records';
import { NavKey, NavRecord, PageName } from './nav-record';

/** A page that an address names, with the navigation parameters it opens with. */
export interface AddressTarget {
  page: Exclude<PageName, 'home'>;
  params: NavRecord;
}

/**
 * The query (without "?") that names a page with these parameters; empty for the home page
 * and for parameters that no address could name again.
 */
export function addressOf(page: PageName | undefined, params?: NavRecord): string {
  const address = addressFor(page, params);
  return address ? addressQuery(address) : '';
}

function addressFor(page: PageName | undefined, params?: NavRecord): Address | null {
  const id = (key: string) => {
    const text = idText(params?.[key]);
    return text === null ? null : Number(text);
  };
  switch (page) {
    case 'videoDetail': {
      const programme = id(NavKey.videoId);
      return programme === null ? null : { kind: 'programme', id: programme };
    }
    case 'videoList': {
      const channel = id(NavKey.columnId);
      return channel === null ? null : { kind: 'channel', id: channel };
    }
    case 'search':
      return { kind: 'search' };
    case 'searchResult': {
      const keyword = keywordText(params?.[NavKey.keyword]);
      return keyword === null ? null : { kind: 'results', keyword };
    }
    default:
      return null;
  }
}

/** The page that an address's query names, or null (see `readAddress`). */
export function pageAt(search: string): AddressTarget | null {
  const address = readAddress(search);
  switch (address?.kind) {
    case 'programme':
      return { page: 'videoDetail', params: { [NavKey.videoId]: address.id } };
    case 'channel':
      return { page: 'videoList', params: { [NavKey.columnId]: address.id } };
    case 'search':
      return { page: 'search', params: {} };
    case 'results':
      return { page: 'searchResult', params: { [NavKey.keyword]: address.keyword } };
    default:
      return null;
  }
}
