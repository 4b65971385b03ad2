/*
 * Checks how `NetLog` turns DevTools network events into traffic by kind and into the depth of
 * script chains, and how `kindOf` sorts addresses. No browser takes part: a plain event emitter
 * stands in for the session, and each test builds its log first, emits the events, then asks for
 * figures. A request must be announced before its response or end, because `NetLog` ignores ids it
 * has not seen. Both `NetLog` groups use a time origin of 999_900 ms and a limit of 800 ms, which
 * puts the cut-off at DevTools time 100.7 s.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kindOf, NetLog } from './net';

/** A DevTools session that the test drives by emitting protocol events. */
function session() {
  // The cast is enough because `NetLog` only calls `on` on its session. `emit` runs the listeners
  // synchronously, so the log is up to date as soon as it returns.
  const events = new EventEmitter();
  return { events, cdp: events as unknown as CDPSession };
}

describe('NetLog.traffic', () => {
  it('counts the bytes of requests finished by a moment on the page clock, by kind', () => {
    const { events, cdp } = session();
    // Must come before the first emit: the constructor registers the listeners, and an emitter
    // does not replay past events.
    const log = new NetLog(cdp);
    // DevTools time 100 s is epoch 1_000_000 ms; the page's time origin is 999_900 ms,
    // so page time = (DevTools s - 100) * 1000 + 100.
    const sent = (id: string, url: string, type: string, t: number) =>
      events.emit('Network.requestWillBeSent', {
        requestId: id,
        request: { url },
        type,
        timestamp: t,
        wallTime: 1000 + (t - 100),
      });
    // The first request fixes the clock offset: 1000 s * 1000 - 100 s * 1000 = 900_000 ms. Later
    // requests leave it unchanged.
    sent('1', 'http://h/main.js', 'Script', 100);
    sent('2', 'http://c/data/index.php', 'Fetch', 100.1);
    sent('3', 'http://m/a.jpg', 'Image', 100.2);
    sent('4', 'http://m/b.jpg', 'Image', 100.2);
    // Only http and https addresses are recorded, so this one gets no entry.
    sent('5', 'data:image/svg+xml,<svg/>', 'Fetch', 100.2);
    // The header name is in mixed case because the log has to find it whatever its case. The other
    // requests get no response event and so add no coding.
    events.emit('Network.responseReceived', {
      requestId: '1',
      response: { headers: { 'Content-Encoding': 'br' } },
    });
    events.emit('Network.loadingFinished', {
      requestId: '1',
      timestamp: 100.5,
      encodedDataLength: 1000,
    });
    // Ends at 100_600 + 900_000 - 999_900 = 700 ms of page time, inside the limit of 800.
    events.emit('Network.loadingFinished', {
      requestId: '2',
      timestamp: 100.6,
      encodedDataLength: 300,
    });
    // Ends at 1600 ms of page time, so it is missing from the first result and present in the one
    // without a limit.
    events.emit('Network.loadingFinished', {
      requestId: '3',
      timestamp: 101.5,
      encodedDataLength: 5000,
    });
    // Ends at 400 ms, well inside the limit, but a failed request counts neither as bytes nor as a
    // request.
    events.emit('Network.loadingFailed', { requestId: '4', timestamp: 100.3 });

    const byHomeReady = log.traffic(999_900, 800); // page time 800 = DevTools 100.7 s
    expect(byHomeReady.bytes.script).toBe(1000);
    expect(byHomeReady.bytes.data).toBe(300);
    // Zero for two reasons: picture 3 finishes too late and picture 4 failed.
    expect(byHomeReady.bytes.pictures).toBe(0);
    expect(byHomeReady.requests.pictures).toBe(0);
    expect(byHomeReady.encodings.script).toEqual(['br']);
    expect(byHomeReady.dataPaths).toEqual({ '/data/index.php': 1 });

    // Without a second argument the limit is Infinity, so picture 3 now counts while picture 4
    // still does not.
    const all = log.traffic(999_900);
    expect(all.bytes.pictures).toBe(5000);
    expect(all.requests.pictures).toBe(1);
  });
});

describe('NetLog.scriptDepth', () => {
  // Carries an address on purpose: for the type `parser` the log must ignore it and see no script
  // as the initiator.
  const markup = { type: 'parser', url: 'http://h/' };
  const by = (url: string) => ({ type: 'script', stack: { callFrames: [{ url }] } });
  // Each case: scripts as [address, initiator, end (DevTools s)], and the depth by page time 800.
  it.each([
    ['only the page names scripts', [['http://h/a.js', markup, 100.5]], 1],
    [
      'a preload hint and the module it preloads',
      [
        ['http://h/main.js', markup, 100.5],
        ['http://h/chunk.js', { type: 'preload' }, 100.5],
      ],
      1,
    ],
    [
      'a chain of three, the third after the moment',
      [
        ['http://h/main.js', markup, 100.3],
        ['http://h/b.js', by('http://h/main.js'), 100.5],
        ['http://h/c.js', by('http://h/b.js'), 101],
      ],
      2,
    ],
    [
      'the initiator found in a parent stack (an await in between)',
      [
        ['http://h/main.js', markup, 100.3],
        [
          'http://h/b.js',
          {
            type: 'script',
            stack: { callFrames: [], parent: { callFrames: [{ url: 'http://h/main.js' }] } },
          },
          100.4,
        ],
        ['http://h/c.js', by('http://h/b.js'), 100.5],
      ],
      3,
    ],
    [
      'two scripts that name each other count once each',
      [
        ['http://h/a.js', by('http://h/b.js'), 100.3],
        ['http://h/b.js', by('http://h/a.js'), 100.4],
      ],
      2,
    ],
    [
      'a script started by something that is not a script of the page',
      [['http://h/a.js', by('http://other/x.js'), 100.3]],
      1,
    ],
  ] as const)('%s', (_name, scripts, depth) => {
    const { events, cdp } = session();
    const log = new NetLog(cdp);
    // All scripts start at the same moment, so the depth can come only from the initiators and
    // from which scripts ended in time. An end of 100.5 is 600 ms of page time and counts; 101 is
    // 1100 ms and does not.
    scripts.forEach(([url, initiator, end], i) => {
      events.emit('Network.requestWillBeSent', {
        requestId: String(i),
        request: { url },
        type: 'Script',
        timestamp: 100,
        wallTime: 1000,
        initiator,
      });
      events.emit('Network.loadingFinished', {
        requestId: String(i),
        timestamp: end,
        encodedDataLength: 10,
      });
    });
    // In the chain of three, c.js is dropped as too late, leaving b.js asked for by main.js: depth
    // 2. For the two that name each other, the walk stops on meeting an address again, also at 2.
    expect(log.scriptDepth(999_900, 800)).toBe(depth);
  });
});

describe('kindOf', () => {
  it.each([
    ['http://c:81/data/index.php', 'Other', 'data'],
    ['http://c:81/data/cols.php', 'Fetch', 'data'],
    ['http://c:81/data/search.php?kw=a', 'XHR', 'data'],
    ['http://a:8100/main-ABCD1234.js', 'Script', 'script'],
    ['http://a:8100/assets/icon/favicon.ico', 'Other', 'other'],
    ['http://m:82/data/index.php.jpg', 'Image', 'pictures'],
  ])('%s (%s) is %s', (url, type, kind) => {
    // The path is compared before the type, without its query, so the first row is data despite
    // `Other`. The match is exact: `index.php.jpg` is no content document and falls back to its
    // type, `Image`.
    expect(kindOf(url, type)).toBe(kind);
  });
});
