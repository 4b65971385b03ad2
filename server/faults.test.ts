/*
 * Checks injected faults from the client's side: a test installs rules, sends requests to the
 * running content server or media host, and judges the reply or the state of the connection. The
 * servers start once and are shared, so their rules and request log are reset before each test.
 * Faults that end in a reply are table-driven, while hangs and stalls need a request handle that
 * can be inspected while still open and then aborted. Rules go in both from code and through the
 * control endpoints, and the last group starts servers of its own with test control off.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoRecord } from './catalogue-documents';
import type { RunningServers } from './index';
import {
  CROSS_ORIGIN,
  FIXTURE_MEDIA,
  openRequest,
  type HomeDoc,
  request,
  startFixtureServers,
  type Reply,
} from './test-support';

/**
 * Serves both as the request path on the media host and as the file's path below the fixture
 * folder, so received bytes can be compared with the file itself.
 */
const VIDEO = '/video/clip__55.mp4';

let servers: RunningServers;
let video: Buffer;

/**
 * Reads `servers.contentUrl` at call time, because `servers` has no value until beforeAll has run.
 */
const content = (target: string, init?: Parameters<typeof request>[2]) =>
  request(servers.contentUrl, target, init);
const postJson = (base: string, target: string, value: unknown) =>
  request(base, target, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
/** Waits until the server has received `target`, so that its (missing) reply can be judged. */
const received = (log: () => Array<{ url: string }>, target: string) =>
  vi.waitFor(() => expect(log().some((r) => r.url === target)).toBe(true));

beforeAll(async () => {
  servers = await startFixtureServers();
  video = await fs.readFile(path.join(FIXTURE_MEDIA, VIDEO));
});
afterAll(() => servers.close());
// Rules without `times` stay active until replaced or cleared, so one left over would spoil the
// next test. The log test also counts on starting with an empty log.
beforeEach(() => servers.reset());

describe('content faults', () => {
  // Each row holds the test name, the fault, the request target and the check on the reply.
  const cases: Array<[string, unknown, string, (res: Reply) => void]> = [
    [
      'a short delay, then the normal reply',
      { delay: 1 },
      '/data/cols.php',
      (res) => {
        expect(res.status).toBe(200);
        expect(res.json()).toHaveLength(3);
      },
    ],
    [
      'status 500',
      { status: 500 },
      '/data/index.php',
      (res) => {
        expect(res.status).toBe(500);
        expect(res.json()).toEqual({ error: expect.any(String) });
      },
    ],
    ['status 503', { status: 503 }, '/data/detail.php?id=1', (res) => expect(res.status).toBe(503)],
    [
      'malformed JSON',
      'malformed',
      '/data/index.php',
      (res) => {
        expect(res.status).toBe(200);
        expect(() => res.json()).toThrow();
      },
    ],
    [
      'an object for a list',
      { body: { not: 'a list' } },
      '/data/list.php?id=1',
      (res) => expect(res.json()).toEqual({ not: 'a list' }),
    ],
    ['null', { body: null }, '/data/index.php', (res) => expect(res.text()).toBe('null')],
    [
      'strings for numbers',
      { body: [{ id: '7', name: 5 }] },
      '/data/search.php?kw=a',
      (res) => expect(res.json()).toEqual([{ id: '7', name: 5 }]),
    ],
    [
      'raw text',
      { body: '  \n{"sliders": []} trailing', raw: true },
      '/data/index.php',
      (res) => expect(res.text()).toBe('  \n{"sliders": []} trailing'),
    ],
    [
      '10000 programmes in a list',
      { huge: 'programmes', count: 10000 },
      '/data/list.php?id=2',
      (res) => {
        // The sample programmes are repeated in turn (`i % pool.length`) until the count is
        // reached, so ids recur and the check looks at types rather than uniqueness.
        const list = res.json<VideoRecord[]>();
        expect(list).toHaveLength(10000);
        expect(list.every((v) => typeof v.id === 'number' && v.playUrls)).toBe(true);
      },
    ],
    [
      'a huge carousel',
      { huge: 'programmes', count: 500 },
      '/data/index.php',
      (res) => {
        // The home document keeps its other fields and has just its sliders replaced, whereas a
        // list reply is replaced as a whole.
        const home = res.json<HomeDoc>();
        expect(home.sliders).toHaveLength(500);
        expect(Array.isArray(home.choices)).toBe(true);
      },
    ],
    [
      'a huge intro',
      { huge: 'intro', bytes: 1_000_000 },
      '/data/detail.php?id=1',
      (res) => {
        const video = res.json<VideoRecord>();
        expect(video.id).toBe(1);
        // The size is measured in UTF-8 bytes, not characters. The text is filled with whole
        // repeats and then single characters until the next would pass the limit, so it may end a
        // few bytes short of 1,000,000 but never above it.
        const bytes = Buffer.byteLength(video.intro);
        expect(bytes).toBeLessThanOrEqual(1_000_000);
        expect(bytes).toBeGreaterThan(999_000);
      },
    ],
  ];

  it.each(cases)('%s', async (_name, fault, target, check) => {
    // Rules are matched against the path without its query, so "/data/detail.php?id=1" must become
    // "/data/detail.php" or the rule would never apply.
    servers.setFaults([{ path: target.split('?')[0], fault }]);
    const res = await content(target);
    expect(res.headers).toMatchObject(CROSS_ORIGIN);
    check(res);
  });

  it.each([
    ['hang', 'hang'],
    ['a long delay', { delay: 600_000 }],
  ])('%s: the request gets no reply while it waits', async (_name, fault) => {
    servers.setFaults([{ path: '/data/index.php', fault }]);
    const pending = openRequest(servers.contentUrl, '/data/index.php');
    // Without this wait the next two checks would pass trivially, simply because the request had
    // not arrived yet.
    await received(servers.requests, '/data/index.php');
    expect(pending.status).toBeUndefined();
    expect(pending.state).toBe('open');
    // Neither request would end by itself within the test: 600,000 ms is the longest delay the
    // rules accept. Closing the connection also clears the server's delay timer.
    pending.abort();
    await pending.done;
    // The server is unharmed.
    expect((await content('/data/cols.php')).status).toBe(200);
  });

  it('reset: the connection is destroyed without a reply', async () => {
    // With `times: 1` the rule is removed as it is used, so the second request shows that the
    // server still answers normally.
    servers.setFaults([{ path: '/data/cols.php', times: 1, fault: 'reset' }]);
    await expect(content('/data/cols.php')).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await content('/data/cols.php')).status).toBe(200);
  });

  it('applies a rule only to matching query values, and only `times` times', async () => {
    // The requests for id 1 do not match and use up nothing. The two for id 2 take `times` from 2
    // to 1 to 0, which removes the rule, so the fifth request gets 200 although its id matches.
    servers.setFaults([
      { path: '/data/list.php', match: { id: '2' }, times: 2, fault: { status: 503 } },
    ]);
    const statuses = [];
    for (const id of [1, 2, 1, 2, 2])
      statuses.push((await content(`/data/list.php?id=${id}`)).status);
    expect(statuses).toEqual([200, 503, 200, 503, 200]);
  });

  it('takes the first matching rule; a path ending in * is a prefix', async () => {
    // Both rules match the detail path, so the 500 proves that list order decides. The columns
    // path matches just the prefix "/data/" and gets 503.
    servers.setFaults([
      { path: '/data/detail.php', fault: { status: 500 } },
      { path: '/data/*', fault: { status: 503 } },
    ]);
    expect((await content('/data/detail.php?id=1')).status).toBe(500);
    expect((await content('/data/cols.php')).status).toBe(503);
  });

  it('checks the request before any fault: a bad id still gets 400', async () => {
    // A hang makes the order visible: if the fault came first, this request would get no reply at
    // all instead of 400.
    servers.setFaults([{ path: '/data/detail.php', fault: 'hang' }]);
    expect((await content('/data/detail.php?id=x')).status).toBe(400);
  });
});

describe('fault rules over HTTP', () => {
  it('are set, listed and cleared through /__control/', async () => {
    const rules = [{ path: '/data/hot_key.php', fault: { status: 503 } }];
    const set = await postJson(servers.contentUrl, '/__control/faults', rules);
    expect(set.status).toBe(200);
    expect((await content('/__control/faults')).json()).toEqual(rules);
    expect((await content('/data/hot_key.php')).status).toBe(503);
    expect((await content('/__control/reset', { method: 'POST' })).status).toBe(204);
    expect((await content('/data/hot_key.php')).status).toBe(200);
  });

  it('are not logged as requests', async () => {
    await content('/__control/faults');
    await content('/data/cols.php');
    expect(servers.requests().map((r) => r.url)).toEqual(['/data/cols.php']);
  });

  // Each row gives a bad rule set and the part of the message that must locate the mistake. In the
  // unknown-fault row the first rule is valid, so the index has to be 1.
  it.each([
    ['not a list', { path: '/x' }, /list of rules/],
    ['no path', [{ fault: 'hang' }], /rules\[0\]\.path/],
    ['a relative path', [{ path: 'data', fault: 'hang' }], /rules\[0\]\.path/],
    [
      'an unknown fault',
      [
        { path: '/a', fault: 'hang' },
        { path: '/b', fault: 'explode' },
      ],
      /rules\[1\]\.fault: unknown/,
    ],
    ['status 404', [{ path: '/a', fault: { status: 404 } }], /rules\[0\]\.fault\.status/],
    ['a negative delay', [{ path: '/a', fault: { delay: -1 } }], /rules\[0\]\.fault\.delay/],
    ['zero times', [{ path: '/a', times: 0, fault: 'hang' }], /rules\[0\]\.times/],
    ['a huge count of zero', [{ path: '/a', fault: { huge: 'programmes', count: 0 } }], /count/],
    ['a raw body that is not text', [{ path: '/a', fault: { body: 5, raw: true } }], /raw body/],
    [
      'a media fault on the content server',
      [{ path: '/a', fault: 'ignore-range' }],
      /unknown fault/,
    ],
  ])('refuse %s, naming the bad rule', async (_name, rules, message) => {
    const res = await postJson(servers.contentUrl, '/__control/faults', rules);
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(message);
    // The same rules must fail from code too, where the error is thrown to the caller instead of
    // becoming a 400.
    expect(() => servers.setFaults(rules)).toThrow(message);
  });

  it('refuse a body that is not JSON', async () => {
    // This fails in JSON parsing, before any rule is looked at, and must still give 400.
    const res = await request(servers.contentUrl, '/__control/faults', {
      method: 'POST',
      body: '[{',
    });
    expect(res.status).toBe(400);
  });
});

describe('media faults', () => {
  const cases: Array<
    [string, unknown, Record<string, string>, (r: ReturnType<typeof openRequest>) => void]
  > = [
    [
      'a short delay, then the file',
      { delay: 1 },
      {},
      (r) => {
        expect(r.state).toBe('ended');
        expect(r.bytes().equals(video)).toBe(true);
      },
    ],
    [
      'ignore-range: the whole file with 200',
      'ignore-range',
      { Range: 'bytes=100-199' },
      (r) => {
        expect(r.status).toBe(200);
        expect(r.headers?.['content-range']).toBeUndefined();
        expect(r.bytes().equals(video)).toBe(true);
      },
    ],
    [
      'cut-at: a prefix, then the connection drops',
      { 'cut-at': 1000 },
      {},
      (r) => {
        expect(r.status).toBe(200);
        // The header promises the whole file while 1000 bytes arrive. That mismatch is how the
        // client can tell a cut from a complete reply.
        expect(r.headers?.['content-length']).toBe(String(video.length));
        expect(r.state).toBe('failed');
        expect(r.bytes().equals(video.subarray(0, 1000))).toBe(true);
      },
    ],
    [
      'cut-at inside a range',
      { 'cut-at': 10 },
      { Range: 'bytes=500-' },
      (r) => {
        expect(r.status).toBe(206);
        expect(r.state).toBe('failed');
        // The limit counts bytes of the body sent, not positions in the file: a range from 500 cut
        // at 10 yields file bytes 500 to 509.
        expect(r.bytes().equals(video.subarray(500, 510))).toBe(true);
      },
    ],
    [
      'cut-at 0: headers only',
      { 'cut-at': 0 },
      {},
      (r) => {
        // With a limit of 0 no chunk can trigger the stop, so the server schedules it separately;
        // otherwise this request would stay open.
        expect(r.state).toBe('failed');
        expect(r.bytes().length).toBe(0);
      },
    ],
  ];

  it.each(cases)('%s', async (_name, fault, headers, check) => {
    servers.setMediaFaults([{ path: VIDEO, fault }]);
    const r = openRequest(servers.mediaUrl, VIDEO, headers);
    await r.done;
    check(r);
  });

  // Runs once for a plain reply and once for a range covering the whole file. On a kept-alive
  // connection a finished reply lets go of its socket, so the server must have kept hold of it to
  // cut it.
  it.each([{}, { Range: 'bytes=0-' }])(
    'cut-at cuts a kept-alive connection too (%j)',
    async (headers) => {
      servers.setMediaFaults([{ path: VIDEO, fault: { 'cut-at': 1000 } }]);
      const agent = new http.Agent({ keepAlive: true });
      try {
        // The cut may surface as a closed response or as a request error. Either one settles the
        // promise with the bytes so far, and a later resolve has no effect.
        const outcome = await new Promise<{ bytes: Buffer; complete: boolean }>((resolve) => {
          const chunks: Buffer[] = [];
          http
            .get(`${servers.mediaUrl}${VIDEO}`, { agent, headers }, (res) => {
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('close', () =>
                resolve({ bytes: Buffer.concat(chunks), complete: res.complete }),
              );
            })
            .on('error', () => resolve({ bytes: Buffer.concat(chunks), complete: false }));
        });
        expect(outcome.complete).toBe(false);
        expect(outcome.bytes.equals(video.subarray(0, 1000))).toBe(true);
      } finally {
        agent.destroy();
      }
    },
  );

  it('stall-after: a prefix, then the connection stays open without data', async () => {
    servers.setMediaFaults([{ path: '/video/*', fault: { 'stall-after': 700 } }]);
    const r = openRequest(servers.mediaUrl, VIDEO);
    // Polls the byte count, since a stalled reply does not end and `r.done` could not be awaited
    // before the abort.
    await vi.waitFor(() => expect(r.bytes().length).toBe(700));
    expect(r.state).toBe('open');
    expect(r.bytes().equals(video.subarray(0, 700))).toBe(true);
    r.abort();
    await r.done;
  });

  it('hang: no reply at all', async () => {
    servers.setMediaFaults([{ path: VIDEO, fault: 'hang' }]);
    const r = openRequest(servers.mediaUrl, VIDEO);
    await received(servers.mediaRequests, VIDEO);
    expect(r.status).toBeUndefined();
    r.abort();
    await r.done;
  });

  // The base URL is a function because the table is built while tests are collected, before
  // beforeAll has assigned `servers`.
  it.each([
    ['the content server', () => servers.contentUrl, '/__control/media-faults'],
    ['the media host', () => servers.mediaUrl, '/__control/faults'],
  ])('can be set over HTTP on %s', async (_name, base, target) => {
    const res = await postJson(base(), target, [{ path: VIDEO, times: 1, fault: 'ignore-range' }]);
    expect(res.status).toBe(200);
    const first = await request(servers.mediaUrl, VIDEO, { headers: { Range: 'bytes=0-9' } });
    const second = await request(servers.mediaUrl, VIDEO, { headers: { Range: 'bytes=0-9' } });
    // `times: 1` uses up the rule on the first request, which gets the whole file with 200; the
    // second has its range honoured with 206.
    expect([first.status, second.status]).toEqual([200, 206]);
  });
});

describe('without test control', () => {
  let plain: RunningServers;
  beforeAll(async () => {
    plain = await startFixtureServers({ testControl: false });
  });
  afterAll(() => plain.close());

  it('has no control endpoints and refuses fault rules from code', async () => {
    expect((await request(plain.contentUrl, '/__control/requests')).status).toBe(404);
    expect(
      (await request(plain.contentUrl, '/__control/faults', { method: 'POST', body: '[]' })).status,
    ).toBe(405);
    expect((await request(plain.mediaUrl, '/__control/faults')).status).toBe(404);
    // An empty list is a valid rule set, so the error can come just from test control being off.
    expect(() => plain.setFaults([])).toThrow(/test control/);
    expect(() => plain.setMediaFaults([])).toThrow(/test control/);
  });

  it('is refused on an address other than loopback', async () => {
    await expect(startFixtureServers({ host: '0.0.0.0', testControl: true })).rejects.toThrow(
      /loopback/,
    );
  });
});
