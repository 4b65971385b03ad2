import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createServer, IncomingHttpHeaders, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { HttpService } from './http.service';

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

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    lastMethod = req.method ?? '';
    const reply = replies[req.url ?? ''] ?? { status: 404, body: '' };
    res.writeHead(reply.status, { 'Access-Control-Allow-Origin': '*' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function service(): HttpService {
  TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
  return TestBed.inject(HttpService);
}

describe('HttpService.doGet against a real server', () => {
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

  it.each(['/no-body', '/not-json', '/server-error', '/missing'])(
    '%s rejects with a plain text',
    async (path) => {
      const failure = await service()
        .doGet(base + path)
        .then(
          () => 'resolved',
          (error: unknown) => error,
        );
      expect(typeof failure).toBe('string');
      expect(failure).not.toBe('resolved');
    },
  );

  it('rejects with a plain text when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await service()
      .doGet(`http://127.0.0.1:${port}/x`)
      .catch((error: unknown) => error);
    expect(failure).toEqual(expect.stringContaining(`127.0.0.1:${port}`));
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
    expect(lastHeaders['content-type']).toBeUndefined();
  });
});
