/*
 * Feeds the data services ids, keywords and documents of unexpected shape, and checks which
 * requests go out, what is stored and what callers receive. `setup` creates the video service,
 * which requests the home document at once, so that address comes first in `http.urls` and the
 * other requests follow it. Handing the same `MemoryStorage` to a second `setup` plays the part of
 * an app restart.
 */
import { TestBed } from '@angular/core/testing';
import { ColumnService } from './column.service';
import { FAKE_CONTENT_SERVER as BASE, provideFakeData } from './testing/fake-data';
import { FakeHttp, MemoryStorage, settle } from './testing/fake-http';
import { VideoService } from './video.service';

function setup(storage = new MemoryStorage()) {
  const http = new FakeHttp();
  TestBed.configureTestingModule({ providers: provideFakeData(http, storage) });
  return { http, storage, videos: TestBed.inject(VideoService) };
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

describe('ids from a hostile document', () => {
  // The sixteen-digit text is smaller than 2^53 and is still expected to be refused, whereas the
  // number 2 ** 53 - 1, also sixteen digits long, is accepted in the next table. Numbers and texts
  // therefore have different limits.
  it.each([
    ['a word', 'abc'],
    ['a negative number', -1],
    ['a negative text', '-1'],
    ['a fraction', 1.5],
    ['a number past 2^53', 2 ** 53 + 2],
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['sixteen digits', '1234567890123456'],
    ['a query trick', '1&kw=x'],
    ['a path trick', '../1'],
    ['an exponent', '1e3'],
    ['a full-width digit', '１'],
    ['null', null],
    ['undefined', undefined],
    ['an object', { id: 1 }],
    ['a list', [1]],
    ['true', true],
  ])('%s: detail and channel list reject as a shape failure and send nothing', async (_, id) => {
    const { http, videos } = setup();
    // The message shows the id as `String` renders it, so `[1]` reads "Invalid id: 1" and `{ id: 1
    // }` reads "Invalid id: [object Object]".
    const broken = { kind: 'shape', message: `Invalid id: ${String(id)}` };
    await expect(videos.getVideoDetail(id)).rejects.toMatchObject(broken);
    await expect(videos.getContByColId(id)).rejects.toMatchObject(broken);
    // The home request is the only address, so both calls were rejected before they reached HTTP.
    expect(http.urls).toEqual([`${BASE}/data/index.php`]);
  });

  it.each([
    [7, '7'],
    ['7', '7'],
    [' 7 ', '7'],
    ['007', '7'],
    [0, '0'],
    [2 ** 53 - 1, String(2 ** 53 - 1)],
  ])('%j is asked for as id=%s', async (id, sent) => {
    const { http, videos } = setup();
    void videos.getVideoDetail(id);
    void videos.getContByColId(id);
    // The addresses are read without awaiting anything, so both requests must go out during the
    // calls themselves. `slice(1)` skips the home request.
    expect(http.urls.slice(1)).toEqual([
      `${BASE}/data/detail.php?id=${sent}`,
      `${BASE}/data/list.php?id=${sent}`,
    ]);
  });

  it('channels are found by the same rule: hostile ids find nothing, never a wrong channel', async () => {
    const http = new FakeHttp();
    TestBed.configureTestingModule({ providers: provideFakeData(http) });
    const columns = TestBed.inject(ColumnService);
    http.reply('cols.php', [null, 5, { id: 1, title: 'one' }, 'x', { id: 'abc', title: 'word' }]);
    await settle();
    // The entries null, 5 and 'x' are dropped because they are no records; a record with a text id
    // stays.
    expect(columns.cols.map((c) => c.title)).toEqual(['one', 'word']);
    const find = async (id: unknown) => (await columns.getColumnById(id as number))?.title ?? null;
    expect(await find(1)).toBe('one');
    expect(await find('1')).toBe('one');
    expect(await find('abc')).toBe('word');
    // `[1]` becomes "1" when turned into text, so a loose comparison would find channel one. '
    // abc' and 'ABC' show that text ids are matched without trimming or case folding.
    for (const id of [NaN, null, undefined, {}, [1], '01x', ' abc', 'ABC', -1]) {
      expect(await find(id)).toBeNull();
    }
  });
});

describe('search keywords a viewer can type', () => {
  const KEYWORDS: [string, string][] = [
    ['1,000 characters', '片'.repeat(500) + 'ab'.repeat(250)],
    ['only blanks', '   \t  '],
    ['control characters', '\u0000\u0007\n\r\u001b\u007f\u202e'],
    ['emoji', '🎬👨‍👩‍👧 🇨🇳'],
    ['a lone high surrogate', 'a\ud83cb'],
    ['a lone low surrogate', 'a\udfacb'],
    ['a reversed pair', '\udfac\ud83c'],
    ['markup and query characters', '<b>&kw=1#x</b>?%20+'],
  ];

  it.each(KEYWORDS)('%s: one well-formed address, whose kw decodes to the keyword', (_, kw) => {
    const { http, videos } = setup();
    void videos.searchVideo(kw);
    const url = http.urls[1]!;
    // Only unreserved characters and upper-case percent escapes may follow `kw=`, so the `&`, `#`
    // and `+` of the last keyword cannot end or split the parameter.
    expect(url).toMatch(
      /^http:\/\/content\.test:81\/data\/search\.php\?kw=(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/,
    );
    expect(() => new URL(url)).not.toThrow();
    // Lone surrogates have no UTF-8 form: they travel as U+FFFD.
    expect(decodeURIComponent(url.split('?kw=')[1]!)).toBe(kw.replace(LONE_SURROGATE, '\ufffd'));
  });

  it('every such keyword is saved, and after a restart the history is the same', () => {
    const storage = new MemoryStorage();
    const { videos } = setup(storage);
    for (const [, kw] of KEYWORDS) videos.saveSearchHistory(kw);
    expect(() => JSON.parse(storage.items.get('search')!)).not.toThrow();

    // Resetting discards the first video service, so the shared storage is all that links the next
    // one to it.
    TestBed.resetTestingModule();
    expect(setup(storage).videos.getSearchHistories()).toEqual(KEYWORDS.map(([, kw]) => kw));
  });

  it('a store that starts refusing writes loses nothing of this run, and keeps what it last took', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new MemoryStorage();
    const { videos } = setup(storage);
    videos.saveSearchHistory('before');
    storage.failWrites = true;
    videos.saveSearchHistory('full');
    videos.saveSearchHistory('still full');
    // The list in memory keeps growing while writes are refused, and the stored text stays as the
    // last accepted write left it.
    expect(videos.getSearchHistories()).toEqual(['before', 'full', 'still full']);
    expect(storage.items.get('search')).toBe('["before"]');

    storage.failWrites = false;
    // A write carries the whole list, so the first accepted one also brings in the two entries
    // refused before.
    videos.saveSearchHistory('room again');
    expect(JSON.parse(storage.items.get('search')!)).toEqual([
      'before',
      'full',
      'still full',
      'room again',
    ]);
    warn.mockRestore();
  });
});

describe('home documents of odd shapes', () => {
  // In the last row only `{ id: 1 }` counts among the five sliders, since an empty list is no
  // record. `{ id: 2, conts: 'x' }` counts as a choice although its `conts` is a text.
  it.each([
    ['texts for the lists', { sliders: 'x', choices: 'y' }, 0, 0],
    ['objects for the lists', { sliders: { 0: {} }, choices: { length: 1 } }, 0, 0],
    ['nulls for the lists', { sliders: null, choices: null }, 0, 0],
    [
      'lists holding entries that are no records',
      { sliders: [1, null, 'x', [], { id: 1 }], choices: [[], true, { id: 2, conts: 'x' }] },
      1,
      1,
    ],
  ])(
    '%s: the lists hold the records only, and the waiting callers are answered',
    async (_, doc, sliders, choices) => {
      const { http, videos } = setup();
      // Both calls come before the reply, so they wait until the odd document arrives; a load that
      // gave up on it would leave them pending.
      const early = Promise.all([videos.getHomeSilder(), videos.getHomeChoice()]);
      http.reply('index.php', doc);
      const [s, c] = await early;
      expect([s.length, c.length]).toEqual([sliders, choices]);
      expect(Array.isArray(s) && Array.isArray(c)).toBe(true);
    },
  );
});
