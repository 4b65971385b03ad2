/*
 * Tests the app host over real HTTP against a fixture app folder, and its text-rewriting helpers
 * directly. One set of servers, started before all tests, answers most requests; a test that needs
 * other settings or files starts its own and closes it in a finally block. Responses are decoded
 * by their Content-Encoding and compared with the files on disk, so a check covers the bytes a
 * browser would end up with. The groups go from compression and caching through the rewritten host
 * page to refusals, security headers and share previews.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addStartupDocumentHints,
  isHashedName,
  PERMISSIONS_POLICY,
  policyHeader,
  rewriteContentServerMeta,
} from './app-server';
import type { RunningServers } from './index';
import {
  FIXTURE_WWW,
  readFixtureCatalogue,
  request,
  startFixtureServers,
  tempFolder,
} from './test-support';

/**
 * The leading slash lets the same string serve as a request target and, through path.join, as a
 * file under FIXTURE_WWW.
 */
const SCRIPT = '/main-7KJ3QX2A.js';

/**
 * Filled in by beforeAll, so it may be read inside a test but not in an it.each table, which is
 * evaluated earlier, while tests are collected.
 */
let servers: RunningServers;
let script: Buffer;

const get = (target: string, headers?: Record<string, string>, method = 'GET') =>
  request(servers.appUrl!, target, { headers, method });

/**
 * A body with no coding comes back as it is, so callers can pass the response header straight in.
 */
function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') return zlib.brotliDecompressSync(body);
  if (coding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

const metaContent = (html: string) =>
  /<meta\s+name="content-server"\s+content="([^"]*)"/.exec(html)?.[1];

beforeAll(async () => {
  servers = await startFixtureServers({ appDir: FIXTURE_WWW });
  script = await fs.readFile(path.join(FIXTURE_WWW, SCRIPT));
});
afterAll(() => servers.close());

describe('compression', () => {
  // A coding without a q value counts as 1, so "br;q=0.5, gzip" picks gzip. On a tie br wins, also
  // under "*". q=0 rules a coding out: "br;q=0, *" leaves gzip, and with both at 0 the file goes
  // out uncompressed.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.2, br;q=0.8', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gives %s', async (accept, coding) => {
    // The empty case sends no Accept-Encoding header at all.
    const res = await get(SCRIPT, accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected on the uncompressed answer too; without it a shared cache could hand one client's
    // coding to a client that cannot read it.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length is that of the bytes sent, after compression, not of the file.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (coding) expect(res.body.length).toBeLessThan(script.length);
    expect(decode(res.body, coding).equals(script)).toBe(true);
  });

  it('leaves tiny files and pictures uncompressed', async () => {
    // A PNG is already compressed, and a tiny file has next to nothing to save.
    for (const target of ['/assets/tiny.txt', '/assets/icon.png']) {
      const res = await get(target, { 'Accept-Encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it('gives each coding its own entity tag and answers 304 for it', async () => {
    // Three different tags must remain at the end. A tag shared between codings would let a cache
    // match a br body with a gzip one.
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get(SCRIPT, { 'Accept-Encoding': accept });
      const etag = String(first.headers['etag']);
      tags.add(etag);
      // The same Accept-Encoding is sent again, since the tag belongs to that coding's body.
      const again = await get(SCRIPT, { 'Accept-Encoding': accept, 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['etag']).toBe(etag);
    }
    expect(tags.size).toBe(3);
    const stale = await get(SCRIPT, { 'If-None-Match': '"stale"' });
    expect(stale.status).toBe(200);
  });
});

describe('caching', () => {
  // A hashed name changes with its content, so it can be kept for a year (365 × 86,400 =
  // 31,536,000 seconds). A fixed name such as /index.html or /assets/icon.png can get new content,
  // so the browser must ask again each time.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.json', 'no-cache'],
    [SCRIPT, 'public, max-age=31536000, immutable'],
    ['/styles-4F2T9XQB.css', 'public, max-age=31536000, immutable'],
    ['/assets/icon.png', 'no-cache'],
  ])('%s: Cache-Control %s', async (target, cacheControl) => {
    const res = await get(target);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // With no-cache, the tag is what lets a repeat request end in a short 304.
    expect(res.headers['etag']).toBeTruthy();
  });

  // A wrong yes is the costly mistake: the file would be cached as immutable and a changed one not
  // fetched. So ordinary words after a dash, such as "module" or the eight-letter "Overview", must
  // not count, while the all-capitals "ABCDEFGH" does.
  it.each([
    ['main-3JLQB5ZM.js', true],
    ['chunk-7f3a9c21.js', true],
    ['polyfills-ABCDEFGH.js', true],
    ['styles.4f3a9c21e0.css', true],
    ['main.js', false],
    ['media-chrome.js', false],
    ['ionicons-module.js', false],
    ['Channel-Overview.png', false],
  ])('%s counts as content-hashed: %s', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });
});

describe('the host page', () => {
  it('names the running content server, and the file on disk stays as it was', async () => {
    const onDisk = await fs.readFile(path.join(FIXTURE_WWW, 'index.html'), 'utf8');
    for (const target of ['/', '/index.html']) {
      // Each coding is checked, because a body compressed from the unchanged file would still look
      // right under identity.
      for (const accept of ['identity', 'br', 'gzip']) {
        const res = await get(target, { 'Accept-Encoding': accept });
        const html = decode(res.body, res.headers['content-encoding'] as string).toString('utf8');
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(metaContent(html.replace(/\s+/g, ' '))).toBe(servers.publicContentUrl);
        // Only the attribute's value and the start-up documents' hints differ from the file.
        const hints = /\s*<link rel="preload" as="fetch"[^>]*>/g;
        expect(html.match(hints)).toHaveLength(2);
        // The hints go first because they hold the content address too; replace() changes only the
        // first match, which must be the meta tag's. With the fixture's own address put back, the
        // page must equal the file exactly.
        expect(
          html.replace(hints, '').replace(servers.publicContentUrl, 'http://localhost:81'),
        ).toBe(onDisk);
      }
    }
    expect(await fs.readFile(path.join(FIXTURE_WWW, 'index.html'), 'utf8')).toBe(onDisk);
  });

  it('serves a rebuilt host page and script, not the copies made before', async () => {
    const folder = await tempFolder();
    // A copy, because this test rewrites the page and other tests read the fixture.
    await fs.cp(FIXTURE_WWW, folder.dir, { recursive: true });
    const other = await startFixtureServers({ appDir: folder.dir });
    try {
      // Asked for before the edit, so that the server has already served the old page once.
      const before = await request(other.appUrl!, '/', { headers: { 'Accept-Encoding': 'br' } });
      const page = path.join(folder.dir, 'index.html');
      const html = (await fs.readFile(page, 'utf8')).replace('</body>', '<p>rebuilt</p></body>');
      await fs.writeFile(page, html);
      // Moves the modification time five seconds ahead, so the change shows even where file times
      // are coarse.
      await fs.utimes(page, new Date(), new Date(Date.now() + 5000));
      for (const accept of ['br', 'gzip', 'identity']) {
        const after = await request(other.appUrl!, '/', { headers: { 'Accept-Encoding': accept } });
        const text = decode(after.body, after.headers['content-encoding'] as string).toString();
        expect(text).toContain('<p>rebuilt</p>');
        expect(metaContent(text.replace(/\s+/g, ' '))).toBe(other.publicContentUrl);
        // Only br is compared, since the earlier tag is a br one; tags of different codings differ
        // anyway.
        if (accept === 'br') expect(after.headers['etag']).not.toBe(before.headers['etag']);
      }
    } finally {
      // The server is closed before the folder it serves from is removed.
      await other.close();
      await folder.remove();
    }
  });

  it('uses the public content address when one is set', async () => {
    const other = await startFixtureServers({
      appDir: FIXTURE_WWW,
      publicContent: 'http://content.example:81/',
    });
    try {
      const html = (await request(other.appUrl!, '/')).text();
      // The setting ends in a slash and the page's address does not, so paths can be appended to
      // it without doubling the slash.
      expect(metaContent(html.replace(/\s+/g, ' '))).toBe('http://content.example:81');
    } finally {
      await other.close();
    }
  });

  // The tag is found whatever its letter case, quotes or attribute order. A missing content
  // attribute is added, and a meta tag with another name stays untouched.
  it.each([
    [
      '<meta name="content-server" content="x">',
      '<meta name="content-server" content="http://h:1">',
    ],
    [
      "<meta content='x' name='content-server' />",
      '<meta content="http://h:1" name=\'content-server\' />',
    ],
    ['<META NAME="content-server">', '<META NAME="content-server" content="http://h:1">'],
    ['<meta name="theme-color" content="x">', '<meta name="theme-color" content="x">'],
  ])('rewrites %s', (html, expected) => {
    expect(rewriteContentServerMeta(html, 'http://h:1').html).toBe(expected);
  });
});

describe('the start-up documents hinted in the host page', () => {
  const page = '<head><meta name="content-server" content="x"><title>t</title></head>';
  // The pattern includes crossorigin because a browser reuses a preloaded fetch only when its mode
  // and credentials match the later request; a hint without it would not be counted here.
  const hrefs = (html: string) =>
    [
      ...html.matchAll(/<link rel="preload" as="fetch" crossorigin="anonymous" href="([^"]*)"/g),
    ].map((m) => m[1]);

  it.each([
    ['http://h:1', ['http://h:1/data/index.php', 'http://h:1/data/cols.php']],
    ['https://h/api/', ['https://h/api/data/index.php', 'https://h/api/data/cols.php']],
    // Read as the host page's script reads the meta tag: trimmed, the trailing slash gone.
    ['  http://H:1//  ', ['http://h:1/data/index.php', 'http://h:1/data/cols.php']],
    [
      'http://h/"><script>x</script>',
      [
        'http://h/%22%3E%3Cscript%3Ex%3C/script%3E/data/index.php',
        'http://h/%22%3E%3Cscript%3Ex%3C/script%3E/data/cols.php',
      ],
    ],
    ['javascript:alert(1)', []],
    ['not an address', []],
  ])('for %j: %j', (server, expected) => {
    const html = addStartupDocumentHints(page, server);
    expect(hrefs(html)).toEqual(expected);
    // Quotes and angle brackets in the address arrive percent-encoded, so they cannot end the href
    // attribute and start a tag.
    expect(html.includes('<script>')).toBe(false);
    // Whatever else the page holds stays as it was.
    expect(html.replace(/\s*<link rel="preload"[^>]*>/g, '')).toBe(page);
  });

  it('leaves a page without the meta tag as it is', () => {
    const html = '<head><title>t</title></head>';
    expect(addStartupDocumentHints(html, 'http://h:1')).toBe(html);
  });

  it('are in the page the host serves, for its content server', async () => {
    const html = (await request(servers.appUrl!, '/')).text();
    expect(hrefs(html)).toEqual([
      `${servers.publicContentUrl}/data/index.php`,
      `${servers.publicContentUrl}/data/cols.php`,
    ]);
  });
});

describe('requests it refuses', () => {
  // Paths that climb out of the folder may fail as malformed (400) or as not found (404); either
  // way no file is served. A folder gives 404, with or without its slash, and so does an unknown
  // deep link: the host page is not a fallback for other paths.
  it.each([
    ['/../package.json', [400, 404]],
    ['/%2e%2e/package.json', [400, 404]],
    ['/assets%2f..%2f..%2fpackage.json', [400, 404]],
    ['/assets/', [404]],
    ['/assets', [404]],
    ['/missing-ABCD1234.js', [404]],
    ['/some/deep/link', [404]],
  ])('%s → %j', async (target, statuses) => {
    const res = await get(target);
    expect(statuses).toContain(res.status);
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const head = await get(SCRIPT, {}, 'HEAD');
    expect(head.status).toBe(200);
    // No Accept-Encoding was sent, so the length is that of the plain file, as a GET would report
    // it.
    expect(head.headers['content-length']).toBe(String(script.length));
    expect(head.body.length).toBe(0);
    const post = await get(SCRIPT, {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers['allow']).toBe('GET, HEAD');
  });
});

describe('security headers', () => {
  it('turn the page policy into a header with frame-ancestors, from a meta tag or none', () => {
    // Browsers ignore frame-ancestors in a meta tag, so it has to come from the header. The page's
    // own "frame-ancestors *" is dropped rather than kept beside the new one, because the first of
    // two equal directives wins.
    expect(
      policyHeader(
        `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-ancestors *; img-src https:">`,
      ),
    ).toBe("default-src 'self'; img-src https:; frame-ancestors 'none'");
    expect(policyHeader('<title>no policy</title>')).toBe("frame-ancestors 'none'");
  });

  // The missing file is in the list because error answers must carry the same headers as served
  // files.
  it.each(['/', SCRIPT, '/missing.js'])(
    '%s: the policy, framing refused, no referrer, isolated opener, only the features used',
    async (target) => {
      const res = await get(target);
      const page = await fs.readFile(path.join(FIXTURE_WWW, 'index.html'), 'utf8');
      // The expected policy is computed from the fixture page, so that page's policy can change
      // without an edit here. The next check pins down its ending separately.
      expect(res.headers['content-security-policy']).toBe(policyHeader(page));
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'$/);
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'permissions-policy': PERMISSIONS_POLICY,
      });
      expect(PERMISSIONS_POLICY).toMatch(
        /^fullscreen=\(self\), autoplay=\(self\), screen-wake-lock=\(self\), /,
      );
      expect(PERMISSIONS_POLICY).toContain('camera=()');
      // Plain http: no Strict-Transport-Security, which would lock browsers out of it.
      expect(res.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('adds Strict-Transport-Security over https through a trusted proxy, and only then', async () => {
    // Loopback is named as the proxy, so the test's own request counts as forwarded by it and its
    // X-Forwarded-Proto is believed.
    const behind = await startFixtureServers({ appDir: FIXTURE_WWW, trustProxy: '127.0.0.1' });
    try {
      const https = await request(behind.appUrl!, '/', {
        headers: { 'X-Forwarded-Proto': 'https' },
      });
      expect(https.headers['strict-transport-security']).toBe(
        'max-age=31536000; includeSubDomains',
      );
      // Without trust, a client's own X-Forwarded-Proto is nothing.
      const claimed = await get('/', { 'X-Forwarded-Proto': 'https' });
      expect(claimed.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await behind.close();
    }
  });

  it('the content server and the media host keep their open cross-origin headers, without the page policy', async () => {
    // The app is served from another origin than these two servers, so its scripts can read their
    // answers only with Access-Control-Allow-Origin.
    for (const [base, target] of [
      [servers.contentUrl, '/data/cols.php'],
      [servers.mediaUrl, '/icons/channel.png'],
    ] as const) {
      const res = await request(base, target);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['cross-origin-resource-policy']).toBeUndefined();
    }
  });
});

describe("a programme address's share preview", () => {
  // Returns the attribute as written in the page, with entities left undecoded, so escaping can be
  // checked on the result.
  const ogTitle = (html: string) => /<meta property="og:title" content="([^"]*)"/.exec(html)?.[1];
  const ogImage = (html: string) => /<meta property="og:image" content="([^"]*)"/.exec(html)?.[1];

  // The second address shows that leading zeros are accepted (001 finds programme 1), that
  // unrelated parameters do no harm, and that /index.html behaves like /.
  it.each(['/?programme=1', '/index.html?programme=001&utm_source=chat'])(
    "%s: the programme's name and poster, and otherwise the host page as it is served",
    async (target) => {
      const plain = (await get('/')).body.toString('utf8');
      const res = await get(target, { 'Accept-Encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      const html = decode(res.body, res.headers['content-encoding'] as string).toString('utf8');
      expect(ogTitle(html)).toBe('功夫熊猫');
      expect(ogImage(html)).toBe(`${servers.publicMediaUrl}/pictures/poster.jpg`);
      // With the og: tags and the white space before them taken out, the page must equal the plain
      // one, so the preview adds tags and changes nothing else.
      expect(html.replace(/\s*<meta property="og:[^>]*>/g, '')).toBe(
        plain.replace(/\s*<\/head>/, (end) => end),
      );
    },
  );

  // An address that names no single known programme is still a working link, so it gets the
  // ordinary page with status 200, not an error. The 40-digit id is far beyond the integers a
  // JavaScript number holds exactly.
  it.each([
    ['an id that no programme has', '/?programme=99999'],
    ['an id of 40 digits', `/?programme=${'9'.repeat(40)}`],
    ['markup for an id', '/?programme=%3Cscript%3E'],
    ['two kinds at once', '/?programme=1&channel=1'],
    ['a channel', '/?channel=1'],
    ['a search', '/?search=%E7%86%8A%E7%8C%AB'],
  ])('%s: the host page without a preview', async (_name, target) => {
    const res = await get(target);
    expect(res.status).toBe(200);
    const html = res.body.toString('utf8');
    expect(html).not.toContain('og:');
    expect(metaContent(html.replace(/\s+/g, ' '))).toBe(servers.publicContentUrl);
  });

  it("writes a catalogue's hostile name and introduction as text", async () => {
    const folder = await tempFolder();
    const catalogue = await readFixtureCatalogue();
    // The name tries to close the content attribute and open a script; the introduction below
    // tries to end the head and start a body with a handler.
    catalogue.programmes[0]!.name = '"><script>alert(1)</script>';
    catalogue.programmes[0]!.intro = "</head><body onload='alert(2)'>";
    const file = path.join(folder.dir, 'hostile.json');
    await fs.writeFile(file, JSON.stringify(catalogue));
    const other = await startFixtureServers({
      appDir: FIXTURE_WWW,
      catalogue: file,
      database: undefined,
    });
    try {
      const html = (await request(other.appUrl!, '/?programme=1')).body.toString('utf8');
      // The quote and the angle brackets are entities here, so the browser shows the name as text.
      expect(ogTitle(html)).toBe('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(html).toContain(
        '<meta property="og:description" content="&lt;/head&gt;&lt;body onload=&#39;alert(2)&#39;&gt;" />',
      );
      expect(html).not.toContain('<script>alert');
      // One closing head tag means that the introduction's own stayed text inside its attribute.
      expect(html.match(/<\/head>/g)).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});
