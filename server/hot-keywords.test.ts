/**
 * Hot keywords that one viewer cannot push: a keyword counts at most once per viewer in an
 * hour, a viewer being the client address and user agent; the address comes from
 * X-Forwarded-For only through a trusted proxy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServers, ServerOptions } from './index';
import { encodeLikeTheApp, request, startFixtureServers, testClock } from './test-support';
import { ViewerMarks } from './viewers';

const HOUR = 3_600_000;
const running: RunningServers[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function start(options: ServerOptions) {
  const servers = await startFixtureServers(options);
  running.push(servers);
  return servers;
}

const search = (servers: RunningServers, kw: string, headers: Record<string, string>) =>
  request(servers.contentUrl, `/data/search.php?kw=${encodeLikeTheApp(kw)}`, { headers });
const hot = async (servers: RunningServers) =>
  (await request(servers.contentUrl, '/data/hot_key.php')).json<string[]>();

/** Two keywords' ranking: which of them more viewers searched for. */
async function ranked(servers: RunningServers, first: string, second: string) {
  const list = await hot(servers);
  return list.indexOf(first) < list.indexOf(second) ? [first, second] : [second, first];
}

describe('hot keywords per viewer', () => {
  it('count twelve searches from one viewer once, and from twelve viewers twelve times', async () => {
    const servers = await start({ trustProxy: '127.0.0.1' });
    // 海洋: twelve searches by one viewer; 熊猫: one search each by two viewers.
    for (let i = 0; i < 12; i++) {
      await search(servers, '海洋', { 'User-Agent': 'phone', 'X-Forwarded-For': '203.0.113.7' });
    }
    for (const address of ['203.0.113.8', '203.0.113.9']) {
      await search(servers, '熊猫', { 'User-Agent': 'phone', 'X-Forwarded-For': address });
    }
    expect(await ranked(servers, '海洋', '熊猫')).toEqual(['熊猫', '海洋']);
    // 海洋 again from ten more viewers: twelve in all, against 熊猫's two.
    for (let i = 10; i < 20; i++) {
      await search(servers, '海洋', { 'User-Agent': 'phone', 'X-Forwarded-For': `203.0.113.${i}` });
    }
    await servers.flushCounts();
    expect(await ranked(servers, '海洋', '熊猫')).toEqual(['海洋', '熊猫']);
  });

  it.each([
    ['another user agent at one address', { 'User-Agent': 'tablet' }, 2],
    ['the same viewer with a spelling that folds the same', { kw: ' ＦＵＬＬ ' }, 1],
    ['the same viewer', {}, 1],
  ])('tell viewers apart by address and user agent: %s', async (_name, change, viewers) => {
    const servers = await start({});
    // 熊猫 by two viewers first; then full by one viewer, and again with the change.
    for (const agent of ['a', 'b']) await search(servers, '熊猫', { 'User-Agent': agent });
    await search(servers, 'full', { 'User-Agent': 'phone' });
    const { kw = 'full', ...headers } = change as Record<string, string>;
    await search(servers, kw, { 'User-Agent': 'phone', ...headers });
    // Two viewers of full tie with 熊猫 and win as the later; one viewer ranks below.
    const expected = viewers === 2 ? ['full', '熊猫'] : ['熊猫', 'full'];
    expect(await ranked(servers, 'full', '熊猫')).toEqual(expected);
  });

  it('counts the same viewer again in the next hour', async () => {
    const clock = testClock();
    const servers = await start({ clock: clock.now });
    const viewer = { 'User-Agent': 'phone' };
    await search(servers, '熊猫', viewer);
    await search(servers, '熊猫', viewer);
    for (const agent of ['a', 'b']) await search(servers, '海洋', { 'User-Agent': agent });
    expect(await ranked(servers, '海洋', '熊猫')).toEqual(['海洋', '熊猫']);
    clock.advance(HOUR);
    await search(servers, '熊猫', viewer);
    await search(servers, '熊猫', viewer);
    await servers.flushCounts();
    // 熊猫 twice (once an hour), 海洋 twice: the tie goes to the latest, 熊猫.
    expect(await ranked(servers, '海洋', '熊猫')).toEqual(['熊猫', '海洋']);
  });

  it('takes X-Forwarded-For only from a trusted proxy', async () => {
    const untrusted = await start({});
    const trusted = await start({ trustProxy: '127.0.0.0/8' });
    for (const servers of [untrusted, trusted]) {
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        await search(servers, '熊猫', { 'User-Agent': 'phone', 'X-Forwarded-For': address });
      }
      for (const agent of ['a', 'b']) await search(servers, '海洋', { 'User-Agent': agent });
    }
    // Without trust, three "addresses" from one connection are one viewer: 1 against 2.
    expect(await ranked(untrusted, '海洋', '熊猫')).toEqual(['海洋', '熊猫']);
    // Through the trusted proxy they are three viewers: 3 against 2.
    expect(await ranked(trusted, '海洋', '熊猫')).toEqual(['熊猫', '海洋']);
  });
});

describe('viewer marks', () => {
  const phone = { address: '203.0.113.7', userAgent: 'phone' };

  it('are the same all day and new the next day, under a key of that day', () => {
    const clock = testClock(Date.parse('2026-03-01T00:00:00Z'));
    const marks = new ViewerMarks(clock.now);
    const morning = marks.mark(phone, '熊猫');
    clock.advance(23 * HOUR);
    expect(marks.mark(phone, '熊猫')).toBe(morning);
    clock.advance(HOUR);
    expect(marks.mark(phone, '熊猫')).not.toBe(morning);
  });

  it.each([
    ['address', { ...phone, address: '203.0.113.8' }, '熊猫'],
    ['user agent', { ...phone, userAgent: 'tablet' }, '熊猫'],
    ['keyword', phone, '海洋'],
    // The fields are kept apart: "a" + "b\0c" is not "a\0b" + "c".
    ['split between the fields', { address: '203.0.113.7\u0000phone', userAgent: '' }, '熊猫'],
  ])('differ by %s', (_name, viewer, keyword) => {
    const marks = new ViewerMarks(() => 0);
    expect(marks.mark(viewer, keyword)).not.toBe(marks.mark(phone, '熊猫'));
  });

  it('differ between two instances (each has its own key)', () => {
    expect(new ViewerMarks(() => 0).mark(phone, '熊猫')).not.toBe(
      new ViewerMarks(() => 0).mark(phone, '熊猫'),
    );
  });
});
