/*
 * Pins the exact text of encoded values and whole request URLs, then checks through the platform's
 * own decoder and URL parser that the original value comes back.
 */
import { ContentPath, percentEncode, requestUrl } from './request-url';

describe('percentEncode', () => {
  // The lone surrogate turns into U+FFFD, bytes EF BF BD, so it cannot round-trip; the newline,
  // byte 0x0A, shows that hex is padded to two digits.
  it.each([
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ['&', '%26'],
    ['#', '%23'],
    ['=', '%3D'],
    ['+', '%2B'],
    ['%', '%25'],
    [' ', '%20'],
    ["!'()*", '%21%27%28%29%2A'],
    ['/?', '%2F%3F'],
    ['中国', '%E4%B8%AD%E5%9B%BD'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['\n\t', '%0A%09'],
  ])('%j becomes %s', (value, expected) => {
    expect(percentEncode(value)).toBe(expected);
  });

  it('round-trips through the standard decoder', () => {
    // `decodeURIComponent` leaves `+` alone, so a space encoded as `+` would fail here.
    const keyword = 'a&b#c=d+e%f g 中国 !*';
    expect(decodeURIComponent(percentEncode(keyword))).toBe(keyword);
  });
});

describe('requestUrl', () => {
  it.each([
    [ContentPath.home, undefined, 'http://h:81/data/index.php'],
    [ContentPath.detail, { key: 'id', value: 7 }, 'http://h:81/data/detail.php?id=7'],
    [ContentPath.list, { key: 'id', value: '12' }, 'http://h:81/data/list.php?id=12'],
    [
      ContentPath.search,
      { key: 'kw', value: 'a&kw=b' },
      'http://h:81/data/search.php?kw=a%26kw%3Db',
    ],
  ] as const)('%s with %j', (path, query, expected) => {
    expect(requestUrl('http://h:81', path, query)).toBe(expected);
  });

  it('a keyword never adds a query key', () => {
    // Unencoded, this value would parse as `kw=x`, a second key `id=1` and the fragment `y`.
    const url = new URL(
      requestUrl('http://h:81', ContentPath.search, { key: 'kw', value: 'x&id=1#y' }),
    );
    expect([...url.searchParams.keys()]).toEqual(['kw']);
    expect(url.searchParams.get('kw')).toBe('x&id=1#y');
  });
});
