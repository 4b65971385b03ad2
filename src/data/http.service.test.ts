/*
 * Runs the HTTP service against a real loopback server, so decoding, statuses and refused
 * connections go through Angular's fetch-based client rather than a mock. The server answers from
 * `replies`, counts requests per path in `received` and leaves `/hang` open. The last group puts
 * prefetched replies on the window and checks that `doGet` takes each one over once and fails with
 * them just as it does with requests of its own.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { createServer, IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ContentError } from './content-error';
import { HttpService, REQUEST_TIME_LIMIT_MS, STARTUP_PREFETCH } from './http.service';

/** A loopback server that answers each path with a fixed status and body. */
const replies: Record<string, { status: number; body: string }> = {
  '/null': { status: 200, body: 'null' },
  '/zero': { status: 200, body: '0' },
  '/false': { status: 200, body: 'false' },
  '/empty-text': { status: 200, body: '""' },
  '/empty-list': { status: 200, body: '[]' },
  '/empty-object': { status: 200, body: '{}' },
  '/blank-lines': { status: 200, body: '\n\n  {"a":1}\n' },
  '/escapes': { status: 200, body: '{"t":"\\u4e2d\\u56fd","u":"http:\\/\\/m\\/x.png"}' },
  '/text': { status: 200, body: '{"t":"中国","u":"http://m/x.png"}' },
  '/no-body': { status: 200, body: '' },
  '/not-json': { status: 200, body: '<html>oops</html>' },
  '/server-error': { status: 500, body: '{"error":"boom"}' },
};

let server: Server;
let base: string;
let lastHeaders: IncomingHttpHeaders = {};
let lastMethod = '';
/** Requests received, by path. */
const received = new Map<string, number>();
/**
 * Responses left open on purpose, kept so that `afterAll` can destroy them.
 */
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    lastMethod = req.method ?? '';
    // `req.url` includes the query, so `/data/index.php` and `/data/index.php?again` are counted
    // apart.
    received.set(req.url ?? '', (received.get(req.url ?? '') ?? 0) + 1);
    if (req.url === '/hang') {
      // Never answered: the client's own time limit has to end the request.
      hanging.push(res);
      return;
    }
    const reply = replies[req.url ?? ''] ?? { status: 404, body: '' };
    // Without this header a client that enforces CORS would refuse the reply, and status failures
    // would turn into network failures.
    res.writeHead(reply.status, { 'Access-Control-Allow-Origin': '*' });
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

/** An address where nothing listens (a port that was open and is closed again). */
let closedBase: string;

/** What a call rejected with, or a marker when it resolved. */
function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Turning the rejection into a value lets two failures be compared side by side. It also
  // attaches a handler at once, so a call that fails while the test awaits something else is not
  // reported as an unhandled rejection.
  return call.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});

afterAll(() => {
  hanging.forEach((res) => res.destroy());
  // `close` calls back only when no connection is left, so hanging and kept-alive ones have to be
  // ended first or the hook would wait for them.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

function service(): HttpService {
  TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
  return TestBed.inject(HttpService);
}

describe('HttpService.doGet against a real server', () => {
  // null, 0 and false are falsy and become `{}` through `value || {}`, while an empty list is
  // truthy and stays a list.
  it.each([
    ['/null', {}],
    ['/zero', {}],
    ['/false', {}],
    ['/empty-text', {}],
    ['/empty-list', []],
    ['/empty-object', {}],
    ['/blank-lines', { a: 1 }],
  ])('%s resolves with %j', async (path, expected) => {
    await expect(service().doGet(base + path)).resolves.toEqual(expected);
  });

  it('decodes \\u escapes and escaped slashes to the same values as plain text', async () => {
    const http = service();
    const [escaped, plain] = await Promise.all([
      http.doGet(base + '/escapes'),
      http.doGet(base + '/text'),
    ]);
    expect(escaped).toEqual(plain);
  });

  // `/missing` has no entry in `replies`, so the server falls back to 404. `/server-error` has a
  // valid JSON body, yet its status alone makes it fail and the body is not decoded.
  it.each([
    ['/no-body', 'decode', /^Invalid JSON from http:\/\/127\.0\.0\.1:\d+\/no-body: /],
    ['/not-json', 'decode', /^Invalid JSON from http:\/\/127\.0\.0\.1:\d+\/not-json: /],
    ['/server-error', 'status', /^Http failure response for .*\/server-error: 500 /],
    ['/missing', 'status', /^Http failure response for .*\/missing: 404 /],
  ])('%s rejects with a ContentError of kind %s', async (path, kind, text) => {
    const failure = await failureOf(service().doGet(base + path));
    expect(failure).toBeInstanceOf(ContentError);
    expect(failure).toMatchObject({ kind, message: expect.stringMatching(text) });
  });

  it('rejects with a network failure that names the address when the connection is refused', async () => {
    const failure = await failureOf(service().doGet(`${closedBase}/x`));
    expect(failure).toBeInstanceOf(ContentError);
    expect(failure).toMatchObject({
      kind: 'network',
      message: `Network error: no answer from ${closedBase}/x`,
    });
  });

  it('sends one plain GET with no headers of its own that would need a preflight', async () => {
    await service().doGet(base + '/empty-object');
    expect(lastMethod).toBe('GET');
    const safelisted = ['accept', 'accept-language', 'content-language', 'content-type'];
    const added = Object.keys(lastHeaders).filter(
      (name) =>
        name.startsWith('x-') || (name.startsWith('content-') && !safelisted.includes(name)),
    );
    expect(added).toEqual([]);
    // The filter above lets `content-type` pass as safelisted, so its absence is checked
    // separately.
    expect(lastHeaders['content-type']).toBeUndefined();
  });
});

/** Runs the host page's prefetch script as the page would, with `server` as its setting. */
function runPrefetchScript(server: string): void {
  const meta = document.createElement('meta');
  meta.name = 'content-server';
  meta.content = server;
  document.head.append(meta);
  try {
    // The file's text runs as a function body, so its top-level declarations stay local and it can
    // run again in the next test. The path starts at the working directory, which must be the
    // project root.
    new Function(readFileSync(join(process.cwd(), 'src/assets/prefetch.js'), 'utf8'))();
  } finally {
    // Removed even when the script throws, so that a later run does not find an earlier server
    // setting.
    meta.remove();
  }
}

describe("HttpService.doGet adopting the host page's prefetched start-up replies", () => {
  const home = '/data/index.php';
  const columns = '/data/cols.php';
  // A function rather than a value, because the script fills the global later and `doGet` deletes
  // entries from it.
  const prefetched = () =>
    (window as unknown as Record<string, Record<string, unknown> | undefined>)[STARTUP_PREFETCH];

  beforeEach(() => {
    replies[home] = { status: 200, body: '{"sliders":[],"choices":[]}' };
    replies[columns] = { status: 200, body: '[{"id":1}]' };
    received.clear();
  });

  afterEach(() => {
    // An entry left behind would be adopted by a later test that asks for the same address.
    delete (window as unknown as Record<string, unknown>)[STARTUP_PREFETCH];
    delete replies[home];
    delete replies[columns];
  });

  it('uses each prefetched reply once, for exactly its address, and then sends real requests', async () => {
    runPrefetchScript(base + '/');
    // The setting ends in a slash, yet the expected keys hold no double slash: they must equal the
    // addresses passed to `doGet` character for character, or nothing is adopted.
    expect(Object.keys(prefetched() ?? {}).sort()).toEqual([base + columns, base + home]);
    const http = service();

    await expect(http.doGet(base + home)).resolves.toEqual({ sliders: [], choices: [] });
    await expect(http.doGet(base + columns)).resolves.toEqual([{ id: 1 }]);
    // One request per path means that both `doGet` calls used the script's requests and sent none
    // themselves.
    expect(Object.fromEntries(received)).toEqual({ [home]: 1, [columns]: 1 });

    // Taken once: asking again, or for another address, is a new request.
    await http.doGet(base + home);
    await failureOf(http.doGet(base + home + '?again'));
    // Two requests: the script's own and the repeated call after its reply had been taken.
    expect(received.get(home)).toBe(2);
    expect(received.get(home + '?again')).toBe(1);
  });

  it.each([
    ['an unsuccessful status', { status: 500, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['no connection', null],
  ])(
    'fails on %s with the text a request of its own would give, and the retry asks anew',
    async (_case, reply) => {
      const server = reply ? base : closedBase;
      if (reply) replies[home] = reply;
      runPrefetchScript(server);
      const http = service();
      expect(prefetched()?.[server + home]).toBeDefined();
      const adopted = await failureOf(http.doGet(server + home));
      // The entry is gone although its reply was a failure; this is what makes the retry a real
      // request.
      expect(prefetched()?.[server + home]).toBeUndefined();
      const retried = await failureOf(http.doGet(server + home));
      expect(adopted).toBeInstanceOf(ContentError);
      // The retry provides the expected kind and text, so the adopted failure is measured against
      // a real one and not against fixed wording.
      expect(adopted).toMatchObject({
        kind: (retried as ContentError).kind,
        message: (retried as ContentError).message,
      });
      // With a reply, the prefetch and the retry make two requests; with the closed port none
      // reaches this server, so the count is 0.
      expect(received.get(home) ?? 0).toBe(reply ? 2 : 0);
    },
  );

  it('fails after the time limit with the same text as a request that gets no answer', async () => {
    // The fake clock has to be in place before the calls, since the time limit starts its timer
    // when `doGet` subscribes.
    vi.useFakeTimers();
    try {
      const http = service();
      // `doGet` looks for a prefetched reply before it first waits, so this call finds none and
      // goes to the server. The second call adopts the never-settling promise set below.
      const unanswered = failureOf(http.doGet(base + '/hang'));
      (window as unknown as Record<string, unknown>)[STARTUP_PREFETCH] = {
        [base + '/hang']: new Promise(() => undefined),
      };
      const adopted = failureOf(http.doGet(base + '/hang'));
      // Advancing by exactly 20,000 ms ends both calls, and both texts read "within 20 s".
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
      const text = `No answer from ${base}/hang within ${REQUEST_TIME_LIMIT_MS / 1000} s`;
      expect(await unanswered).toMatchObject({ kind: 'timeout', message: text });
      expect(await adopted).toMatchObject({ kind: 'timeout', message: text });
    } finally {
      vi.useRealTimers();
    }
  });
});
