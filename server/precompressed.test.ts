/*
 * Checks which coding is chosen from an Accept-Encoding header, and that a fixed reply is
 * compressed lazily, once for each coding, with the result shared by later callers.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Precompressed, preferredCoding } from './precompressed';

describe('Accept-Encoding', () => {
  // A coding's own entry beats "*": in "*, br;q=0" brotli is refused by name, and gzip, not named,
  // falls back to "*".
  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, GZIP;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['gzip;q=0.000', undefined],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j takes %s', (header, expected) => {
    expect(preferredCoding(header)).toBe(expected);
  });
});

describe('Precompressed', () => {
  const list = Buffer.from(
    JSON.stringify(
      Array.from({ length: 500 }, (_, i) => ({ id: i, cover2: `http://media.test/t/${i}.jpg` })),
    ),
  );

  it('makes each coding once, when asked, and each unpacks to the bytes', async () => {
    let reads = 0;
    const doc = new Precompressed(() => (reads++, list));
    const br = await doc.coded('br');
    const gzip = await doc.coded('gzip');
    expect(brotliDecompressSync(br!).equals(list)).toBe(true);
    expect(gunzipSync(gzip!).equals(list)).toBe(true);
    expect(br!.length).toBeLessThan(gzip!.length);
    expect(doc.coded('br')).toBe(doc.coded('br'));
    // One read for each coding made; the later asks for br got the stored promise.
    expect(reads).toBe(2);
  });

  it('waits for the asks it was told to, in any coding, and keeps a small reply as it is', async () => {
    const doc = new Precompressed(list, 2);
    // This ask counts as 1 of 2, so no promise is returned; the br ask below is the second and
    // starts the work.
    expect(doc.coded('gzip')).toBeUndefined();
    expect(await doc.coded('br')).toBeDefined();
    expect(await new Precompressed(Buffer.from('[1,2,3]')).coded('br')).toBeUndefined();
  });
});
