/**
 * The servers' life around their requests: health, graceful close, kept-alive
 * connections, and compressed documents that decode to the same bytes.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createContentServer } from './content-server';
import { RequestLog } from './control';
import { MockSource } from './documents';
import type { RunningServers } from './index';
import {
  CROSS_ORIGIN,
  FIXTURE_MOCK,
  FIXTURE_WWW,
  openRequest,
  request,
  startFixtureServers,
} from './test-support';

function decode(body: Buffer, coding: unknown): Buffer {
  if (coding === 'br') return zlib.brotliDecompressSync(body);
  if (coding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('health', () => {
  it('answers 500 with the headers when the health check itself fails', async () => {
    const app = createContentServer({
      source: await MockSource.load(FIXTURE_MOCK, undefined),
      requests: new RequestLog(),
      health: () => Promise.reject(new Error('pool is gone')),
      log: () => {},
    });
    try {
      const res = await app.inject('/healthz');
      expect(res.statusCode).toBe(500);
      expect(res.headers).toMatchObject(CROSS_ORIGIN);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect((await app.inject('/data/cols.php')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('close', () => {
  it('lets a request in flight finish, and takes no new connections', async () => {
    const servers = await startFixtureServers();
    servers.setFaults([{ path: '/data/cols.php', fault: { delay: 300 } }]);
    const slow = openRequest(servers.contentUrl, '/data/cols.php');
    await vi.waitFor(() => expect(servers.requests()).toHaveLength(1));
    const closed = servers.close(5000);
    await slow.done;
    expect(slow.state).toBe('ended');
    expect(slow.status).toBe(200);
    expect(JSON.parse(slow.bytes().toString('utf8'))).toHaveLength(3);
    await closed;
    await expect(request(servers.contentUrl, '/data/cols.php')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('ends a request that never finishes once the grace time is over', async () => {
    const servers = await startFixtureServers();
    servers.setFaults([{ path: '/data/index.php', fault: 'hang' }]);
    const hanging = openRequest(servers.contentUrl, '/data/index.php');
    await vi.waitFor(() => expect(servers.requests()).toHaveLength(1));
    const started = Date.now();
    await servers.close(200);
    await hanging.done;
    expect(hanging.state).toBe('failed');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('kept-alive connections', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startFixtureServers({ appDir: FIXTURE_WWW });
  });
  afterAll(() => servers.close());

  it.each([
    ['content server', () => servers.contentUrl, '/data/cols.php'],
    ['media host', () => servers.mediaUrl, '/icons/channel.png'],
    ['app host', () => servers.appUrl!, '/'],
  ])('the %s answers several requests on one connection', async (_name, base, target) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    try {
      for (let i = 0; i < 3; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          http
            .get(`${base()}${target}`, { agent }, (res) => {
              sockets.add(res.socket);
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            })
            .on('error', reject);
        });
        expect(status).toBe(200);
      }
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });
});

describe('compressed documents', () => {
  // The catalogue's documents are sent as their gzip copy, made once, or as they are;
  // the mock samples are compressed per reply, brotli first.
  it.each([
    ['the catalogue', {}, { br: undefined, gzip: 'gzip', 'gzip, deflate, br': 'gzip' }],
    [
      'mock mode',
      { mock: true, mockDir: FIXTURE_MOCK },
      { br: 'br', gzip: 'gzip', 'gzip, deflate, br': 'br' },
    ],
  ])('decode to the same bytes as the plain reply (%s)', async (_name, overrides, expected) => {
    const servers = await startFixtureServers(overrides);
    try {
      for (const target of ['/data/list.php?id=1', '/data/index.php', '/data/cols.php']) {
        const plain = await request(servers.contentUrl, target);
        expect(plain.headers['content-encoding']).toBeUndefined();
        for (const [accept, coding] of Object.entries(expected)) {
          const res = await request(servers.contentUrl, target, {
            headers: { 'Accept-Encoding': accept },
          });
          expect(res.status).toBe(200);
          expect(res.headers).toMatchObject(CROSS_ORIGIN);
          const encoding = res.headers['content-encoding'];
          if (plain.body.length >= 1024) {
            expect(encoding, `${target} ${accept}`).toBe(coding);
            expect(res.headers['vary']).toBe('Accept-Encoding');
          }
          expect(decode(res.body, encoding).equals(plain.body)).toBe(true);
        }
      }
    } finally {
      await servers.close();
    }
  });
});
