/*
 * Checks the catalogue validator by damaging a valid fixture in chosen places and comparing the
 * problem texts that come back. The fixture is read once before the tests; cases that change it
 * work on a deep copy edited at dotted paths, so the shared object stays intact. A helper turns
 * the thrown error into a plain list, which is empty when the catalogue is accepted. Stream
 * addresses must also come back unchanged once accepted. Loading from disk is tried with a broken
 * and an absent file in a temporary folder, and the error must name the file.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueError, type Catalogue } from './catalogue';
import { loadCatalogue, validateCatalogue } from './catalogue-validation';
import { readFixtureCatalogue, tempFolder } from './test-support';

/**
 * Set by the beforeAll hook below, so it is still undefined while the describe bodies and case
 * tables are being built. Read it inside tests or hooks.
 */
let fixture: Catalogue;
/**
 * Marks a key for deletion. A symbol cannot be confused with test data, and null stays usable as
 * an ordinary bad value.
 */
const REMOVE = Symbol('remove');

/** A copy of the fixture with the value at a dotted path ("programmes.1.channel") replaced. */
function edited(...edits: Array<[string, unknown]>): unknown {
  // The clone must be deep: a shallow copy would share the programme objects, and one case's
  // damage would leak into the next.
  const copy = structuredClone(fixture) as unknown as Record<string, unknown>;
  for (const [where, value] of edits) {
    // "programmes.1.channel" becomes the keys programmes and 1, with channel split off as the last
    // key. The walk then stops at the second programme, whose property is replaced.
    const keys = where.split('.');
    const last = keys.pop()!;
    let node = copy;
    // Every step but the last must exist in the fixture, or the next access throws a TypeError.
    // The last key may be new, which is how hls gets added.
    for (const key of keys) node = node[key] as Record<string, unknown>;
    if (value === REMOVE) delete node[last];
    else node[last] = value;
  }
  return copy;
}
const problemsOf = (value: unknown): string[] => {
  try {
    validateCatalogue(value, 'test.json');
  } catch (err) {
    // Anything but a CatalogueError, such as a TypeError inside the validator, is thrown on, so a
    // crash fails the test instead of passing for a list of problems.
    if (err instanceof CatalogueError) return err.problems;
    throw err;
  }
  return [];
};

beforeAll(async () => {
  fixture = await readFixtureCatalogue();
});

describe('catalogue validation', () => {
  it('accepts the fixture catalogue', () => {
    expect(problemsOf(fixture)).toEqual([]);
  });

  // Rows hold the start of the expected message, the path to edit and the new value. They lean on
  // the fixture's data: "duplicate programme id 1" needs the first programme to have id 1, and no
  // channel may be numbered 12.
  it.each<[string, string, unknown]>([
    ['programmes[1].channel: no channel 12', 'programmes.1.channel', 12],
    ['programmes[1].id: duplicate programme id 1', 'programmes.1.id', 1],
    ['programmes[0].id: expected a positive whole number', 'programmes.0.id', 1.5],
    ['programmes[2].contid: expected a text', 'programmes.2.contid', 612345680],
    ['programmes[2].contid: expected 9 or 10 digits', 'programmes.2.contid', '12345678'],
    ['programmes[0].year: expected four digits', 'programmes.0.year', '99'],
    ['programmes[0].year: expected a text', 'programmes.0.year', 2013],
    ['programmes[3].name: missing', 'programmes.3.name', REMOVE],
    ['programmes[3].intro: expected a text', 'programmes.3.intro', null],
    [
      'programmes[0].cover1: holds an empty, "." or ".." folder name',
      'programmes.0.cover1',
      '../x.jpg',
    ],
    [
      'programmes[0].cover2: expected a path inside the media folder, not a URL',
      'programmes.0.cover2',
      'http://x/y.jpg',
    ],
    ['programmes[0].hot_cover: expected a relative path', 'programmes.0.hot_cover', '/etc/x.jpg'],
    ['programmes[0].video: use "/" between folders', 'programmes.0.video', 'video\\clip'],
    ['programmes[4]: expected an object', 'programmes.4', 'C++'],
    ['channels[0].id: expected a positive whole number', 'channels.0.id', 0],
    ['channels[1].id: duplicate channel id 1', 'channels.1.id', 1],
    ['channels[2].title: must not be blank', 'channels.2.title', '  '],
    ['hot[1]: no programme 99', 'hot.1', 99],
    ['featured[0].channel: no channel 9', 'featured.0.channel', 9],
    ['featured[1].count: expected a positive whole number', 'featured.1.count', 0],
    ['hotKeywords[2]: expected a text', 'hotKeywords.2', 5],
    ['programmes: missing (expected an array)', 'programmes', REMOVE],
    ['featured: expected an array, not an object', 'featured', {}],
  ])('names the bad entry: %s', (message, where, value) => {
    const problems = problemsOf(edited([where, value]));
    // One edit can cause further problems: without the programmes list, the hot ids are unknown
    // too. So one matching entry is enough, and a prefix leaves out endings such as "not number
    // 1.5".
    expect(problems.some((p) => p.startsWith(message))).toBe(true);
  });

  it('lists every problem, not only the first', () => {
    const problems = problemsOf(edited(['programmes.1.channel', 12], ['hot.2', 42]));
    // The order is fixed because programmes are checked before hot. Comparing the whole list also
    // proves that nothing else is reported.
    expect(problems).toEqual(['programmes[1].channel: no channel 12', 'hot[2]: no programme 42']);
  });

  it('refuses a top level that is not an object', () => {
    // An array has typeof "object" as well, so this fails if the validator tests typeof alone.
    expect(problemsOf([])).toEqual(['top level: expected an object']);
  });
});

describe("a programme's stream (hls)", () => {
  // null: accepted and kept exactly as given; a text: the problem named.
  it.each<[string, unknown, string | null]>([
    ['a playlist in the media folder', 'streams/1/master.m3u8', null],
    ['a playlist under a Chinese folder name', 'streams/港湾 一/master.m3u8', null],
    ['an https URL (a CDN), with a query', 'https://cdn.example/1/master.m3u8?token=a1', null],
    ['an http URL in capitals', 'HTTP://CDN.EXAMPLE/1/MASTER.M3U8', null],
    ['a URL whose path does not end in .m3u8', 'https://cdn.example/manifest(format=m3u8)', null],
    ['blank', '  ', 'must not be blank'],
    ['null', null, 'expected a text, not null'],
    ['a number', 42, 'expected a text, not number 42'],
    ['an object', { url: 'x.m3u8' }, 'expected a text, not an object'],
    ['ftp', 'ftp://cdn.example/1.m3u8', 'expected an http or https URL, not ftp'],
    ['javascript:', 'javascript:alert(1)', 'expected an http or https URL, not javascript'],
    [
      'data:',
      'data:application/vnd.apple.mpegurl,#EXTM3U',
      'expected an http or https URL, not data',
    ],
    [
      'a URL with credentials',
      'https://u:p@cdn.example/1.m3u8',
      'must not hold a user name or password',
    ],
    ['a URL with a blank', 'https://cdn.example/a b.m3u8', 'holds a blank or a control character'],
    ['a URL without a host', 'http://', 'not a valid URL'],
    [
      'a URL without its slashes',
      'http:cdn.example/1.m3u8',
      'expected an absolute URL: http://host/… or https://host/…',
    ],
    [
      'a URL with three slashes',
      'https:///cdn.example/1.m3u8',
      'expected an absolute URL: http://host/… or https://host/…',
    ],
    [
      'a path that leaves the media folder',
      '../x/master.m3u8',
      'holds an empty, "." or ".." folder name',
    ],
    [
      'an absolute path',
      '/streams/1/master.m3u8',
      'expected a relative path inside the media folder',
    ],
    [
      'a scheme-relative URL',
      '//cdn.example/1.m3u8',
      'expected a relative path inside the media folder',
    ],
    [
      'a folder, not its playlist',
      'streams/1',
      'expected the path of a playlist ending in ".m3u8"',
    ],
    ['a hidden playlist', 'streams/.1/master.m3u8', 'names a hidden file'],
  ])('%s', (_name, value, problem) => {
    const input = edited(['programmes.0.hls', value]);
    if (problem === null) {
      expect(problemsOf(input)).toEqual([]);
      expect(validateCatalogue(input).programmes[0]!.hls).toBe(value);
    } else {
      expect(problemsOf(input)).toEqual([`programmes[0].hls: ${problem}`]);
    }
  });

  it('leaves a programme without one as it was, with no hls key', () => {
    // Looks at the keys, because a property holding undefined would still be listed while reading
    // it would look the same as absent.
    expect(Object.keys(validateCatalogue(fixture).programmes[0]!)).not.toContain('hls');
  });
});

describe('catalogue files', () => {
  let folder: Awaited<ReturnType<typeof tempFolder>>;
  beforeAll(async () => {
    folder = await tempFolder();
  });
  afterAll(() => folder.remove());

  it.each([
    ['not JSON', '{"channels": [', /not valid JSON/],
    ['missing', undefined, /cannot read the file/],
  ])('a file that is %s gives a clear error naming the file', async (_name, text, message) => {
    // The case name doubles as the file name. With an undefined text nothing is written, so the
    // read itself fails.
    const file = path.join(folder.dir, `${_name}.json`);
    if (text !== undefined) await fs.writeFile(file, text);
    // Turns the rejection into a value. If loading succeeded, the catalogue would land here and
    // fail the instance check.
    const error = await loadCatalogue(file).catch((err: Error) => err);
    expect(error).toBeInstanceOf(CatalogueError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(message);
  });
});
