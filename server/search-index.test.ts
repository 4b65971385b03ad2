/** Search by the pair index. */
import { describe, expect, it } from 'vitest';
import { readKeyword } from './keyword';
import { SearchIndex } from './search-index';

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
  // Gives the names of the programmes found, in the order find returns their positions, so the
  // cases check ranking as well as membership.
  const names = (kw: string, limit = 200) =>
    index.find(readKeyword(kw).folded, limit).map((i) => texts[i]![0]);

  // "夜" is found for "长" through an intro of that one character, which holds no pair at all. "长长长"
  // holds the pair "长长" twice but must be listed once.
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
    // Six programmes match. The three name matches fill the limit, so "北京" is left out although it
    // stands second in the catalogue.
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
    // "安星" must find nothing: names ending in "安" within their first word go on with "ab" or "小熊",
    // never with "星海".
    for (const kw of [...words, '长', '安星', '之1', '12', 'b']) {
      const needle = fold(kw);
      const inName = many.flatMap((t, i) => (fold(t[0]!).includes(needle) ? [i] : []));
      const inOthers = many.flatMap((t, i) =>
        !inName.includes(i) && t.slice(1).some((f) => fold(f).includes(needle)) ? [i] : [],
      );
      // The limit is far above the 600 programmes, so nothing is cut off and the whole order is
      // compared.
      expect(big.find(readKeyword(kw).folded, 10_000), kw).toEqual([...inName, ...inOthers]);
    }
  });

  it('finds the same as a scan over many distinct pairs, astral characters, colliding keys', () => {
    // "一\u8dfd" and "丁一" have the same pair key; "𠀀" and "𠀁" are two UTF-16 units each.
    const rare = ['一\u8dfd', '丁一', '𠀀', '𠀁𠀀', 'Ａ', 'é', 'e\u0301'];
    let seed = 7;
    // A generator with a fixed seed, giving 0 to n - 1, so each run builds the same catalogue and
    // keywords. The products stay below 2^53 and are therefore exact. Adding or moving a call
    // changes every value drawn after it.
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
      // The fourth field is always empty and others may be; the 1 avoids a remainder by zero,
      // which would be NaN. The empty slice that follows is dropped by the filter below.
      const at = next(Math.max(1, field.length));
      keywords.push(field.slice(at, at + 1 + next(4)));
    }
    for (const kw of keywords.filter((k) => k.trim() !== '')) {
      // The keyword is trimmed here because readKeyword trims it too; the scan has to look for the
      // same text as the index.
      const needle = fold(kw.trim());
      const inName = many.flatMap((t, i) => (fold(t[0]!).includes(needle) ? [i] : []));
      const inOthers = many.flatMap((t, i) =>
        !inName.includes(i) && t.slice(1).some((f) => fold(f).includes(needle)) ? [i] : [],
      );
      expect(big.find(readKeyword(kw).folded, 10_000), JSON.stringify(kw)).toEqual([
        ...inName,
        ...inOthers,
      ]);
    }
  });
});
