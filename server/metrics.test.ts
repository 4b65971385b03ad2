/** The Prometheus metrics, as an operations team reads them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServers } from './index';
import { loggerTo } from './logger';
import { encodeLikeTheApp, request, startFixtureServers } from './test-support';

const lines: Array<Record<string, unknown>> = [];
let servers: RunningServers;

beforeAll(async () => {
  servers = await startFixtureServers({
    logger: loggerTo({ write: (line: string) => lines.push(JSON.parse(line)) }),
    // Counts stay queued until the test has read them.
    countFlushMs: 600_000,
  });
});
afterAll(() => servers.close());

/**
 * `request` takes a base and a path, so the /metrics ending is cut off the address first.
 */
const scrape = async () =>
  (await request(servers.metricsUrl!.replace(/\/metrics$/, ''), '/metrics')).text();
/** The value of one sample of the scrape, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  // Labels are matched one by one, so their order in the scrape does not matter and a sample may
  // carry more of them.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  // The brace after the name keeps out longer names that begin the same way.
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`${name}{`) && wanted.every((w) => l.includes(w)));
  // The value follows the last space: a line ending in `} 3` gives 3. Returning 0 for a missing
  // line lets a before-and-after comparison work for a label set not seen yet.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('the metrics', () => {
  it('are on a port of their own, never on a public one', async () => {
    const port = new URL(servers.metricsUrl!).port;
    for (const base of [servers.contentUrl, servers.mediaUrl]) {
      expect(new URL(base).port).not.toBe(port);
      expect((await request(base, '/metrics')).status).toBe(404);
    }
  });

  it('a request moves its route counter', async () => {
    const labels = { server: 'content', route: '/data/cols.php', method: 'GET', status: '200' };
    // The histogram's own request count. Comparing with the value before keeps the test
    // independent of requests made earlier.
    const name = 'lumeto_http_request_duration_seconds_count';
    const before = sample(await scrape(), name, labels);
    await request(servers.contentUrl, '/data/cols.php');
    await request(servers.contentUrl, '/data/cols.php');
    expect(sample(await scrape(), name, labels)).toBe(before + 2);
  });

  it('tell the catalogue, the database, the queued searches and the reply cache', async () => {
    // No earlier test here may search this keyword: the first request has to miss and the second
    // has to hit, which makes exactly one hit more.
    const keyword = encodeLikeTheApp('编程');
    const before = await scrape();
    await request(servers.contentUrl, `/data/search.php?kw=${keyword}`);
    await request(servers.contentUrl, `/data/search.php?kw=${keyword}`);
    const text = await scrape();
    expect(text).toMatch(/^lumeto_catalogue_version 1$/m);
    expect(text).toMatch(/^lumeto_catalogue_programmes 7$/m);
    expect(text).toMatch(/^lumeto_search_index_build_seconds \d/m);
    expect(text).toMatch(/^lumeto_database_up 1$/m);
    // Needs at least one count still in memory, hence the long flush interval set at the start.
    expect(text).toMatch(/^lumeto_search_counts_queued [1-9]/m);
    const hits = (t: string) => sample(t, 'lumeto_search_reply_cache_total', { result: 'hit' });
    expect(hits(text)).toBe(hits(before) + 1);
    expect(text).toMatch(/^lumeto_process_resident_memory_bytes \d/m);
  });
});
