/*
 * Exercises the media server over HTTP against a temporary folder, and checks ranges, validators,
 * caching, compression, content types and refused paths. The outer beforeAll fills the folder from
 * the fixtures, adds streams and traps, reads the video into memory and starts the servers last.
 * The tests share those servers and only read from them, so they do not depend on each other's
 * order. Tables that need a file length or a tag hold functions, because Vitest builds the tables
 * before any beforeAll has run.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServers } from './index';
import {
  CROSS_ORIGIN,
  FIXTURE_MEDIA,
  parseRawReply,
  rawExchange,
  request,
  startFixtureServers,
  tempFolder,
} from './test-support';

/**
 * Written into the files that must stay hidden. The refusal tests search replies for it, so it has
 * to be a text that no error message would contain.
 */
const SECRET = 'the secret outside the media folder';

/**
 * One rung of a master playlist: the attribute line, then the playlist's address on the very next
 * line, as HLS requires. A rate of 880000 gives an average of 871000.
 */
const VARIANT = (rung: string, size: string, rate: number) =>
  `#EXT-X-STREAM-INF:BANDWIDTH=${rate},AVERAGE-BANDWIDTH=${rate - 9000},RESOLUTION=${size},FRAME-RATE=25.000,CODECS="avc1.64001f,mp4a.40.2"\n${rung}/index.m3u8\n`;
/**
 * Has to reach MIN_COMPRESSED_FILE bytes, or the compression tests would get it plain.
 */
const MASTER = `#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-INDEPENDENT-SEGMENTS\n${VARIANT('360p', '640x360', 880000)}${VARIANT('234p', '416x234', 223000)}${VARIANT('720p', '1280x720', 3290000)}`;
/**
 * Paths relative to the media folder, with the text written there and later compared with replies.
 * The repeats lift the 360p playlist and the subtitles over the compression threshold, while
 * tiny.m3u8, at 8 bytes, stays under it.
 */
const STREAM_FILES: Record<string, string> = {
  'streams/a/master.m3u8': MASTER,
  'streams/a/360p/index.m3u8': `#EXTM3U\n#EXT-X-MAP:URI="init-1a2b3c4d-360p.mp4"\n${'#EXTINF:4.000000,\nseg-1a2b3c4d-00000.m4s\n'.repeat(30)}#EXT-X-ENDLIST\n`,
  'streams/a/360p/init-1a2b3c4d-360p.mp4': 'init file bytes',
  'streams/a/360p/seg-1a2b3c4d-00000.m4s': 'segment bytes '.repeat(100),
  'streams/b/seg-00001.ts': 'transport stream bytes '.repeat(100),
  'streams/a/subtitles.vtt': `WEBVTT\n\n${'00:00.000 --> 00:04.000\n字幕\n\n'.repeat(20)}`,
  'streams/a/tiny.m3u8': '#EXTM3U\n',
};
const VIDEO = '/video/clip__55.mp4';

/**
 * Filled by the outer beforeAll, so these three are undefined while the describe bodies run; only
 * hooks and tests may read them.
 */
let servers: RunningServers;
let sandbox: Awaited<ReturnType<typeof tempFolder>>;
let video: Buffer;

const get = (target: string, headers?: Record<string, string>, method = 'GET') =>
  request(servers.mediaUrl, target, { headers, method });

beforeAll(async () => {
  // A copy of the fixture media beside files it must never reveal, reached through
  // symlinks and a sibling folder whose name starts like the media folder's.
  sandbox = await tempFolder();
  // One level below the sandbox, so that a single `..` from the media root would land beside
  // secret.txt.
  const media = path.join(sandbox.dir, 'media');
  // A copy, because the steps below add files and links that must not end up in the shared
  // fixtures.
  await fs.cp(FIXTURE_MEDIA, media, { recursive: true });
  await fs.writeFile(path.join(sandbox.dir, 'secret.txt'), SECRET);
  // A check that a path merely starts with the root's text, without a separator after it, would
  // take this folder for a part of `media`.
  await fs.mkdir(path.join(sandbox.dir, 'media-evil'));
  await fs.writeFile(path.join(sandbox.dir, 'media-evil', 'x.txt'), SECRET);
  // The server passes `dotfiles: 'allow'` to sendFile, so the refusal of this file has to come
  // before that call.
  await fs.writeFile(path.join(media, '.hidden'), SECRET);
  await fs.symlink(path.join(sandbox.dir, 'secret.txt'), path.join(media, 'link-out.txt'));
  // Puts the link in the middle of a path: /dir-out/secret.txt holds no `..` and still leads out
  // of the folder.
  await fs.symlink(sandbox.dir, path.join(media, 'dir-out'));
  await fs.symlink(path.join(sandbox.dir, 'media-evil'), path.join(media, 'evil'));
  // The counterpart of the links above: its target lies inside the folder, so it must be served.
  // Refusing links altogether would break this case.
  await fs.symlink(path.join(media, 'pictures', 'poster.jpg'), path.join(media, 'inside-link.jpg'));
  video = await fs.readFile(path.join(media, 'video', 'clip__55.mp4'));
  // A ladder as the packager lays it out (the host goes by names, not by contents).
  for (const [file, text] of Object.entries(STREAM_FILES)) {
    // `recursive` makes the missing parents and also accepts a folder that an earlier file has
    // already created.
    await fs.mkdir(path.dirname(path.join(media, file)), { recursive: true });
    await fs.writeFile(path.join(media, file), text);
  }
  servers = await startFixtureServers({ mediaDir: media });
});
afterAll(async () => {
  // The optional calls let cleanup pass when setup failed before assigning either variable, so the
  // first error stays the one reported. The servers close before their folder goes.
  await servers?.close();
  await sandbox?.remove();
});

describe('ranges', () => {
  // Each row holds a name, a header built from the file length, and the expected outcome. A pair
  // gives the first and last byte, both inclusive, with negative numbers counted from the end: -1
  // is the last byte. 'whole' means the header is ignored and the full file comes with 200.
  const cases: Array<[string, (n: number) => string, 'whole' | [number, number] | 416]> = [
    ['the first bytes', () => 'bytes=0-99', [0, 99]],
    ['one byte', () => 'bytes=0-0', [0, 0]],
    ['a middle part', () => 'bytes=100-199', [100, 199]],
    ['open-ended', () => 'bytes=500-', [500, -1]],
    ['a suffix', () => 'bytes=-500', [-500, -1]],
    ['past the end, clamped', (n) => `bytes=10-${n + 1000}`, [10, -1]],
    ['a suffix longer than the file', (n) => `bytes=-${n + 1}`, [0, -1]],
    ['the last byte', (n) => `bytes=${n - 1}-`, [-1, -1]],
    ['starting at the end', (n) => `bytes=${n}-`, 416],
    ['starting past the end', (n) => `bytes=${n + 5}-${n + 10}`, 416],
    ['an empty suffix', () => 'bytes=-0', 416],
    ['several ranges, none satisfiable', (n) => `bytes=${n}-,${n + 9}-`, 416],
    ['several ranges', () => 'bytes=0-9,20-29', 'whole'],
    ['overlapping ranges, merged into one', () => 'bytes=0-9,5-19', [0, 19]],
    ['the unit in capitals, with blanks', () => 'BYTES = 0-9', [0, 9]],
    ['a reversed range (ignored)', () => 'bytes=50-10', 'whole'],
    ['a syntax error (ignored)', () => 'bytes=abc', 'whole'],
    ['another unit (ignored)', () => 'items=0-10', 'whole'],
  ];

  it.each(cases)('%s', async (_name, header, expected) => {
    const n = video.length;
    const res = await get(VIDEO, { Range: header(n) });
    // Checked for every outcome, 416 included: a script on another origin could not read even the
    // error without these headers.
    expect(res.headers).toMatchObject({
      ...CROSS_ORIGIN,
      'accept-ranges': 'bytes',
      'timing-allow-origin': '*',
      'cache-control': expected === 416 ? 'no-cache' : 'public, max-age=86400',
    });
    if (expected === 416) {
      expect(res.status).toBe(416);
      // An unsatisfiable range has no start or end to report, so only the total length follows the
      // star.
      expect(res.headers['content-range']).toBe(`bytes */${n}`);
    } else if (expected === 'whole') {
      expect(res.status).toBe(200);
      expect(res.headers['content-range']).toBeUndefined();
      expect(res.body.equals(video)).toBe(true);
    } else {
      // For a file of 1000 bytes, [-500, -1] becomes 500 and 999, and the reply must say `bytes
      // 500-999/1000` with a length of 500.
      const start = expected[0] < 0 ? n + expected[0] : expected[0];
      const end = expected[1] < 0 ? n + expected[1] : expected[1];
      expect(res.status).toBe(206);
      expect(res.headers['content-type']).toBe('video/mp4');
      expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${n}`);
      expect(res.headers['content-length']).toBe(String(end - start + 1));
      // `subarray` leaves out its end index while the range includes it, hence the + 1.
      expect(res.body.equals(video.subarray(start, end + 1))).toBe(true);
    }
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const whole = await get(VIDEO, {}, 'HEAD');
    expect(whole.status).toBe(200);
    // The length is that of the body a GET would carry, although none is sent.
    expect(whole.headers['content-length']).toBe(String(video.length));
    expect(whole.body.length).toBe(0);
    // The last ten bytes: 990-999/1000 for a file of 1000 bytes.
    const part = await get(VIDEO, { Range: 'bytes=-10' }, 'HEAD');
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(
      `bytes ${video.length - 10}-${video.length - 1}/${video.length}`,
    );
    expect(part.body.length).toBe(0);
  });
});

describe('validators', () => {
  // Read from a real reply, since both values belong to the copy made for this run. This inner
  // beforeAll runs after the outer one, when the servers are up.
  let etag: string;
  let lastModified: string;
  beforeAll(async () => {
    const res = await get(VIDEO);
    etag = String(res.headers['etag']);
    lastModified = String(res.headers['last-modified']);
  });

  it('gives a strong entity tag and a Last-Modified date', () => {
    // The pattern starts at the quote, so a weak tag, which begins with W/, fails. The If-Range
    // rows below need a strong one.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(lastModified)).not.toBeNaN();
  });

  // Must lie before the moment the video was copied, so that the file counts as changed since
  // then.
  const earlier = 'Thu, 01 Jan 2015 00:00:00 GMT';
  // If-None-Match compares weakly, so the W/ form still gives 304. If-Range compares strongly, so
  // the same W/ form drops the range and gives 200.
  const cases: Array<[string, () => Record<string, string>, number]> = [
    ['If-None-Match with the tag', () => ({ 'If-None-Match': etag }), 304],
    ['If-None-Match with the weak form of the tag', () => ({ 'If-None-Match': `W/${etag}` }), 304],
    ['If-None-Match in a list', () => ({ 'If-None-Match': `"other", ${etag}` }), 304],
    ['If-None-Match: *', () => ({ 'If-None-Match': '*' }), 304],
    ['If-None-Match with another tag', () => ({ 'If-None-Match': '"other"' }), 200],
    ['If-Modified-Since the last change', () => ({ 'If-Modified-Since': lastModified }), 304],
    ['If-Modified-Since an earlier date', () => ({ 'If-Modified-Since': earlier }), 200],
    [
      'If-None-Match wins over If-Modified-Since',
      () => ({ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified }),
      200,
    ],
    ['If-Match with another tag', () => ({ 'If-Match': '"other"' }), 412],
    ['If-Range with the tag', () => ({ Range: 'bytes=0-9', 'If-Range': etag }), 206],
    ['If-Range with the date', () => ({ Range: 'bytes=0-9', 'If-Range': lastModified }), 206],
    ['If-Range with an old tag', () => ({ Range: 'bytes=0-9', 'If-Range': '"old"' }), 200],
    ['If-Range with a weak tag', () => ({ Range: 'bytes=0-9', 'If-Range': `W/${etag}` }), 200],
    ['If-Range with an old date', () => ({ Range: 'bytes=0-9', 'If-Range': earlier }), 200],
  ];

  it.each(cases)('%s → %i', async (_name, headers, status) => {
    const res = await get(VIDEO, headers());
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    // A 304 sends no bytes but repeats the tag, which tells the cache which stored copy is still
    // good.
    if (status === 304) {
      expect(res.body.length).toBe(0);
      expect(res.headers['etag']).toBe(etag);
    }
    // For a failed If-Range this shows that the Range header was dropped and the full file sent,
    // so a client never joins parts of two versions.
    if (status === 200) expect(res.body.equals(video)).toBe(true);
    // Each row that expects 206 asks for bytes=0-9, which is ten bytes.
    if (status === 206) expect(res.body.equals(video.subarray(0, 10))).toBe(true);
  });
});

describe('streams', () => {
  // The cache time follows the name: both init-1a2b3c4d-360p.mp4 and clip__55.mp4 are video/mp4,
  // but only the name starting with `init` is kept for a year.
  it.each([
    ['/streams/a/master.m3u8', 'application/vnd.apple.mpegurl', 'no-cache'],
    ['/streams/a/360p/index.m3u8', 'application/vnd.apple.mpegurl', 'no-cache'],
    ['/streams/a/360p/init-1a2b3c4d-360p.mp4', 'video/mp4', 'public, max-age=31536000, immutable'],
    [
      '/streams/a/360p/seg-1a2b3c4d-00000.m4s',
      'video/iso.segment',
      'public, max-age=31536000, immutable',
    ],
    ['/streams/b/seg-00001.ts', 'video/mp2t', 'public, max-age=31536000, immutable'],
    ['/streams/a/subtitles.vtt', 'text/vtt; charset=utf-8', 'public, max-age=86400'],
    ['/video/clip__55.mp4', 'video/mp4', 'public, max-age=86400'],
  ])('%s is served as %s, cached as %s, to any origin', async (target, type, cache) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await get(target, {}, method);
      expect(res.status).toBe(200);
      expect(res.headers).toMatchObject({
        ...CROSS_ORIGIN,
        'content-type': type,
        'cache-control': cache,
        'timing-allow-origin': '*',
      });
    }
  });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)(
    'compresses playlists and subtitles with %s, with a weak tag',
    async (coding, decode) => {
      for (const file of [
        'streams/a/master.m3u8',
        'streams/a/360p/index.m3u8',
        'streams/a/subtitles.vtt',
      ]) {
        const res = await get(`/${file}`, { 'Accept-Encoding': coding });
        expect(res.headers['content-encoding'], file).toBe(coding);
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        expect(res.headers).toMatchObject(CROSS_ORIGIN);
        expect(decode(res.body).toString('utf8')).toBe(STREAM_FILES[file]);
        const etag = String(res.headers['etag']);
        // markCoding puts the W/ in front, because the compressed bytes differ from the file's
        // own.
        expect(etag).toMatch(/^W\/"/);
        // The weak tag still saves the transfer next time.
        const again = await get(`/${file}`, { 'Accept-Encoding': coding, 'If-None-Match': etag });
        expect(again.status).toBe(304);
      }
    },
  );

  it('sends a playlist plain to a client that takes no coding, and a part of it plain', async () => {
    // No Accept-Encoding is passed here, yet Vary must still be present, and the tag stays strong
    // because the body is the file itself.
    const plain = await get('/streams/a/master.m3u8');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['vary']).toMatch(/accept-encoding/i);
    expect(plain.headers['etag']).toMatch(/^"/);
    expect(plain.body.toString('utf8')).toBe(MASTER);
    // Offers brotli and asks for a range at once. The offsets count bytes of the plain file, so
    // the part must come uncompressed: bytes 0-6 are the seven characters of #EXTM3U.
    const part = await get('/streams/a/master.m3u8', {
      'Accept-Encoding': 'br',
      Range: 'bytes=0-6',
    });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.toString('utf8')).toBe('#EXTM3U');
  });

  it.each([
    ['a segment', '/streams/a/360p/seg-1a2b3c4d-00000.m4s'],
    ['an MP4', VIDEO],
    ['a playlist too small to gain', '/streams/a/tiny.m3u8'],
  ])('leaves %s uncompressed', async (_name, target) => {
    // The client accepts both codings, so a plain reply is the server's own choice: by type for
    // the segment and the MP4, by size for the playlist.
    const res = await get(target, { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['etag']).toMatch(/^"/);
  });

  it('serves a segment in parts, as a player seeking in it asks', async () => {
    // The repeated text is 14 bytes long, so bytes 14-27 are exactly its second copy.
    const res = await get('/streams/a/360p/seg-1a2b3c4d-00000.m4s', { Range: 'bytes=14-27' });
    expect(res.status).toBe(206);
    expect(res.body.toString('utf8')).toBe('segment bytes ');
  });
});

describe('files', () => {
  // Includes a percent-encoded name with non-ASCII characters and a blank, which must be decoded
  // before the file is looked up.
  it.each([
    ['/video/clip__55.mp4', 'video/mp4'],
    ['/pictures/poster.jpg', 'image/jpeg'],
    ['/icons/channel.png', 'image/png'],
    ['/pictures/wide.webp', 'image/webp'],
    ['/icons/logo.svg', 'image/svg+xml'],
    ['/pictures/%E6%B5%B7%E6%8A%A5%201.jpg', 'image/jpeg'],
    ['/inside-link.jpg', 'image/jpeg'],
  ])('%s is served as %s', async (target, type) => {
    const res = await get(target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers).toMatchObject({ ...CROSS_ORIGIN, 'timing-allow-origin': '*' });
  });

  it.each([
    ['POST', 405],
    ['DELETE', 405],
    ['OPTIONS', 204],
  ])('%s → %i with the cross-origin headers', async (method, status) => {
    const res = await get(VIDEO, {}, method);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    if (status === 405) expect(res.headers['allow']).toBe('GET, HEAD, OPTIONS');
  });
});

describe('paths outside the media folder', () => {
  // Covers plain and encoded `..`, backslashes, NUL bytes, absolute paths, links leading out, a
  // dotfile, folders without a file to send, and broken percent-encoding. The encoded package.json
  // path is absolute, so it would succeed if the path were used without the root.
  it.each([
    '/../secret.txt',
    '/video/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/video%2f..%2f..%2fsecret.txt',
    '/video/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/video/clip__55.mp4%00.txt',
    '/%00',
    '/%2fetc%2fpasswd',
    '//etc/passwd',
    '/etc/passwd',
    `/${encodeURIComponent(path.join(process.cwd(), 'package.json'))}`,
    '/link-out.txt',
    '/dir-out/secret.txt',
    '/evil/x.txt',
    '/.hidden',
    '/video',
    '/video/',
    '/',
    '/%',
    '/%E4%B8.jpg',
  ])('%s is refused', async (target) => {
    const res = await get(target);
    // Either status counts as a refusal; the test does not fix which path gets which.
    expect([400, 404]).toContain(res.status);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    expect(res.text()).not.toContain(SECRET);
  });

  // Sent as raw text because URL parsers turn backslashes into slashes and resolve `..` before
  // sending, so the server would not see these forms.
  it.each([
    'GET /..\\secret.txt HTTP/1.1',
    'GET /video\\..\\..\\secret.txt HTTP/1.1',
    'GET \\secret.txt HTTP/1.1',
    `GET ${'http://127.0.0.1/../secret.txt'} HTTP/1.1`,
    'GET /video/clip__55.mp4\u0000 HTTP/1.1',
  ])('the raw request line %j is refused', async (line) => {
    const raw = await rawExchange(
      servers.mediaUrl,
      `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    const reply = parseRawReply(raw);
    expect([400, 404]).toContain(reply.status);
    // latin1 maps each byte to one character, so headers and body are searched together whatever
    // bytes they hold.
    expect(raw.toString('latin1')).not.toContain(SECRET);
  });
});
