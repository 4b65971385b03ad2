/** The request log lines, as an operations team searches them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServers } from './index';
import { loggerTo } from './logger';
import { encodeLikeTheApp, request, startFixtureServers } from './test-support';

/**
 * Filled by the shared servers' logger from start-up on. The events test needs the start-up lines,
 * so it has to run before the tests below, which empty the array.
 */
const lines: Array<Record<string, unknown>> = [];
let servers: RunningServers;

beforeAll(async () => {
  servers = await startFixtureServers({
    logger: loggerTo({ write: (line: string) => lines.push(JSON.parse(line)) }),
  });
});
afterAll(() => servers.close());

/**
 * Start and import events go to the same log, so the message picks out the lines that the
 * `onResponse` hook writes.
 */
const requestLines = () => lines.filter((l) => l['msg'] === 'request');

describe('the events', () => {
  it('name the start of each server with its address, and the import that filled the database', () => {
    const events = lines.filter((l) => typeof l['event'] === 'string');
    expect(events).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ event: 'import', level: 30, version: 1 }),
        expect.objectContaining({ event: 'start', server: 'media', url: servers.mediaUrl }),
        expect.objectContaining({ event: 'start', server: 'content', url: servers.contentUrl }),
        expect.objectContaining({ event: 'start', server: 'metrics', url: servers.metricsUrl }),
      ]),
    );
  });
});

describe('the request log', () => {
  it('has one JSON line per request: id, server, route, method, status, time and bytes', async () => {
    // Emptied in place, because the logger's `write` keeps pushing to this same array.
    lines.length = 0;
    const keyword = encodeLikeTheApp('熊猫');
    await request(servers.contentUrl, `/data/search.php?kw=${keyword}`);
    await request(servers.contentUrl, '/no/such/path');
    await request(servers.mediaUrl, '/icons/channel.png');
    // Each request is awaited before the next, so the lines are read in the order of the calls.
    const [search, missing, media] = requestLines();
    expect(search).toMatchObject({
      level: 30,
      server: 'content',
      route: '/data/search.php',
      method: 'GET',
      status: 200,
      reqId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      ms: expect.any(Number),
      bytes: expect.any(Number),
    });
    // Bytes are the growth of the socket's `bytesWritten` since the request arrived, so the
    // headers count as well as the body.
    expect(search!['bytes']).toBeGreaterThan(200);
    // An unknown path is logged as one fixed label, so made-up paths cannot multiply the routes.
    expect(missing).toMatchObject({ server: 'content', route: '(unmatched)', status: 404 });
    expect(media).toMatchObject({ server: 'media', route: '/*', status: 200 });
    expect(new Set(requestLines().map((l) => l['reqId'])).size).toBe(3);
  });

  it("keeps no keyword and no viewer's address", async () => {
    // Also drops the start events, whose URLs name a server address that could match below.
    lines.length = 0;
    await request(servers.contentUrl, `/data/search.php?kw=${encodeLikeTheApp('深海秘密')}`, {
      headers: { 'User-Agent': 'a viewer', 'X-Forwarded-For': '203.0.113.9' },
    });
    // Every line is searched whole, so a keyword or address in any field fails the test.
    const text = JSON.stringify(lines);
    for (const kept of [
      '深海秘密',
      encodeLikeTheApp('深海秘密'),
      '127.0.0.1',
      '203.0.113.9',
      'a viewer',
    ]) {
      expect(text).not.toContain(kept);
    }
  });

  it('adds the target and the address when the operator asks for them', async () => {
    // `logViewers` is fixed when the servers are created, so this test starts its own set with its
    // own log.
    const own: Array<Record<string, unknown>> = [];
    const asked = await startFixtureServers({
      logViewers: true,
      logger: loggerTo({ write: (line: string) => own.push(JSON.parse(line)) }),
    });
    try {
      await request(asked.contentUrl, '/data/search.php?kw=abc');
      expect(own.find((l) => l['msg'] === 'request')).toMatchObject({
        url: '/data/search.php?kw=abc',
        client: '127.0.0.1',
      });
    } finally {
      await asked.close();
    }
  });
});
