/**
 * The servers' life around their requests: health, graceful close, kept-alive
 * connections, and compressed documents that decode to the same bytes.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServers } from './index';
import {
  CROSS_ORIGIN,
  FIXTURE_MOCK,
  FIXTURE_WWW,
  openRequest,
  request,
  startFixtureServers,
} from './test-support';

/**
 * Undoes the coding that the reply itself names in Content-Encoding. A reply without that header
 * comes back unchanged, so callers can compare plain and compressed replies the same way; damaged
 * br or gzip data makes zlib throw, which fails the test.
 */
function decode(body: Buffer, coding: unknown): Buffer {
  if (coding === 'br') return zlib.brotliDecompressSync(body);
  if (coding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('health', () => {
  it('answers 200 {"status": "ok"} without a health check', async () => {
    const servers = await startFixtureServers();
    try {
      for (const method of ['GET', 'HEAD']) {
        const res = await request(servers.contentUrl, '/healthz', { method });
        expect(res.status).toBe(200);
        expect(res.headers).toMatchObject(CROSS_ORIGIN);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        // A HEAD reply carries the same status and headers but no body, so only the GET reply can
        // be parsed.
        if (method === 'GET') expect(res.json()).toEqual({ status: 'ok' });
      }
    } finally {
      await servers.close();
    }
  });

  // Each row is a status and body that the stub check reports. The 503 row shows that a degraded
  // result still reaches the client with its JSON body instead of turning into a generic error.
  it.each([
    [200, { status: 'ok', database: 'reachable' }],
    [503, { status: 'degraded', database: 'unreachable' }],
  ])('passes on what the health check reports (%i)', async (statusCode, body) => {
    const servers = await startFixtureServers({
      health: async () => ({ statusCode, body }),
    });
    try {
      const res = await request(servers.contentUrl, '/healthz');
      expect(res.status).toBe(statusCode);
      expect(res.headers).toMatchObject(CROSS_ORIGIN);
      expect(res.json()).toEqual(body);
    } finally {
      await servers.close();
    }
  });

  it('answers 500 with the headers when the health check itself fails', async () => {
    const servers = await startFixtureServers({
      health: () => Promise.reject(new Error('pool is gone')),
    });
    try {
      const res = await request(servers.contentUrl, '/healthz');
      expect(res.status).toBe(500);
      expect(res.headers).toMatchObject(CROSS_ORIGIN);
      // Only the shape is fixed: one `error` key holding some string. The wording can change
      // without breaking this test.
      expect(res.json()).toEqual({ error: expect.any(String) });
      // A rejected health check must stay confined to its own request, so an ordinary document is
      // still served afterwards.
      expect((await request(servers.contentUrl, '/data/cols.php')).status).toBe(200);
    } finally {
      await servers.close();
    }
  });
});

describe('close', () => {
  it('lets a request in flight finish, and takes no new connections', async () => {
    const servers = await startFixtureServers();
    servers.setFaults([{ path: '/data/cols.php', fault: { delay: 300 } }]);
    const slow = openRequest(servers.contentUrl, '/data/cols.php');
    // Waits until the request log holds the request. Closing earlier could refuse the connection
    // before the server had taken it, and nothing would be in flight to test.
    await vi.waitFor(() => expect(servers.requests()).toHaveLength(1));
    // Not awaited yet, because the reply has to arrive while the close is under way. The 5000 ms
    // grace leaves ample room for the 300 ms delay.
    const closed = servers.close(5000);
    await slow.done;
    expect(slow.state).toBe('ended');
    expect(slow.status).toBe(200);
    expect(JSON.parse(slow.bytes().toString('utf8'))).toHaveLength(3);
    await closed;
    // Checked only after `closed` has resolved, when the port no longer listens and a new
    // connection is refused by the system.
    await expect(request(servers.contentUrl, '/data/cols.php')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('ends a request that never finishes once the grace time is over', async () => {
    const servers = await startFixtureServers();
    servers.setFaults([{ path: '/data/index.php', fault: 'hang' }]);
    const hanging = openRequest(servers.contentUrl, '/data/index.php');
    await vi.waitFor(() => expect(servers.requests()).toHaveLength(1));
    const started = Date.now();
    // The hanging reply would hold the close open for good; after 200 ms the timer in closeServer
    // ends all connections, which lets the close resolve and makes the client see a failure.
    await servers.close(200);
    await hanging.done;
    expect(hanging.state).toBe('failed');
    // A loose ceiling, far above the 200 ms grace, so a slow machine passes while a close that
    // waits on the hanging request does not.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('kept-alive connections', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    // The app host runs only when an app folder is given, and the third row below needs its
    // address.
    servers = await startFixtureServers({ appDir: FIXTURE_WWW });
  });
  afterAll(() => servers.close());

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned `servers`.
  it.each([
    ['content server', () => servers.contentUrl, '/data/cols.php'],
    ['media host', () => servers.mediaUrl, '/icons/channel.png'],
    ['app host', () => servers.appUrl!, '/'],
  ])('the %s answers several requests on one connection', async (_name, base, target) => {
    // With one socket at most, the agent reuses the connection as long as the server keeps it
    // open. If the server closed it after a reply, the next request would need a new socket.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    try {
      for (let i = 0; i < 3; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          http
            .get(`${base()}${target}`, { agent }, (res) => {
              sockets.add(res.socket);
              // The body must be drained: otherwise 'end' never fires and the socket does not go
              // back to the agent for the next request.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            })
            .on('error', reject);
        });
        expect(status).toBe(200);
      }
      // The set compares sockets by identity, so three replies over one connection leave one
      // entry.
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});

describe('compressed documents', () => {
  it.each([
    ['the catalogue', {}],
    ['mock mode', { mock: true, mockDir: FIXTURE_MOCK }],
  ])('decode to the same bytes as the plain reply (%s)', async (_name, overrides) => {
    const servers = await startFixtureServers(overrides);
    try {
      for (const target of ['/data/list.php?id=1', '/data/index.php', '/data/cols.php']) {
        const plain = await request(servers.contentUrl, target);
        expect(plain.headers['content-encoding']).toBeUndefined();
        for (const coding of ['br', 'gzip']) {
          const res = await request(servers.contentUrl, target, {
            headers: { 'Accept-Encoding': coding },
          });
          expect(res.status).toBe(200);
          expect(res.headers).toMatchObject(CROSS_ORIGIN);
          const encoding = res.headers['content-encoding'];
          // Compression is demanded only from 1024 bytes of plain body upwards. A 1023-byte
          // document may come back either way, but its bytes are still compared below.
          if (plain.body.length >= 1024) expect(encoding).toBe(coding);
          // Decodes by the coding the reply declares, not the one requested, so an uncompressed
          // small reply passes too.
          expect(decode(res.body, encoding).equals(plain.body)).toBe(true);
        }
      }
    } finally {
      await servers.close();
    }
  });
});
