/** The six request paths of the content server. */
export const ContentPath = {
  home: '/data/index.php',
  columns: '/data/cols.php',
  detail: '/data/detail.php',
  list: '/data/list.php',
  search: '/data/search.php',
  hotKeywords: '/data/hot_key.php',
} as const;

export type ContentPath = (typeof ContentPath)[keyof typeof ContentPath];

/** Longest search keyword the content server takes, in characters (code points). */
export const MAX_KEYWORD_LENGTH = 100;

const encoder = new TextEncoder();
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * Percent-encodes a query value as UTF-8, leaving only ASCII letters, digits and
 * `-._~` as they are. Neither `encodeURIComponent` (it keeps `!'()*`) nor Angular's
 * parameter codec (it keeps `+`, `=` and others) is this strict. Lone surrogates
 * become U+FFFD, so the address is always well-formed.
 */
export function percentEncode(value: string): string {
  let out = '';
  for (const byte of encoder.encode(value)) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(char) ? char : '%' + hex(byte);
  }
  return out;
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

/** Base address, then path, then for a request with a value `?key=value`. */
export function requestUrl(
  base: string,
  path: ContentPath,
  query?: { key: 'id' | 'kw'; value: string | number },
): string {
  if (!query) {
    return base + path;
  }
  return `${base}${path}?${query.key}=${percentEncode(String(query.value))}`;
}
