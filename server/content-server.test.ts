/*
 * Tests the content server mostly over real HTTP: its documents, search, hot keywords, refusals,
 * request log, compression and entity tags. One set of servers is started for the whole file and
 * reset before each test, because searches and logged requests would otherwise carry over.
 * Expected values are worked out from the fixture catalogue, which is read separately from the
 * servers, so a reply is compared with the data and not with another reply. Suites that need
 * another catalogue or mock mode start servers of their own under the same variable name and close
 * them again. The health suite skips the network and calls an app built in place.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Catalogue, CatalogueProgramme } from './catalogue';
import type { VideoRecord } from './catalogue-documents';
import { createContentServer } from './content-server';
import type { RequestRecord, RunningServers } from './index';
import { silentLogger } from './logger';
import { MockSource } from './mock-source';
import {
  CROSS_ORIGIN,
  encodeLikeTheApp,
  FIXTURE_MOCK,
  type HomeDoc,
  parseRawReply,
  rawExchange,
  readFixtureCatalogue,
  request,
  startFixtureServers,
  tempFolder,
} from './test-support';

/**
 * Must stay in alphabetical order, because it is compared with the sorted keys of a record and
 * toEqual minds the order. An added key fails the comparison just as a missing one does.
 */
const TWELVE_KEYS = [
  'contid',
  'cover1',
  'cover2',
  'hot_cover',
  'id',
  'intro',
  'name',
  'playUrls',
  'region',
  'title',
  'type',
  'year',
];

let servers: RunningServers;
let catalogue: Catalogue;

/**
 * Talks to the file-wide servers even when called from a suite that has its own variable named
 * servers. Such suites must call request with their own contentUrl.
 */
const get = (target: string, init?: Parameters<typeof request>[2]) =>
  request(servers.contentUrl, target, init);
/**
 * The filter keeps catalogue order, which is the order the replies must have. A channel with no
 * programmes gives an empty list.
 */
const programmesOf = (channel: number) =>
  catalogue.programmes.filter((p) => p.channel === channel).map((p) => p.id);
const names = (records: VideoRecord[]) => records.map((r) => r.name);
const ids = (records: VideoRecord[]) => records.map((r) => r.id);

beforeAll(async () => {
  servers = await startFixtureServers();
  catalogue = await readFixtureCatalogue();
});
afterAll(() => servers.close());
beforeEach(() => servers.reset());

describe('documents', () => {
  it.each([
    '/data/index.php',
    '/data/cols.php',
    '/data/detail.php?id=1',
    '/data/list.php?id=1',
    '/data/search.php?kw=a',
    '/data/hot_key.php',
  ])('%s answers UTF-8 JSON that any origin may read', async (target) => {
    const res = await get(target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    // The header counts bytes and so does the length of the body buffer; the length of the decoded
    // text would be smaller wherever there are Chinese characters.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(() => res.json()).not.toThrow();
  });

  it('home: the hot programmes, then each featured channel with its first programmes', async () => {
    const home = (await get('/data/index.php')).json<HomeDoc>();
    expect(ids(home.sliders)).toEqual(catalogue.hot);
    expect(home.choices.map((c) => ({ id: c.id, ids: ids(c.conts) }))).toEqual(
      catalogue.featured.map((f) => ({
        id: f.channel,
        ids: programmesOf(f.channel).slice(0, f.count),
      })),
    );
  });

  it('channels: id, title and the icon as both menu_icon and col_icon', async () => {
    const cols = (await get('/data/cols.php')).json();
    expect(cols).toEqual(
      catalogue.channels.map((c) => ({
        id: c.id,
        title: c.title,
        menu_icon: `${servers.publicMediaUrl}/${c.icon}`,
        col_icon: `${servers.publicMediaUrl}/${c.icon}`,
      })),
    );
  });

  it.each([1, 2, 3, 999])(
    'list of channel %i: all its programmes in catalogue order',
    async (id) => {
      const list = (await get(`/data/list.php?id=${id}`)).json<VideoRecord[]>();
      // For an id that no programme carries, the expected value is an empty list. An error object
      // in the reply would fail already in ids, as it has no map method.
      expect(ids(list)).toEqual(programmesOf(id));
    },
  );

  it.each([1, 4, 7])('detail of programme %i', async (id) => {
    const video = (await get(`/data/detail.php?id=${id}`)).json<VideoRecord>();
    const source = catalogue.programmes.find((p) => p.id === id)!;
    expect(video).toMatchObject({
      id,
      contid: source.contid,
      name: source.name,
      year: source.year,
      intro: source.intro,
    });
  });

  it('every programme record has the twelve keys and media URLs that the media host serves', async () => {
    const docs = await Promise.all(
      [
        '/data/index.php',
        '/data/list.php?id=1',
        '/data/list.php?id=2',
        '/data/detail.php?id=7',
        '/data/search.php?kw=c',
      ].map(async (t) => (await get(t)).json<HomeDoc | VideoRecord | VideoRecord[]>()),
    );
    // Brings three shapes down to one list of records: an array as it is, the home document as its
    // sliders plus the programmes of each choice, and a detail document as a list of one.
    const records = docs.flatMap((d) =>
      Array.isArray(d)
        ? d
        : 'sliders' in d
          ? [...d.sliders, ...d.choices.flatMap((c) => c.conts)]
          : [d],
    );
    // Guards the loop below, which would pass without checking anything if the documents came back
    // empty.
    expect(records.length).toBeGreaterThan(8);
    const urls = new Set<string>();
    for (const r of records) {
      expect(Object.keys(r).sort()).toEqual(TWELVE_KEYS);
      expect(typeof r.contid).toBe('string');
      expect(Object.keys(r.playUrls).sort()).toEqual(['sim54', 'sim55', 'sim58', 'sim72']);
      for (const [key, url] of Object.entries<string>(r.playUrls)) {
        // Drops the letters sim from the key and expects the rest in the file name: sim54 needs an
        // address ending in __54.mp4.
        expect(url.endsWith(`__${key.slice(3)}.mp4`)).toBe(true);
      }
      // Of the four play addresses only sim55 is collected for fetching; the others are checked by
      // their ending alone. The set drops repeats, so a cover shared by several records is fetched
      // once.
      for (const url of [r.cover1, r.cover2, r.hot_cover, r.playUrls.sim55]) {
        expect(url.startsWith(`${servers.publicMediaUrl}/`)).toBe(true);
        urls.add(url);
      }
    }
    // A file name with Chinese characters and a space is percent-encoded in its URL.
    expect(urls).toContain(
      `${servers.publicMediaUrl}/pictures/${encodeURIComponent('海报 1.jpg')}`,
    );
    for (const url of urls) {
      // Only the path is taken from the public address and asked of mediaUrl, so the public base
      // need not be where the media server listens. The pathname keeps its percent-encoding.
      const res = await request(servers.mediaUrl, new URL(url).pathname);
      expect(res.status, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^(image|video)\//);
    }
  });
});

describe('search', () => {
  const search = async (kw: string) =>
    names((await get(`/data/search.php?kw=${encodeLikeTheApp(kw)}`)).json<VideoRecord[]>());

  it.each([
    ['熊猫', ['功夫熊猫', '熊猫日记'], 'Chinese in a name'],
    ['  熊猫 ', ['功夫熊猫', '熊猫日记'], 'blanks around the keyword'],
    ['live', ['Rock & Roll 之夜'], 'the intro, other case'],
    ['ＲＯＣＫ', ['Rock & Roll 之夜'], 'a full-width keyword'],
    ['full width', ['深海'], 'a full-width title'],
    ['中国台湾', ['C 语言'], 'the region'],
    ['教育', ['C++ 入门', 'C 语言'], 'the type'],
    ['C++', ['C++ 入门'], 'plus signs'],
    ['没有这个节目', [], 'no match'],
    ['', [], 'the empty keyword'],
    ['  \t ', [], 'a blank keyword'],
  ])('%j finds %j (%s)', async (kw, expected) => {
    // The order counts as well as the members: 教育 must give C++ 入门 before C 语言. The full-width
    // ＲＯＣＫ finds Rock only if both width and case are evened out before comparing.
    expect(await search(kw)).toEqual(expected);
  });

  it('takes "+" in a query literally, not as a space', async () => {
    // Form decoding would turn each plus into a space. The keyword would then shrink to a plain C
    // once its blanks are trimmed, and find more than the one programme. The third request below
    // sends just those spaces, to show that the two searches differ.
    const plus = names((await get('/data/search.php?kw=C++')).json<VideoRecord[]>());
    expect(plus).toEqual(['C++ 入门']);
    expect(names((await get('/data/search.php?kw=C%2B%2B')).json<VideoRecord[]>())).toEqual(plus);
    expect(names((await get('/data/search.php?kw=C%20%20')).json<VideoRecord[]>())).not.toEqual(
      plus,
    );
  });

  it('a keyword with & # = + % a space and Chinese arrives whole and is logged as sent', async () => {
    // Each sign would do its own damage if left unencoded: & starts a new key, # ends the part
    // that is sent, and % opens an escape. Finding the programme by its full name shows that
    // nothing was cut off.
    const keyword = 'R&B #1 =100%+ 音乐';
    const target = `/data/search.php?kw=${encodeLikeTheApp(keyword)}`;
    const res = await get(target);
    expect(names(res.json<VideoRecord[]>())).toEqual(['R&B #1 =100%+ 音乐会']);

    const viaHttp = (await get('/__control/requests')).json<RequestRecord[]>();
    // The log is read in two ways, from the running servers and over HTTP, and both must hold the
    // address as sent beside the decoded keyword.
    for (const log of [servers.requests(), viaHttp]) {
      const entry = log.find((r) => r.url === target)!;
      expect(entry).toMatchObject({ method: 'GET', url: target, query: { kw: keyword } });
      expect(Date.parse(entry.time)).not.toBeNaN();
    }
  });
});

describe('hot keywords', () => {
  const hot = async () => (await get('/data/hot_key.php')).json();
  // Each search by a viewer of its own: one viewer counts once an hour.
  let viewers = 0;
  const searchAll = async (keywords: string[]) => {
    // The searches run one after another because ties are ranked by recency; sent in parallel,
    // their order would be open. The viewer number is not set back between tests, so no name is
    // used twice.
    for (const kw of keywords) {
      await get(`/data/search.php?kw=${encodeLikeTheApp(kw)}`, {
        headers: { 'User-Agent': `viewer ${++viewers}` },
      });
    }
  };

  it('are the curated ones while nobody has searched', async () => {
    expect(await hot()).toEqual(catalogue.hotKeywords.slice(0, 6));
  });

  it('rank searched keywords by count, ties most recent first, topped up without duplicates', async () => {
    // 海洋 is asked for first and third, 熊猫 second and fourth, since the blanks around it are
    // trimmed. Both count two, and 熊猫 leads as the more recent. 音乐 follows with one, and the two
    // blank searches count for nothing.
    await searchAll(['海洋', '熊猫', '海洋', ' 熊猫 ', '', '   ', '音乐']);
    const expected = ['熊猫', '海洋', '音乐'];
    // Fills the list up to six from the curated keywords in their own order, skipping those that
    // were searched for.
    for (const k of catalogue.hotKeywords)
      if (expected.length < 6 && !expected.includes(k)) expected.push(k);
    expect(await hot()).toEqual(expected);
  });

  it('do not count a HEAD request for a search', async () => {
    for (let i = 0; i < 3; i++) {
      await get(`/data/search.php?kw=${encodeLikeTheApp('海洋')}`, { method: 'HEAD' });
    }
    expect(await hot()).toEqual(catalogue.hotKeywords.slice(0, 6));
  });

  it('are the six most searched once six are known', async () => {
    // Both a and b are asked for twice, and a comes last, so it leads. The other five have one
    // search each and rank from the latest back: g, f, e, d. That makes six, and c, the oldest,
    // drops out.
    await searchAll(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'b', 'a']);
    expect(await hot()).toEqual(['a', 'b', 'g', 'f', 'e', 'd']);
  });
});

describe('bad requests', () => {
  const longKeyword = 'x'.repeat(101);
  // Each row holds method, target, status and, where the target is too long for a test title, a
  // note. The split between 400 and 404 follows the form of the id: 999999999999999 is a proper
  // number that no programme has, while 9007199254740993 is 2^53 + 1, which a JavaScript number
  // cannot hold exactly, and is refused. %31 decodes to 1 and is accepted.
  const cases: Array<[string, string, number, string?]> = [
    ['GET', '/data/detail.php', 400],
    ['GET', '/data/detail.php?id=', 400],
    ['GET', '/data/detail.php?id=abc', 400],
    ['GET', '/data/detail.php?id=1.5', 400],
    ['GET', '/data/detail.php?id=-1', 400],
    ['GET', '/data/detail.php?id=+1', 400],
    ['GET', '/data/detail.php?id=1e3', 400],
    ['GET', '/data/detail.php?id=1&id=2', 400],
    ['GET', '/data/detail.php?id=9007199254740993', 400],
    ['GET', `/data/detail.php?id=${'1'.repeat(40)}`, 400, 'an id of 40 digits'],
    ['GET', '/data/detail.php?id=999999999999999', 404],
    ['GET', '/data/detail.php?id=99', 404],
    ['GET', '/data/detail.php?id=%31', 200],
    ['GET', '/data/list.php', 400],
    ['GET', '/data/list.php?id=x', 400],
    ['GET', '/data/search.php', 400],
    ['GET', '/data/search.php?kw=%E4%B8', 400],
    ['GET', '/data/search.php?kw=%ZZ', 400],
    ['GET', '/data/search.php?kw=100%', 400],
    ['GET', `/data/search.php?kw=${longKeyword}`, 400, 'a keyword of 101 characters'],
    [
      'GET',
      `/data/search.php?kw=${encodeLikeTheApp('熊'.repeat(100))}`,
      200,
      'a keyword of 100 Chinese characters',
    ],
    ['GET', '/data/index.php?x=%FF', 400],
    ['GET', '/nothing-here', 404],
    ['GET', '/data/', 404],
    ['GET', '/data/index.php/more', 404],
    ['GET', '/DATA/INDEX.PHP', 404],
    ['GET', `/data/index.php?pad=${'a'.repeat(5000)}`, 414, 'a URL of 5000 characters'],
    ['POST', '/data/index.php', 405],
    ['PUT', '/data/detail.php?id=1', 405],
    ['DELETE', '/data/cols.php', 405],
  ];
  it.each(
    cases.map(([method, target, status, note]) => ({
      method,
      target,
      status,
      note: note ?? target,
    })),
  )(
    '$method $note → $status, with the cross-origin headers',
    async ({ method, target, status }) => {
      const res = await get(target, { method });
      expect(res.status).toBe(status);
      expect(res.headers).toMatchObject(CROSS_ORIGIN);
      if (status !== 200) {
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.json()).toEqual({ error: expect.any(String) });
      }
      // A pattern and not an exact text, so the header may name further methods.
      if (status === 405) expect(res.headers['allow']).toMatch(/GET, HEAD/);
    },
  );

  it('answers a preflight with 204 and the headers', async () => {
    const res = await get('/data/search.php?kw=a', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    expect(res.headers['access-control-allow-methods']).toMatch(/GET/);
    expect(res.body.length).toBe(0);
  });

  it('answers HEAD like GET without a body', async () => {
    const full = await get('/data/cols.php');
    const head = await get('/data/cols.php', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length must be that of the body GET would send, although HEAD sends none.
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.headers).toMatchObject(CROSS_ORIGIN);
  });

  it('answers a broken request with 400 and the headers, and keeps serving', async () => {
    // A header line without a colon is not valid HTTP, so the request fails while it is parsed and
    // not in a route. The cross-origin headers have to be on that reply too.
    const raw = await rawExchange(
      servers.contentUrl,
      'GET /data/index.php HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n',
    );
    const reply = parseRawReply(raw);
    expect(reply.status).toBe(400);
    expect(reply.headers).toMatchObject(CROSS_ORIGIN);
    expect((await get('/data/index.php')).status).toBe(200);
  });

  it('keeps serving after a client drops its connection mid-request', async () => {
    // The blank line that closes the headers is left out, so the server is never given a complete
    // request.
    await rawExchange(servers.contentUrl, 'GET /data/index.php HTTP/1.1\r\nHost: x\r\n');
    expect((await get('/data/cols.php')).status).toBe(200);
  });
});

describe('request log', () => {
  it('keeps the last 200 requests with method, raw URL and decoded query', async () => {
    for (let i = 0; i < 205; i++) await get(`/data/detail.php?id=${i}`);
    await get('/data/search.php?kw=%ZZ');
    const log = servers.requests();
    expect(log).toHaveLength(200);
    // 205 details and one search make 206 requests. With 200 kept, the first six are gone, ids 0
    // to 5, and the oldest entry left is id 6. Refused requests take up a place like others, as
    // the final one shows.
    expect(log[0]!.url).toBe('/data/detail.php?id=6');
    expect(log.at(-1)).toMatchObject({
      method: 'GET',
      url: '/data/search.php?kw=%ZZ',
      query: null,
    });
  });

  it('keeps a request refused for its length, with its query unread', async () => {
    const target = `/data/index.php?pad=${'a'.repeat(5000)}`;
    expect((await get(target)).status).toBe(414);
    // Compares the whole log and not just one entry, which works because the log was emptied
    // before the test.
    expect(servers.requests()).toEqual([
      { method: 'GET', url: target, query: null, time: expect.any(String) },
    ]);
  });

  it('is emptied by POST /__control/reset', async () => {
    await get('/data/index.php');
    const res = await get('/__control/reset', { method: 'POST' });
    expect(res.status).toBe(204);
    // The reset request itself must not appear in the log either, or the list would hold one
    // entry.
    expect(servers.requests()).toEqual([]);
  });
});

/**
 * Undoes the coding named in a content-encoding header. Without that header, or with a coding
 * other than these two, the bytes come back unchanged, so the caller's comparison with the plain
 * body fails if they were packed in another way.
 */
function decode(body: Buffer, coding: unknown): Buffer {
  if (coding === 'br') return zlib.brotliDecompressSync(body);
  if (coding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('health', () => {
  it('answers 500 with the headers when the health check itself fails', async () => {
    // Built directly, so that a failing health check can be passed in. The inject calls run
    // requests through the app without opening a port.
    const app = createContentServer({
      source: await MockSource.load(FIXTURE_MOCK, undefined),
      health: () => Promise.reject(new Error('pool is gone')),
      observe: { logger: silentLogger() },
    });
    try {
      const res = await app.inject('/healthz');
      expect(res.statusCode).toBe(500);
      expect(res.headers).toMatchObject(CROSS_ORIGIN);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect((await app.inject('/data/cols.php')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('compressed documents', () => {
  // The catalogue's documents are sent as their brotli or gzip copy, made once, or as they are;
  // the mock samples are compressed per reply, brotli first.
  it.each([
    ['the catalogue', {}, { br: 'br', gzip: 'gzip', 'gzip, deflate, br': 'br' }],
    [
      'mock mode',
      { mock: true, mockDir: FIXTURE_MOCK },
      { br: 'br', gzip: 'gzip', 'gzip, deflate, br': 'br' },
    ],
  ])('decode to the same bytes as the plain reply (%s)', async (_name, overrides, expected) => {
    // Hides the file-wide servers: each row needs its own set, with or without mock mode, and
    // closes it in the finally block even when a check fails.
    const servers = await startFixtureServers(overrides);
    try {
      for (const target of ['/data/list.php?id=1', '/data/index.php', '/data/cols.php']) {
        const plain = await request(servers.contentUrl, target);
        expect(plain.headers['content-encoding']).toBeUndefined();
        for (const [accept, coding] of Object.entries(expected)) {
          const res = await request(servers.contentUrl, target, {
            headers: { 'Accept-Encoding': accept },
          });
          expect(res.status).toBe(200);
          expect(res.headers).toMatchObject(CROSS_ORIGIN);
          const encoding = res.headers['content-encoding'];
          // Below 1,024 bytes the reply may come packed or plain, so no coding is demanded; the
          // unpacked bytes must match either way.
          if (plain.body.length >= 1024) {
            expect(encoding, `${target} ${accept}`).toBe(coding);
            expect(res.headers['vary']).toBe('Accept-Encoding');
          }
          expect(decode(res.body, encoding).equals(plain.body)).toBe(true);
        }
      }
    } finally {
      await servers.close();
    }
  });
});

describe('search replies', () => {
  // These hide the file-wide variables. The reset before each test therefore does not reach these
  // servers, and searches and kept replies last from one test to the next.
  let servers: RunningServers;
  let catalogue: Catalogue;
  let remove: () => Promise<void>;

  beforeAll(async () => {
    catalogue = await readFixtureCatalogue();
    // 450 programmes named 熊猫…, so a search finds more than the limit.
    const model = catalogue.programmes[0]!;
    // The copies differ from the model only in id and name, so they share its channel too and make
    // that channel's list long. Their ids run from 1000 to 1449.
    const extra: CatalogueProgramme[] = Array.from({ length: 450 }, (_, i) => ({
      ...model,
      id: 1000 + i,
      name: `熊猫 ${i}`,
    }));
    catalogue.programmes.push(...extra);
    const folder = await tempFolder();
    remove = folder.remove;
    const file = `${folder.dir}/many.json`;
    const { promises: fs } = await import('node:fs');
    await fs.writeFile(file, JSON.stringify(catalogue));
    // The file must be written before this call, as the servers are started with its path. A limit
    // of 300 is well below the number of matches, so the cut is sure to happen.
    servers = await startFixtureServers({ catalogue: file, searchLimit: 300 });
  });
  afterAll(async () => {
    // The servers go first, so that the folder is not removed while they still run.
    await servers.close();
    await remove();
  });

  const search = (kw: string, headers?: Record<string, string>) =>
    request(servers.contentUrl, `/data/search.php?kw=${encodeLikeTheApp(kw)}`, { headers });

  it('answers at most the set number of programmes, name matches first', async () => {
    const found = (await search('熊猫')).json<VideoRecord[]>();
    expect(found).toHaveLength(300);
    // The two fixture programmes come before 熊猫 0, which was added behind them. 功夫熊猫 leads
    // although the keyword stands at the end of its name.
    expect(found.slice(0, 3).map((r) => r.name)).toEqual(['功夫熊猫', '熊猫日记', '熊猫 0']);
  });

  it.each([
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
  ])(
    'sends a list to a client that takes %s in %s, the same JSON once unpacked',
    async (accept, coding) => {
      const plain = await request(servers.contentUrl, '/data/list.php?id=1');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // The compressed forms are made in the background after the catalogue loads.
      let zipped = plain;
      // Starts from the plain reply, which has no coding, so at least one request is sent. It asks
      // up to 50 times, 20 ms apart, which gives the background work about a second; if that is
      // not enough, the check after the loop fails.
      for (let i = 0; i < 50 && zipped.headers['content-encoding'] !== coding; i++) {
        zipped = await request(servers.contentUrl, '/data/list.php?id=1', {
          headers: { 'accept-encoding': accept },
        });
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(zipped.headers['content-encoding']).toBe(coding);
      expect(zipped.headers['vary']).toBe('Accept-Encoding');
      expect(zipped.body.length).toBeLessThan(plain.body.length / 4);
      expect(decode(zipped.body, coding).equals(plain.body)).toBe(true);
      // A weight of q=0 means the client does not accept gzip, so it must get the plain bytes even
      // though a gzip copy may be ready.
      const refused = await request(servers.contentUrl, '/data/list.php?id=1', {
        headers: { 'accept-encoding': 'gzip;q=0' },
      });
      expect(refused.body.equals(plain.body)).toBe(true);
    },
  );

  it('a browser gets every search reply compressed, the first one too', async () => {
    const replies = [];
    for (let i = 0; i < 3; i++) {
      // The asks go one after another, since the second is meant to meet what the first left
      // behind. The keyword is used in no other test of this suite, so the first ask really is the
      // first.
      replies.push(await search('熊猫 1', { 'accept-encoding': 'gzip, deflate, br' }));
    }
    const plain = (await search('熊猫 1')).body;
    expect(plain.length).toBeGreaterThan(1024);
    const codings = replies.map((r) => r.headers['content-encoding']);
    for (const [i, res] of replies.entries()) {
      const coding = codings[i];
      // A reply that came unpacked would make gunzipSync throw, so this line also fails if one of
      // the three was not compressed.
      const unpacked = coding === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body);
      expect(unpacked.equals(plain)).toBe(true);
    }
    // Brotli per reply for the first ask; from the second on, the kept brotli copy.
    expect(codings).toEqual(['br', 'br', 'br']);
  });

  // A shared cache keeps one copy per coding only if every copy says it varies, the plain
  // one included; and the header names the field once, whoever compressed the reply.
  it.each([
    ['a client that asks for no coding', '熊猫 2', undefined],
    ['a client that takes only brotli', '熊猫 3', 'br'],
    ['a browser', '熊猫 4', 'gzip, deflate, br'],
  ])('says Vary: Accept-Encoding on every ask, first and kept (%s)', async (_who, kw, accept) => {
    // Each row has a keyword of its own, so its first ask cannot be answered from a copy that
    // another row or test caused to be kept.
    const headers = accept === undefined ? undefined : { 'accept-encoding': accept };
    for (let i = 0; i < 3; i++) {
      const res = await search(kw, headers);
      expect(res.status).toBe(200);
      expect(res.headers['vary'], `ask ${i + 1}`).toBe('Accept-Encoding');
    }
  });

  it('a search asked for again comes gzipped, and HEAD counts no search', async () => {
    const first = await search('熊猫', { 'accept-encoding': 'gzip' });
    expect(first.status).toBe(200);
    let again = first;
    for (let i = 0; i < 50 && again.headers['content-encoding'] !== 'gzip'; i++) {
      again = await search('熊猫', { 'accept-encoding': 'gzip' });
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(gunzipSync(again.body).toString()).toBe((await search('熊猫')).text());

    // Clears the searches that earlier tests made on these servers. The last check also relies on
    // 深海 not being a curated keyword, as the list is topped up from those.
    servers.reset();
    const head = await request(
      servers.contentUrl,
      `/data/search.php?kw=${encodeLikeTheApp('深海')}`,
      {
        method: 'HEAD',
      },
    );
    expect(head.status).toBe(200);
    expect((await request(servers.contentUrl, '/data/hot_key.php')).json()).not.toContain('深海');
  });
});

describe('entity tags', () => {
  const targets = [
    '/data/index.php',
    '/data/cols.php',
    '/data/list.php?id=1',
    '/data/detail.php?id=4',
    `/data/search.php?kw=${encodeLikeTheApp('熊猫')}`,
    '/data/hot_key.php',
  ];

  it.each(targets)('%s: one weak tag in every coding, and 304 for it', async (target) => {
    const tags = new Set<unknown>();
    for (const accept of ['identity', 'gzip', 'br', 'gzip, deflate, br']) {
      const res = await get(target, { headers: { 'Accept-Encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers['etag']).toMatch(/^W\/"[\w-]+"$/);
      tags.add(res.headers['etag']);
    }
    // A set of one means that the tag did not change with the coding, so a client may ask again in
    // another coding and still get a 304.
    expect(tags.size).toBe(1);
    const [tag] = tags as Set<string>;
    // Four ways to name the same tag: alone, in a list behind a foreign one, without its W/
    // prefix, which slice(2) cuts off, and as the star that matches whatever is there.
    for (const ifNoneMatch of [tag, `"other", ${tag}`, tag.slice(2), '*']) {
      const res = await get(target, { headers: { 'If-None-Match': ifNoneMatch } });
      expect(res.status, ifNoneMatch).toBe(304);
      expect(res.body).toHaveLength(0);
      expect(res.headers['etag']).toBe(tag);
      expect(res.headers).toMatchObject({ ...CROSS_ORIGIN, 'cache-control': 'no-cache' });
    }
    expect((await get(target, { headers: { 'If-None-Match': 'W/"old"' } })).status).toBe(200);
  });

  it('a new ranking gives the hot keywords a new tag', async () => {
    const before = (await get('/data/hot_key.php')).headers['etag'];
    await get(`/data/search.php?kw=${encodeLikeTheApp('C 语言')}`);
    // Sends the old tag along: had the search not changed the tag, the answer would be a 304 and
    // not a 200.
    const after = await get('/data/hot_key.php', { headers: { 'If-None-Match': String(before) } });
    expect(after.status).toBe(200);
    expect(after.headers['etag']).not.toBe(before);
  });
});

describe('a search reply in every coding', () => {
  it('is the same JSON for identity, gzip and brotli clients, asked once or many times', async () => {
    const target = `/data/search.php?kw=${encodeLikeTheApp('编程')}`;
    const plain = await get(target, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.status).toBe(200);
    expect(plain.json<unknown[]>().length).toBeGreaterThan(0);
    // The first round may be packed for the single reply and later ones served from a kept copy,
    // so the rounds cover both ways. The empty Accept-Encoding names no coding at all and must
    // still lead to the same JSON.
    for (let round = 0; round < 3; round++) {
      for (const accept of ['identity', 'gzip', 'br', 'gzip, deflate, br', '']) {
        const res = await get(target, { headers: { 'Accept-Encoding': accept } });
        const body = decode(res.body, res.headers['content-encoding']);
        expect(body.equals(plain.body), `${accept} in round ${round}`).toBe(true);
      }
    }
  });
});
