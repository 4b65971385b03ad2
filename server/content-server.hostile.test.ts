/**
 * Hostile inputs to the content server that its other tests leave out: odd spellings of
 * ids, keywords with control characters, emoji and broken UTF-8, paths that only look like
 * a document's, and searches meant to poison the hot keywords every viewer sees.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { VideoRecord } from './catalogue-documents';
import type { RunningServers } from './index';
import { MAX_KEYWORD_LENGTH } from '../src/wire/request-url';
import {
  CROSS_ORIGIN,
  encodeLikeTheApp,
  parseRawReply,
  rawExchange,
  request,
  startFixtureServers,
} from './test-support';

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

let servers: RunningServers;
const get = (target: string) => request(servers.contentUrl, target);

beforeAll(async () => {
  servers = await startFixtureServers();
});
afterAll(() => servers.close());
// One set of servers is shared by all the tests here, so the searches of one test must be gone
// before the next begins.
beforeEach(() => servers.reset());

describe('ids', () => {
  it.each([
    ['leading zeros', '007', 200, 7],
    ['an unrelated key beside it', '3&x=%3Cscript%3E', 200, 3],
    ['zero, which no programme has', '0', 404, null],
    ['an encoded plus sign', '%2B1', 400, null],
    ['a NUL after the digits', '1%00', 400, null],
    ['a full-width digit', '%EF%BC%91', 400, null],
    ['a blank before the digits', '%201', 400, null],
    ['hexadecimal', '0x1', 400, null],
    ['a path', '..%2F1', 400, null],
  ])('%s (id=%s) → %i', async (_name, value, status, id) => {
    // The value goes into the address as written: '..%2F1' must reach the server with its escape
    // intact and be decoded there to '../1', which is no plain number.
    const res = await get(`/data/detail.php?id=${value}`);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    if (id !== null) expect(res.json<VideoRecord>().id).toBe(id);
    else expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('keywords', () => {
  // One emoji is one character but two UTF-16 units and four UTF-8 bytes, so a limit measured in
  // either of those would refuse the row of MAX_KEYWORD_LENGTH emoji. 1,000 Chinese characters
  // grow to 9,000 once percent-encoded, three bytes of three characters each, so that row meets
  // the address limit before the keyword limit.
  const emoji = '🎬';
  it.each([
    ['control characters', encodeLikeTheApp('\u0000\n\r\u001b\u007f熊猫'), 200],
    ['an emoji', encodeLikeTheApp(emoji), 200],
    ['a lone surrogate, as the app sends it (U+FFFD)', encodeLikeTheApp('\ud83c熊猫'), 200],
    [
      `${MAX_KEYWORD_LENGTH} emoji (counted as characters, not bytes)`,
      encodeLikeTheApp(emoji.repeat(MAX_KEYWORD_LENGTH)),
      200,
    ],
    [
      `${MAX_KEYWORD_LENGTH + 1} emoji`,
      encodeLikeTheApp(emoji.repeat(MAX_KEYWORD_LENGTH + 1)),
      400,
    ],
    ['1,000 letters', 'x'.repeat(1000), 400],
    [
      '1,000 Chinese characters: the address itself is too long',
      encodeLikeTheApp('长'.repeat(1000)),
      414,
    ],
    ['a surrogate written as UTF-8 bytes', '%ED%A0%BD', 400],
    ['an overlong UTF-8 slash', '%C0%AF', 400],
    ['a key without a value', null, 200],
  ])('%s', async (_name, value, status) => {
    // Null stands for a bare kw without an equals sign; it is accepted and answered with a list.
    const res = await get(value === null ? '/data/search.php?kw' : `/data/search.php?kw=${value}`);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    if (status === 200) expect(Array.isArray(res.json())).toBe(true);
  });

  it('the keyword given twice is refused', async () => {
    expect((await get('/data/search.php?kw=a&kw=b')).status).toBe(400);
  });

  it('hostile searches reach the hot keywords only as JSON texts, never longer than a keyword may be', async () => {
    const hostile = [
      '<img src=x onerror="alert(1)">',
      '{{constructor.constructor("alert(1)")()}}',
      '\u0000\u202e\n熊猫',
      '🎬'.repeat(MAX_KEYWORD_LENGTH),
      '\ud83c',
    ];
    for (let round = 0; round < 3; round++) {
      for (const kw of hostile) await get(`/data/search.php?kw=${encodeLikeTheApp(kw)}`);
    }
    const res = await get('/data/hot_key.php');
    expect(res.status).toBe(200);
    const words = res.json<unknown[]>();
    // An empty list would let the loop below pass without checking anything.
    expect(words.length).toBeGreaterThan(0);
    for (const word of words) {
      expect(typeof word).toBe('string');
      // Spreading counts whole characters: the keyword of repeated emoji has a length of twice
      // MAX_KEYWORD_LENGTH, yet is within the limit.
      expect([...(word as string)].length).toBeLessThanOrEqual(MAX_KEYWORD_LENGTH);
      expect(word).not.toMatch(LONE_SURROGATE);
    }
    // The log of the requests stays a valid document too.
    expect(Array.isArray((await get('/__control/requests')).json())).toBe(true);
  });
});

describe('paths that only look like a document', () => {
  it.each([
    '/data/%69ndex.php',
    '/data/index.php%00',
    '/data/./index.php',
    '/data/../data/index.php',
    '/data//index.php',
    '//data/index.php',
    '/data/index.php/',
    '/data/index.php;x=1',
    '/data/INDEX.php',
  ])('%s is not the home document', async (target) => {
    // The dotted spellings must go out as written; a client that tidied them first would ask for
    // /data/index.php and get the home document.
    const res = await get(target);
    expect([400, 404]).toContain(res.status);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
  });

  it.each([
    'GET http://lumeto-hostile.invalid/data/index.php HTTP/1.1',
    'GET * HTTP/1.1',
    'GET /data/index.php#fragment HTTP/1.1',
    'GET /data/search.php?kw=%0D%0ASet-Cookie:%20x=1 HTTP/1.1',
  ])(
    'the raw request line %j gets an answer without injected headers, and the server goes on',
    async (line) => {
      const reply = parseRawReply(
        await rawExchange(servers.contentUrl, `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`),
      );
      expect(reply.status).toBeGreaterThanOrEqual(200);
      // The encoded %0D%0A decodes to a line break, so a keyword copied raw into a header would
      // show up here as a Set-Cookie line.
      expect(reply.headers['set-cookie']).toBeUndefined();
      expect(reply.headers).toMatchObject(CROSS_ORIGIN);
      expect((await get('/data/cols.php')).status).toBe(200);
    },
  );
});
