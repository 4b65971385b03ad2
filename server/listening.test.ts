/** The servers' life around their requests: graceful close and kept-alive connections. */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServers } from './index';
import { FIXTURE_WWW, openRequest, request, startFixtureServers } from './test-support';

describe('close', () => {
  it('lets a request in flight finish, and takes no new connections', async () => {
    const servers = await startFixtureServers();
    servers.setFaults([{ path: '/data/cols.php', fault: { delay: 300 } }]);
    const slow = openRequest(servers.contentUrl, '/data/cols.php');
    // Closing may begin only once the server has logged the request; otherwise the connection
    // might be refused and no request would be in flight.
    await vi.waitFor(() => expect(servers.requests()).toHaveLength(1));
    // Holds the promise without awaiting it, so the delayed reply is observed during the close,
    // well within the 5000 ms grace.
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
    // A hanging request never ends by itself, so this resolves only because closeServer cuts the
    // remaining connections after 200 ms.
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

  // Addresses are read through functions, since `servers` is still unassigned when the table is
  // built.
  it.each([
    ['content server', () => servers.contentUrl, '/data/cols.php'],
    ['media host', () => servers.mediaUrl, '/icons/channel.png'],
    ['app host', () => servers.appUrl!, '/'],
  ])('the %s answers several requests on one connection', async (_name, base, target) => {
    // A single kept-alive socket serves all three requests unless the server drops it, in which
    // case the agent opens another and the set below grows.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    try {
      for (let i = 0; i < 3; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          http
            .get(`${base()}${target}`, { agent }, (res) => {
              sockets.add(res.socket);
              // Discards the body so that 'end' fires and the agent gets the socket back.
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            })
            .on('error', reject);
        });
        expect(status).toBe(200);
      }
      expect(sockets.size).toBe(1);
    } finally {
      // Closes the idle socket that the agent still holds, also when an assertion has failed.
      agent.destroy();
    }
  });
});
