/*
 * Checks both directions between an address's query and a page: pageAt turns a query into a page
 * with its parameters, or null, and addressOf writes a query from them. Each direction has its own
 * table of cases, and the last test chains the two so that they cannot drift apart.
 */
import { MAX_KEYWORD_LENGTH } from '../wire/request-url';
import { addressOf, pageAt } from './page-address';

describe('page addresses', () => {
  // Each film emoji takes two UTF-16 units, so the longest keyword here passes only while the
  // limit counts code points, not string length.
  it.each([
    ['?programme=5', { page: 'videoDetail', params: { id: 5 } }],
    ['?programme=007', { page: 'videoDetail', params: { id: 7 } }],
    ['?channel=3&utm_source=chat', { page: 'videoList', params: { id: 3 } }],
    ['?search=', { page: 'search', params: {} }],
    ['?search=%20%20', { page: 'search', params: {} }],
    ['?search=%20%E6%96%B0%E9%97%BB%20', { page: 'searchResult', params: { kw: '新闻' } }],
    [
      '?search=%3Cscript%3Ealert(1)%3C%2Fscript%3E',
      {
        page: 'searchResult',
        params: { kw: '<script>alert(1)</script>' },
      },
    ],
    [
      `?search=${'🎬'.repeat(MAX_KEYWORD_LENGTH)}`,
      {
        page: 'searchResult',
        params: { kw: '🎬'.repeat(MAX_KEYWORD_LENGTH) },
      },
    ],
  ])('%s opens its page', (search, target) => {
    expect(pageAt(search)).toEqual(target);
  });

  // A query with two page keys, or one key twice, is refused whole rather than settled by the
  // first.
  it.each([
    ['no key of ours', '?utm_source=chat'],
    ['an id of 40 digits', `?programme=${'9'.repeat(40)}`],
    ['a negative id', '?programme=-1'],
    ['a fraction', '?channel=1.5'],
    ['an id with blanks', '?programme=%205'],
    ['an id with markup', '?programme=%3Cb%3E1'],
    ['an empty id', '?channel='],
    ['two kinds at once', '?programme=1&channel=2'],
    ['a repeated key', '?programme=1&programme=2'],
    ['a keyword over the limit', `?search=${'字'.repeat(MAX_KEYWORD_LENGTH + 1)}`],
    ['nothing at all', ''],
  ])('%s opens nothing', (_name, search) => {
    expect(pageAt(search)).toBeNull();
  });

  // Parameters that an address cannot carry, such as detail, are left out; an unusable id gives
  // the empty address.
  it.each([
    ['home', undefined, ''],
    ['videoDetail', { id: 12 }, 'programme=12'],
    ['videoDetail', { id: '12', detail: { name: 'x' } }, 'programme=12'],
    ['videoDetail', { id: 'a1' }, ''],
    ['videoList', { id: 3 }, 'channel=3'],
    ['search', undefined, 'search='],
    ['searchResult', { kw: '新闻 & 体育' }, 'search=%E6%96%B0%E9%97%BB+%26+%E4%BD%93%E8%82%B2'],
  ] as const)('%s %j has the address "%s"', (page, params, address) => {
    expect(addressOf(page, params)).toBe(address);
  });

  it('every address reads back as the page that made it', () => {
    // The keyword decodes to "a+b=&", which would read back differently if addressOf left those
    // signs unescaped.
    const targets = ['?programme=5', '?channel=3', '?search=', '?search=a%2Bb%3D%26'].map(pageAt);
    for (const target of targets) {
      expect(pageAt(addressOf(target!.page, target!.params))).toEqual(target);
    }
  });
});
