/**
 * The catalogue as the database gives it back: whatever a station's texts hold, reading
 * returns exactly what was imported, in pages or not, on both the embedded database and
 * PostgreSQL (whose cases need scripts/with-postgres.sh and are skipped without it).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Catalogue, CatalogueProgramme } from '../catalogue';
import { validateCatalogue } from '../catalogue-validation';
import { freshPostgresDatabase, TEST_POSTGRES } from '../test-support';
import { readCatalogue, replaceCatalogue } from './catalogue-store';
import { openDatabase, type Database } from './database';
import { migrate } from './schema';

const STORES: Array<{ name: string; open: () => Promise<Database> }> = [
  { name: 'embedded', open: () => openDatabase({ kind: 'memory' }) },
  ...(TEST_POSTGRES
    ? [
        {
          name: 'PostgreSQL',
          open: async () => openDatabase({ kind: 'postgres', url: await freshPostgresDatabase() }),
        },
      ]
    : []),
];

const opened: Database[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

/** Programme n of a small catalogue, its texts replaced by `texts`. */
function programme(n: number, texts: Partial<CatalogueProgramme> = {}): CatalogueProgramme {
  return {
    id: 1000 + n,
    contid: String(600000000 + n),
    channel: n % 2 === 0 ? 1 : 2,
    name: `节目 ${n}`,
    title: `第${n}集`,
    year: '2024',
    type: '纪录',
    region: '中国',
    intro: `第 ${n} 个节目的简介。`,
    cover1: `pictures/${n}.jpg`,
    cover2: `pictures/${n}-small.jpg`,
    hot_cover: `pictures/${n}-wide.jpg`,
    video: `video/${n}`,
    ...texts,
  };
}

function catalogueOf(programmes: CatalogueProgramme[]): Catalogue {
  return validateCatalogue({
    channels: [
      { id: 1, title: '电影', icon: 'icons/1.png' },
      { id: 2, title: '纪录片', icon: 'icons/2.png' },
    ],
    programmes,
    hot: programmes.slice(0, 2).map((p) => p.id),
    featured: [{ channel: 2, count: 3 }],
    hotKeywords: ['节目'],
  });
}

const plain = (count: number) => Array.from({ length: count }, (_, i) => programme(i));

// Ten programmes are read in pages of three: pages 0-2, 3-5, 6-8 and 9.
const CASES: Array<[string, CatalogueProgramme[]]> = [
  ['no programmes', []],
  ['plain texts over four pages', plain(10)],
  ['pages filled exactly', plain(9)],
  [
    'unit separators inside a text',
    plain(10).map((p, i) => (i === 4 ? { ...p, intro: 'a\u001fb' } : p)),
  ],
  [
    'a record separator inside a text, and both in one page',
    plain(10).map((p, i) =>
      i === 1
        ? { ...p, name: '名\u001e字' }
        : i === 9
          ? { ...p, title: '\u001e', region: '\u001f\u001f' }
          : p,
    ),
  ],
  [
    // Split at its record separator, the row makes two of thirteen fields each.
    'a record separator between unit separators',
    plain(6).map((p, i) =>
      i === 1 ? { ...p, intro: `${'甲\u001f'.repeat(4)}乙\u001e${'丙\u001f'.repeat(8)}丁` } : p,
    ),
  ],
  [
    'tabs, new lines, backslashes, quotes and astral characters',
    plain(5).map((p, i) =>
      i === 2
        ? {
            ...p,
            name: 'Tab\tNew\nLine\r\\N "quoted" \'single\'',
            intro: '𠀀𝄞 emoji 🎬 \\x1f \\u001e',
            title: '',
            type: '',
            region: '',
          }
        : p,
    ),
  ],
  [
    'streams on some programmes (a media path, a URL), none on others',
    plain(10).map((p, i) =>
      i === 0
        ? { ...p, hls: 'streams/0/master.m3u8' }
        : i === 7
          ? { ...p, hls: 'https://cdn.example/节目/7/master.m3u8?token=a%20b' }
          : p,
    ),
  ],
  [
    'a stream in a page read as JSON, beside a programme without one',
    plain(4).map((p, i) =>
      i === 1
        ? { ...p, hls: 'streams/1/master.m3u8', intro: '\u001f' }
        : i === 2
          ? { ...p, intro: '\u001e' }
          : p,
    ),
  ],
];

describe.each(STORES)('$name store', ({ open }) => {
  it.each(CASES)('reads back what was imported: %s', async (_case, programmes) => {
    const db = await open();
    opened.push(db);
    await migrate(db);
    const catalogue = catalogueOf(programmes);
    await replaceCatalogue(db, catalogue);
    for (const pageSize of [3, 10_000]) {
      const read = await readCatalogue(db, { pageSize });
      // As text: the same keys in the same order, numbers as numbers.
      expect(JSON.stringify(read.catalogue), `pages of ${pageSize}`).toBe(
        JSON.stringify(catalogue),
      );
    }
  });
});
