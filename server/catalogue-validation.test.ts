import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CatalogueError, type Catalogue } from './catalogue';
import { loadCatalogue, validateCatalogue } from './catalogue-validation';
import { readFixtureCatalogue, tempFolder } from './test-support';

let fixture: Catalogue;
const REMOVE = Symbol('remove');

/** A copy of the fixture with the value at a dotted path ("programmes.1.channel") replaced. */
function edited(...edits: Array<[string, unknown]>): unknown {
  const copy = structuredClone(fixture) as unknown as Record<string, unknown>;
  for (const [where, value] of edits) {
    const keys = where.split('.');
    const last = keys.pop()!;
    let node = copy;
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
    expect(problems.some((p) => p.startsWith(message))).toBe(true);
  });

  it('lists every problem, not only the first', () => {
    const problems = problemsOf(edited(['programmes.1.channel', 12], ['hot.2', 42]));
    expect(problems).toEqual(['programmes[1].channel: no channel 12', 'hot[2]: no programme 42']);
  });

  it('refuses a top level that is not an object', () => {
    expect(problemsOf([])).toEqual(['top level: expected an object']);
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
    const file = path.join(folder.dir, `${_name}.json`);
    if (text !== undefined) await fs.writeFile(file, text);
    const error = await loadCatalogue(file).catch((err: Error) => err);
    expect(error).toBeInstanceOf(CatalogueError);
    expect((error as Error).message).toContain(file);
    expect((error as Error).message).toMatch(message);
  });
});
