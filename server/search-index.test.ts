/** Search by the pair index, the reply limit and the gzip form of the replies. */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue, CatalogueProgramme } from './catalogue';
import type { VideoRecord } from './documents';
import type { RunningServers } from './index';
import { acceptsGzip } from './precompressed';
import { SearchIndex } from './search-index';
import {
  encodeLikeTheApp,
  readFixtureCatalogue,
  request,
  startFixtureServers,
  tempFolder,
} from './test-support';

describe('the pair index', () => {
  // name, title, type, region, intro
  const texts = [
    ['长安十二时辰', '古装', '剧情', '中国', '唐朝的一天。'],
    ['北京', '长安街', '纪录', '中国', '城市。'],
    ['海上', '', '纪录', '日本', '一部关于长安的影片。'],
    ['长安', '', '', '', ''],
    ['ＡＢＣ Full', 'x', 'y', 'z', 'ab'],
    ['夜', '', '', '', '长'],
    ['长长长', '', '', '', ''],
  ];
  const index = new SearchIndex(texts);
  const names = (kw: string, limit = 200) => index.find(kw, limit).map((i) => texts[i]![0]);

  it.each([
    ['长安', ['长安十二时辰', '长安', '北京', '海上'], 'name matches first, then catalogue order'],
    ['长', ['长安十二时辰', '长安', '长长长', '北京', '海上', '夜'], 'one character'],
    ['长安十二', ['长安十二时辰'], 'a longer keyword'],
    ['十二长安', [], 'its pairs are all there, the keyword is not'],
    ['安北', [], 'a pair across two programmes'],
    ['装剧', [], 'a pair across two fields'],
    ['长长', ['长长长'], 'a repeated character'],
    ['abc', ['ＡＢＣ Full'], 'full width and case folded'],
    ['ｆｕｌｌ', ['ＡＢＣ Full'], 'a full-width keyword'],
    ['  长安十二  ', ['长安十二时辰'], 'trimmed'],
    ['', [], 'empty'],
    [' \t', [], 'blank'],
  ])('%j finds %j (%s)', (kw, expected) => {
    expect(names(kw)).toEqual(expected);
  });

  it('stops at the limit, name matches kept first', () => {
    expect(names('长', 3)).toEqual(['长安十二时辰', '长安', '长长长']);
    expect(names('长', 0)).toEqual([]);
  });

  it('finds the same as a scan of every text on a larger catalogue', () => {
    const words = ['长安', '星海', '小熊', 'ab', 'Ａb', '纪行', '的', '海上长安'];
    const many = Array.from({ length: 600 }, (_, i) => [
      `${words[i % 8]}${i % 7 === 0 ? words[(i + 3) % 8] : ''}`,
      words[(i * 5) % 8]!,
      String(i % 13),
      '中国',
      `${words[(i * 3) % 8]}之${i}`,
    ]);
    const big = new SearchIndex(many);
    const fold = (s: string) => s.normalize('NFKC').toLowerCase();
    for (const kw of [...words, '长', '安星', '之1', '12', 'b']) {
      const needle = fold(kw);
      const inName = many.flatMap((t, i) => (fold(t[0]!).includes(needle) ? [i] : []));
      const inOthers = many.flatMap((t, i) =>
        !inName.includes(i) && t.slice(1).some((f) => fold(f).includes(needle)) ? [i] : [],
      );
      expect(big.find(kw, 10_000), kw).toEqual([...inName, ...inOthers]);
    }
  });

  it('finds the same as a scan over many distinct pairs, astral characters, colliding keys', () => {
    // "一\u8dfd" and "丁一" have the same pair key; "𠀀" and "𠀁" are two UTF-16 units each.
    const rare = ['一\u8dfd', '丁一', '𠀀', '𠀁𠀀', 'Ａ', 'é', 'e\u0301'];
    let seed = 7;
    const next = (n: number) => (seed = (seed * 48_271) % 2_147_483_647) % n;
    // Three thousand characters of the CJK block: many more distinct pairs than the table
    // of pair numbers starts with.
    const text = (length: number) =>
      Array.from({ length }, () =>
        next(9) === 0 ? rare[next(rare.length)]! : String.fromCharCode(0x4e00 + next(3000)),
      ).join('');
    const many = Array.from({ length: 400 }, () => [
      text(1 + next(6)),
      text(next(4)),
      text(next(2)),
      '',
      text(next(40)),
    ]);
    const big = new SearchIndex(many);
    const fold = (s: string) => s.normalize('NFKC').toLowerCase();
    const keywords = [...rare, '\u8dfd丁', '一\u8dfd丁一', '\ud840', 'a', 'e'];
    for (let k = 0; k < 300; k++) {
      const field = many[next(many.length)]![next(5)]!;
      const at = next(Math.max(1, field.length));
      keywords.push(field.slice(at, at + 1 + next(4)));
    }
    for (const kw of keywords.filter((k) => k.trim() !== '')) {
      const needle = fold(kw.trim());
      const inName = many.flatMap((t, i) => (fold(t[0]!).includes(needle) ? [i] : []));
      const inOthers = many.flatMap((t, i) =>
        !inName.includes(i) && t.slice(1).some((f) => fold(f).includes(needle)) ? [i] : [],
      );
      expect(big.find(kw, 10_000), JSON.stringify(kw)).toEqual([...inName, ...inOthers]);
    }
  });
});

describe('Accept-Encoding', () => {
  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['gzip;q=0', false],
    ['gzip;q=0.000', false],
    ['*', true],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('%j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('over HTTP', () => {
  let servers: RunningServers;
  let catalogue: Catalogue;
  let remove: () => Promise<void>;

  beforeAll(async () => {
    catalogue = await readFixtureCatalogue();
    // 450 programmes named 熊猫…, so a search finds more than the limit.
    const model = catalogue.programmes[0]!;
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
    servers = await startFixtureServers({ catalogue: file, searchLimit: 300 });
  });
  afterAll(async () => {
    await servers.close();
    await remove();
  });

  const search = (kw: string, headers?: Record<string, string>) =>
    request(servers.contentUrl, `/data/search.php?kw=${encodeLikeTheApp(kw)}`, { headers });

  it('answers at most the set number of programmes, name matches first', async () => {
    const found = (await search('熊猫')).json<VideoRecord[]>();
    expect(found).toHaveLength(300);
    expect(found.slice(0, 3).map((r) => r.name)).toEqual(['功夫熊猫', '熊猫日记', '熊猫 0']);
  });

  it('sends a list gzipped to a client that takes gzip, the same JSON once unpacked', async () => {
    const plain = await request(servers.contentUrl, '/data/list.php?id=1');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The gzip form is made in the background after the catalogue loads.
    let zipped = plain;
    for (let i = 0; i < 50 && zipped.headers['content-encoding'] !== 'gzip'; i++) {
      zipped = await request(servers.contentUrl, '/data/list.php?id=1', {
        headers: { 'accept-encoding': 'gzip, br' },
      });
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['vary']).toBe('Accept-Encoding');
    expect(zipped.body.length).toBeLessThan(plain.body.length / 4);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    const refused = await request(servers.contentUrl, '/data/list.php?id=1', {
      headers: { 'accept-encoding': 'gzip;q=0' },
    });
    expect(refused.body.equals(plain.body)).toBe(true);
  });

  it('a browser gets every search reply compressed, the first one too', async () => {
    const replies = [];
    for (let i = 0; i < 3; i++) {
      replies.push(await search('熊猫 1', { 'accept-encoding': 'gzip, deflate, br' }));
    }
    const plain = (await search('熊猫 1')).body;
    expect(plain.length).toBeGreaterThan(1024);
    const codings = replies.map((r) => r.headers['content-encoding']);
    for (const [i, res] of replies.entries()) {
      const coding = codings[i];
      const unpacked = coding === 'br' ? brotliDecompressSync(res.body) : gunzipSync(res.body);
      expect(unpacked.equals(plain)).toBe(true);
    }
    // Brotli per reply for the first ask; from the second on, the kept gzip copy.
    expect(codings).toEqual(['br', 'gzip', 'gzip']);
  });

  // A shared cache keeps one copy per coding only if every copy says it varies, the plain
  // one included; and the header names the field once, whoever compressed the reply.
  it.each([
    ['a client that asks for no coding', '熊猫 2', undefined],
    ['a client that takes only brotli', '熊猫 3', 'br'],
    ['a browser', '熊猫 4', 'gzip, deflate, br'],
  ])('says Vary: Accept-Encoding on every ask, first and kept (%s)', async (_who, kw, accept) => {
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
