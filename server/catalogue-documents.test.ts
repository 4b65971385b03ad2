/** The catalogue's documents as bytes: media addresses, record keys, and records of any size. */
import { describe, expect, it } from 'vitest';
import type { Catalogue, CatalogueProgramme } from './catalogue';
import { CatalogueDocuments, mediaUrl } from './catalogue-documents';
import { validateCatalogue } from './catalogue-validation';
import type { Doc } from './content-source';
import { readKeyword } from './keyword';

/**
 * No trailing slash, because mediaUrl puts its own "/" between the base and the path.
 */
const BASE = 'http://media.test:8082';

describe('mediaUrl', () => {
  it.each([
    ['posters/1.jpg', `${BASE}/posters/1.jpg`],
    ["a-b_c.d!e~f*g'h(i)/j.png", `${BASE}/a-b_c.d!e~f*g'h(i)/j.png`],
    ['pictures/海报 1.jpg', `${BASE}/pictures/%E6%B5%B7%E6%8A%A5%201.jpg`],
    ['a+b/c&d=e;f,g$h@i.jpg', `${BASE}/a%2Bb/c%26d%3De%3Bf%2Cg%24h%40i.jpg`],
    ['100%/x.jpg', `${BASE}/100%25/x.jpg`],
    ['Ｆｕｌｌ/𠀀.jpg', `${BASE}/%EF%BC%A6%EF%BD%95%EF%BD%8C%EF%BD%8C/%F0%A0%80%80.jpg`],
  ])('%s', (relative, expected) => {
    // The first two paths match PLAIN_PATH and come back untouched; the others are encoded segment
    // by segment, so "/" survives while "%" becomes %25 and the surrogate pair 𠀀 becomes its four
    // UTF-8 bytes.
    expect(mediaUrl(BASE, relative)).toBe(expected);
  });
});

/**
 * The overrides are spread last, so they win over the defaults. Each default name holds 节目, which
 * the search below relies on to match every programme.
 */
function programme(id: number, texts: Partial<CatalogueProgramme> = {}): CatalogueProgramme {
  return {
    id,
    contid: String(700000000 + id),
    channel: 1,
    name: `节目${id}`,
    title: '',
    year: '2024',
    type: '纪录',
    region: '中国',
    intro: '简介',
    cover1: `posters/${id}.jpg`,
    cover2: `thumbs/${id}.jpg`,
    hot_cover: `wide/${id}.jpg`,
    video: `video/${id}`,
    ...texts,
  };
}

/**
 * Needs at least one programme, since the first one becomes the only slider of the home document.
 * Going through validateCatalogue holds the fixtures to the rules of a real catalogue.
 */
function documentsOf(programmes: CatalogueProgramme[]): CatalogueDocuments {
  const catalogue: Catalogue = validateCatalogue({
    channels: [
      { id: 1, title: '电影', icon: 'icons/1.png' },
      { id: 2, title: '少儿', icon: 'icons/2.png' },
    ],
    programmes,
    hot: [programmes[0]!.id],
    featured: [{ channel: 1, count: 2 }],
    hotKeywords: [],
  });
  // The last argument is the search limit; at 200 it cuts off none of the replies here.
  return new CatalogueDocuments(catalogue, BASE, 'test', 200);
}

/**
 * Narrows the union before reading, so a missing document fails with its kind. For a search reply,
 * reading bytes is what joins the records.
 */
const text = (doc: Doc) => {
  if (doc.kind !== 'bytes') throw new Error(`expected bytes, not ${doc.kind}`);
  return doc.bytes.toString('utf8');
};

describe('catalogue documents', () => {
  it('write each record with its keys in the order of the reply, every rendition in order', () => {
    const docs = documentsOf([programme(3, { video: '视频/片 1' })]);
    const record = JSON.parse(text(docs.detail(3))) as Record<string, unknown>;
    // JSON.parse keeps these keys in the order they were written, so comparing the key array
    // checks the order too.
    expect(Object.keys(record)).toEqual([
      'id',
      'contid',
      'name',
      'title',
      'year',
      'type',
      'region',
      'cover1',
      'cover2',
      'hot_cover',
      'intro',
      'playUrls',
    ]);
    expect(record['id']).toBe(3);
    expect(record['contid']).toBe('700000003');
    const video = `${BASE}/%E8%A7%86%E9%A2%91/%E7%89%87%201`;
    // Compared as strings because toEqual on objects ignores key order.
    expect(JSON.stringify(record['playUrls'])).toBe(
      JSON.stringify({
        sim54: `${video}__54.mp4`,
        sim55: `${video}__55.mp4`,
        sim58: `${video}__58.mp4`,
        sim72: `${video}__72.mp4`,
      }),
    );
    expect(docs.detail(4)).toEqual({ kind: 'missing', error: 'no programme 4' });
  });

  it.each([
    [
      'a playlist in the media folder, on the media host',
      'streams/港湾 1/master.m3u8',
      `${BASE}/streams/%E6%B8%AF%E6%B9%BE%201/master.m3u8`,
    ],
    [
      'a URL, unchanged',
      'https://cdn.example/a/master.m3u8?token=x%20y',
      'https://cdn.example/a/master.m3u8?token=x%20y',
    ],
  ])('carry a stream after the renditions: %s', (_name, hls, sent) => {
    // Programme 1 is both the slider and the first of channel 1's list; programme 2 follows it
    // there without a stream.
    const docs = documentsOf([programme(1, { hls }), programme(2)]);
    const home = JSON.parse(text(docs.home())) as { sliders: Array<{ playUrls: object }> };
    const lists = JSON.parse(text(docs.list(1))) as Array<{ playUrls: object }>;
    // The detail and the list share the same serialised record, but the home document is
    // serialised separately from record objects, so it is checked as well.
    for (const playUrls of [
      (JSON.parse(text(docs.detail(1))) as { playUrls: object }).playUrls,
      home.sliders[0]!.playUrls,
      lists[0]!.playUrls,
    ]) {
      expect(Object.keys(playUrls)).toEqual(['sim54', 'sim55', 'sim58', 'sim72', 'hls']);
      expect(playUrls).toHaveProperty('hls', sent);
    }
    // A programme without one is sent exactly as before: no key at all.
    expect(Object.keys(lists[1]!.playUrls)).toEqual(['sim54', 'sim55', 'sim58', 'sim72']);
  });

  it('keep records of any size whole, also where they cross from one buffer to the next', () => {
    // Records of about 1.5 MB, 3 MB and 4.5 MB of UTF-8 next to small ones: the large ones
    // fill and overflow the buffers that the records are written into.
    const sizes = [10, 500_000, 3, 1_000_000, 1_500_000, 7, 20];
    // The index at the end tells intros apart. Indexes 0, 3 and 6 go to channel 2, so both lists
    // join records that are not all neighbours.
    const programmes = sizes.map((n, i) =>
      programme(i + 1, { intro: `${'长'.repeat(n)}${i}`, channel: i % 3 === 0 ? 2 : 1 }),
    );
    const docs = documentsOf(programmes);
    const records = programmes.map((p) => JSON.parse(text(docs.detail(p.id))) as { intro: string });
    expect(records.map((r) => r.intro)).toEqual(programmes.map((p) => p.intro));
    for (const channel of [1, 2]) {
      const list = JSON.parse(text(docs.list(channel))) as Array<{ id: number; intro: string }>;
      const expected = programmes.filter((p) => p.channel === channel);
      // Pairing id with intro catches a record cut short or joined in the wrong place.
      expect(list.map((r) => [r.id, r.intro])).toEqual(expected.map((p) => [p.id, p.intro]));
    }
    const found = JSON.parse(text(docs.search(readKeyword('节目')).doc)) as Array<{ id: number }>;
    expect(found.map((r) => r.id)).toEqual(programmes.map((p) => p.id));
  });
});
