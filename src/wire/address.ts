import { idText } from './records';
import { MAX_KEYWORD_LENGTH } from './request-url';

/**
 * The app's addresses: the query that names each kind of page, one rule for reading them.
 * Plain TypeScript, no Angular: the app reads them at start and writes them into the
 * history, the app host reads a programme's to write its share preview.
 */

/** What an address names. */
export type Address =
  | { kind: 'programme'; id: number }
  | { kind: 'channel'; id: number }
  | { kind: 'search' }
  | { kind: 'results'; keyword: string };

/** The query key of each kind; the search page and its results share one. */
const KEYS = { programme: 'programme', channel: 'channel', search: 'search' } as const;

/** The keyword a text asks for, trimmed; null when it is blank or longer than the server takes. */
export function keywordText(value: unknown): string | null {
  if (typeof value !== 'string') {
    return null;
  }
  const keyword = value.trim();
  return keyword !== '' && [...keyword].length <= MAX_KEYWORD_LENGTH ? keyword : null;
}

/** The query (without "?") of an address. */
export function addressQuery(address: Address): string {
  switch (address.kind) {
    case 'programme':
    case 'channel':
      return new URLSearchParams({ [KEYS[address.kind]]: String(address.id) }).toString();
    case 'search':
      return `${KEYS.search}=`;
    case 'results':
      return new URLSearchParams({ [KEYS.search]: address.keyword }).toString();
  }
}

/**
 * What a query names, its values checked by the same rules as every id and keyword; null
 * when it names nothing (no key of ours, two of them, a repeated key, a bad value). Other
 * keys (a chat app's tracking tags) are left alone.
 */
export function readAddress(search: string): Address | null {
  const query = new URLSearchParams(search);
  const keys = Object.values(KEYS).filter((key) => query.has(key));
  if (keys.length !== 1) {
    return null;
  }
  const key = keys[0]!;
  const values = query.getAll(key);
  if (values.length !== 1) {
    return null;
  }
  const value = values[0]!;
  if (key === KEYS.search) {
    if (value.trim() === '') {
      return { kind: 'search' };
    }
    const keyword = keywordText(value);
    return keyword === null ? null : { kind: 'results', keyword };
  }
  const id = /^\d+$/.test(value) ? idText(value) : null;
  if (id === null) {
    return null;
  }
  return { kind: key === KEYS.programme ? 'programme' : 'channel', id: Number(id) };
}
