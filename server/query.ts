/**
 * Strict percent-decoding of request targets.
 *
 * Query values are decoded as RFC 3986 percent-encoded UTF-8, not as HTML form data: "+"
 * stays a plus sign. Our app encodes a space as %20 and "+" as %2B, so treating "+" as a
 * space would turn a search for "C++" into "C  ".
 */

export class DecodeError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x37;
  if (code >= 0x61 && code <= 0x66) return code - 0x57;
  return -1;
}

/** Decodes %XX sequences as UTF-8 bytes; a lone "%", bad hex or invalid UTF-8 throws. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const hi = i + 2 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (lo < 0) throw new DecodeError(`malformed percent-encoding at offset ${i}`);
      bytes.push(hi * 16 + lo);
      i += 2;
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      // Node hands over request targets as ASCII, but stay correct for any caller.
      const char = String.fromCodePoint(text.codePointAt(i)!);
      bytes.push(...Buffer.from(char, 'utf8'));
      i += char.length - 1;
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    throw new DecodeError('percent-encoded bytes are not valid UTF-8');
  }
}

/**
 * Parses a raw query string into decoded key/value pairs, in order. A pair without "=" has
 * an empty value; empty pairs ("a=1&&b=2") are skipped.
 */
export function parseQuery(raw: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (raw === '') return pairs;
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = eq >= 0 ? part.slice(0, eq) : part;
    const value = eq >= 0 ? part.slice(eq + 1) : '';
    pairs.push([percentDecode(key), percentDecode(value)]);
  }
  return pairs;
}

/** Where `parseRouteQuery` keeps the pairs in order, or null for a malformed query. */
export const QUERY_PAIRS = Symbol('query pairs');

export type RouteQuery = Record<string, string | string[]> & {
  [QUERY_PAIRS]: Array<[string, string]> | null;
};

/**
 * The router's query parser: values by key for the route schemas (a key given twice
 * becomes a list, which a schema for one text refuses), and the decoded pairs for the
 * request log and the fault rules. A malformed query gives no values, only a null.
 */
export function parseRouteQuery(raw: string): RouteQuery {
  const query = Object.create(null) as RouteQuery;
  let pairs: Array<[string, string]> | null;
  try {
    pairs = parseQuery(raw);
  } catch (err) {
    if (!(err instanceof DecodeError)) throw err;
    pairs = null;
  }
  query[QUERY_PAIRS] = pairs;
  for (const [key, value] of pairs ?? []) {
    const old = query[key];
    query[key] = old === undefined ? value : [...(Array.isArray(old) ? old : [old]), value];
  }
  return query;
}
