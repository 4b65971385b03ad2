/*
 * Runs the real VideoService and its search history store against a fake HTTP service and an
 * in-memory storage. A test calls the service, which leaves a request open in the fake; the test
 * then answers or fails that request by a piece of its URL and checks the promise, the service's
 * fields or the console. Creating the service already sends the home request, so that one comes
 * first in `urls` and stays open unless a test answers it. Storage contents and faults must be in
 * place before the service is created, because the history is read then, once.
 */
import { TestBed } from '@angular/core/testing';
import { ContentError, ContentErrorKind } from './content-error';
import { Video } from '../wire/records';
import { FAKE_CONTENT_SERVER as BASE, provideFakeData } from './testing/fake-data';
import { FakeHttp, MemoryStorage, settle } from './testing/fake-http';
import { VideoService } from './video.service';

/**
 * Only the id and name are filled in, hence the cast; the tests tell programmes apart by id.
 */
const video = (id: number): Video => ({ id, name: `p${id}` }) as Video;
/**
 * Two sliders against one choice, so that a mixed-up list would show in its length.
 */
const home = { sliders: [video(1), video(2)], choices: [{ id: 1, conts: [video(3)] }] };

function setup(storage = new MemoryStorage()) {
  const http = new FakeHttp();
  TestBed.configureTestingModule({ providers: provideFakeData(http, storage) });
  return { http, storage, service: TestBed.inject(VideoService) };
}

describe('VideoService start-up load', () => {
  it('requests the home document while it is created', () => {
    const { http } = setup();
    expect(http.urls).toEqual([`${BASE}/data/index.php`]);
  });

  it('answers callers that asked early, in the order they asked, with the lists just stored', async () => {
    const { http, service } = setup();
    const answers: string[] = [];
    const first = service.getHomeSilder().then((list) => answers.push(`slider ${list.length}`));
    const second = service.getHomeSilder().then((list) => answers.push(`slider ${list.length}`));
    const third = service.getHomeChoice().then((list) => answers.push(`choice ${list.length}`));
    // Runs the continuations that could run already; the answers are still empty because the
    // callers wait for the load, not just for a later microtask.
    await settle();
    expect(answers).toEqual([]);

    http.reply('index.php', home);
    await Promise.all([first, second, third]);
    expect(answers).toEqual(['slider 2', 'slider 2', 'choice 1']);
    // Identity, not equality: a call after the load gets the very array the service holds.
    expect(await service.getHomeSilder()).toBe(service.sliders);
  });

  // Arrival is judged by the load's status, not by the list's length; otherwise this caller would
  // wait for good.
  it('answers a later caller of a list that arrived empty', async () => {
    const { http, service } = setup();
    http.reply('index.php', { sliders: [], choices: [{ id: 2, conts: [] }] });
    await settle();
    await expect(service.getHomeSilder()).resolves.toEqual([]);
  });

  it('takes a false-like home document as two empty lists', async () => {
    const { http, service } = setup();
    const sliders = service.getHomeSilder();
    http.reply('index.php', {});
    await expect(sliders).resolves.toEqual([]);
  });

  it('takes a home document that is not an object as a failed load', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { http, service } = setup();
    http.reply('index.php', [1, 2]);
    await settle();
    expect(service.homeLoad.failed()).toBe(true);
    // Exactly one console call with one argument: the text of the ContentError, without the error
    // object.
    expect(log.mock.calls).toEqual([[`Unexpected home document from ${BASE}: not an object`]]);
    log.mockRestore();
  });

  it('logs a failure, shows it on homeLoad, and a retry releases the callers still waiting', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { http, service } = setup();
    // Asked before the failure, this promise is neither rejected nor resolved by it; it stays
    // queued until a home document arrives.
    const waiting = service.getHomeChoice();
    http.fail('index.php', 'Network error');
    await settle();
    // The failure text alone, as one entry.
    expect(log.mock.calls).toEqual([['Network error']]);
    expect(service.homeLoad.failed()).toBe(true);

    // The failed request has left `pending`, so this call opens a new one, and the reply below can
    // only reach that one.
    service.getHomeDataFromServer();
    expect(service.homeLoad.status()).toBe('loading');
    http.reply('index.php', home);
    expect(await waiting).toBe(service.choices);
    expect(service.homeLoad.status()).toBe('loaded');
    log.mockRestore();
  });
});

describe('VideoService on-demand requests', () => {
  it.each([
    [
      'getVideoDetail',
      (s: VideoService) => s.getVideoDetail(7),
      `${BASE}/data/detail.php?id=7`,
      { id: 7 },
    ],
    [
      'getContByColId',
      (s: VideoService) => s.getContByColId('3'),
      `${BASE}/data/list.php?id=3`,
      [video(1)],
    ],
    [
      'searchVideo',
      (s: VideoService) => s.searchVideo('a&b 中'),
      `${BASE}/data/search.php?kw=a%26b%20%E4%B8%AD`,
      [video(2)],
    ],
    [
      'getHotSearchWords',
      (s: VideoService) => s.getHotSearchWords(),
      `${BASE}/data/hot_key.php`,
      ['x', 'y'],
    ],
  ])('%s sends one request and passes the reply on', async (_, call, url, reply) => {
    // The call sends its request before its first await, so the URL can be checked without
    // settling. `slice(1)` drops the home request. The keyword row shows why encoding matters: a
    // bare `&` in `a&b 中` would end the `kw` parameter early.
    const { http, service } = setup();
    const result = call(service);
    expect(http.urls.slice(1)).toEqual([url]);
    // Cutting off the base leaves, for example, `/data/detail.php?id=7`, which the fake looks for
    // within the open URLs; the home request, older and still open, does not contain it.
    http.reply(url.slice(BASE.length), reply);
    await expect(result).resolves.toEqual(reply);
  });

  it.each([
    [
      'a failure',
      (h: FakeHttp) => h.fail('detail.php', 'HTTP 500', 'status'),
      'status',
      'HTTP 500',
    ],
    [
      'a list for a detail',
      (h: FakeHttp) => h.reply('detail.php', []),
      'shape',
      'Unexpected programme detail for id 1: not an object',
    ],
  ])('rejects the detail on %s with a ContentError of kind %s', async (_, answer, kind, text) => {
    const { http, service } = setup();
    const result = service.getVideoDetail(1);
    answer(http);
    await expect(result).rejects.toThrow(new ContentError(kind as ContentErrorKind, text));
    // Pins the kind as well as the text, since callers can tell a server's refusal from a
    // malformed reply only by the kind.
    await expect(result).rejects.toMatchObject({ kind, message: text });
  });

  it.each([
    ['list.php', (s: VideoService) => s.getContByColId(3)],
    ['search.php', (s: VideoService) => s.searchVideo('x')],
    ['hot_key.php', (s: VideoService) => s.getHotSearchWords()],
  ])('rejects a %s reply that is not a list as a shape failure', async (path, call) => {
    const { http, service } = setup();
    const result = call(service);
    // An object with an index-like key is still not an array. The error text carries the request's
    // URL, and the `.*` in the pattern leaves room for the query, such as `?id=3`.
    http.reply(path, { 0: 'x' });
    await expect(result).rejects.toBeInstanceOf(ContentError);
    await expect(result).rejects.toMatchObject({
      kind: 'shape',
      message: expect.stringMatching(
        new RegExp(`^Unexpected reply from ${BASE}/data/${path}.*: not a list$`),
      ),
    });
  });

  it.each([-1, 1.5, 'abc', '', null, undefined, Number.MAX_VALUE])(
    'sends no request for the broken id %j',
    async (id) => {
      // The id is checked inside the async method, so a broken one gives a rejected promise and
      // not an exception at the call. The single URL counted below is the home request.
      const { http, service } = setup();
      await expect(service.getContByColId(id)).rejects.toMatchObject({
        kind: 'shape',
        message: `Invalid id: ${String(id)}`,
      });
      expect(http.urls).toHaveLength(1);
    },
  );

  it('leaves out list entries that are not records', async () => {
    const { http, service } = setup();
    const result = service.searchVideo('x');
    // Null and the text are dropped one by one without failing the whole list, and the order of
    // the rest is kept.
    http.reply('search.php', [video(1), null, 'junk', video(2)]);
    expect((await result).map((v) => v.id)).toEqual([1, 2]);
  });

  it('keeps the hot keywords of the reply that arrived last, and the old ones on failure', async () => {
    const { http, service } = setup();
    const first = service.getHotSearchWords();
    const second = service.getHotSearchWords();
    expect(http.urls.filter((url) => url.endsWith('hot_key.php'))).toHaveLength(2);
    // Turns home, first, second into second, first, home. The fake answers the first match it
    // finds, so 'late' goes to the second call and 'early' to the first, whose reply thus arrives
    // last and is the one kept.
    http.pending.reverse();
    http.reply('hot_key.php', ['late']);
    http.reply('hot_key.php', ['early']);
    await Promise.all([first, second]);
    expect(service.hotSearchWords).toEqual(['early']);

    // The field is assigned only after a reply has passed the list check, so a rejected request
    // never touches it.
    const third = service.getHotSearchWords().catch(() => 'failed');
    http.fail('hot_key.php', 'offline');
    expect(await third).toBe('failed');
    expect(service.hotSearchWords).toEqual(['early']);
  });
});

describe('VideoService search history', () => {
  it.each([
    ['nothing stored', null, []],
    ['the empty text', '', []],
    ['an empty array', '[]', []],
    ['two keywords', '["abc","中国"]', ['abc', '中国']],
    ['corrupt JSON', '["abc', []],
    ['an object', '{"a":1}', []],
    ['mixed entries', '["abc",1,null]', ['abc']],
  ])('starts from %s', (_, stored, expected) => {
    const storage = new MemoryStorage();
    // Written straight into the map before `setup`, because the store reads it while the service
    // is being created.
    if (stored !== null) storage.items.set('search', stored);
    expect(setup(storage).service.getSearchHistories()).toEqual(expected);
  });

  it('saves every keyword, repeats included, as compact JSON that survives a restart', () => {
    const { service, storage } = setup();
    // Taken before any save: keywords are pushed onto this same array, so it shows all three
    // without being fetched again.
    const held = service.getSearchHistories();
    service.saveSearchHistory('abc');
    service.saveSearchHistory('abc');
    service.saveSearchHistory('中 "q"');
    expect(held).toEqual(['abc', 'abc', '中 "q"']);
    expect(storage.items.get('search')).toBe('["abc","abc","中 \\"q\\""]');

    // Drops the root services, so the next `setup` builds a new store that has only the storage to
    // start from, as after a restart.
    TestBed.resetTestingModule();
    expect(setup(storage).service.getSearchHistories()).toEqual(['abc', 'abc', '中 "q"']);
  });

  it('clears to the empty text and hands out a new list; an old list keeps its entries', () => {
    const { service, storage } = setup();
    service.saveSearchHistory('abc');
    // Clearing puts a new array in place instead of emptying this one, so 'abc' stays in it.
    const before = service.getSearchHistories();
    service.clearSearchHistories();
    expect(storage.items.get('search')).toBe('');
    expect(before).toEqual(['abc']);
    expect(service.getSearchHistories()).toEqual([]);

    TestBed.resetTestingModule();
    expect(setup(storage).service.getSearchHistories()).toEqual([]);
  });

  it.each([
    ['refuses writes', (s: MemoryStorage) => (s.failWrites = true)],
    ['refuses reads', (s: MemoryStorage) => (s.failReads = true)],
  ])('keeps the history in memory when the store %s', (_, breakStore) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new MemoryStorage();
    // Must come before `setup`: the read fault strikes while the store is created, the write fault
    // at each save and clear. Either is caught and logged, so the list in memory carries on and
    // ends with 'def' alone.
    breakStore(storage);
    const { service } = setup(storage);
    service.saveSearchHistory('abc');
    service.clearSearchHistories();
    service.saveSearchHistory('def');
    expect(service.getSearchHistories()).toEqual(['def']);
    warn.mockRestore();
  });

  // Unlike the search history, this list is a plain field of the service, with nothing written to
  // storage.
  it('keeps every viewed programme, repeats included, in memory', () => {
    const { service } = setup();
    service.saveHistory(video(1));
    service.saveHistory(video(1));
    expect(service.getHistories().map((v) => v.id)).toEqual([1, 1]);
  });
});
