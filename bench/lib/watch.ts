/**
 * The watch figure (`npm run bench -- --watch`): a long programme played as its MP4 and as
 * its HLS stream in the app, beside the floor (a plain video element on the same addresses:
 * the MP4, and the master playlist played by Chromium's own HLS), over three lines.
 */
import { readFileSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ContentPath } from '../../src/wire/request-url';
import {
  NETWORK,
  open,
  openPhone,
  pointOfImage,
  probe,
  WAIT_LIMIT_MS,
  within,
  type Phone,
} from './phone';
import type { ServerSet } from './setup';
import { summarise, type Summary } from './stats';

/** A line to the phone, in bits per second; `drop` narrows it that long after the tap. */
export interface Line {
  key: 'phone' | 'drop' | 'fast';
  title: string;
  latencyMs: number;
  bps: number;
  drop?: { bps: number; afterMs: number };
}

export const LINES: readonly Line[] = [
  {
    key: 'phone',
    title: 'phone line (1.47 Mbit/s, 562.5 ms)',
    latencyMs: NETWORK.latencyMs,
    bps: NETWORK.downloadKbps * 1024,
  },
  {
    key: 'drop',
    title: '10 Mbit/s, dropping to 1 Mbit/s 20 s after the play tap (40 ms)',
    latencyMs: 40,
    bps: 10_000_000,
    drop: { bps: 1_000_000, afterMs: 20_000 },
  },
  { key: 'fast', title: '10 Mbit/s (40 ms)', latencyMs: 40, bps: 10_000_000 },
];

export type Way = 'app-mp4' | 'app-stream' | 'floor-mp4' | 'floor-stream';
export const WAYS: readonly Way[] = ['app-mp4', 'app-stream', 'floor-mp4', 'floor-stream'];
const WAY_TITLE: Record<Way, string> = {
  'app-mp4': 'app, MP4',
  'app-stream': 'app, stream',
  'floor-mp4': 'floor, MP4',
  'floor-stream': 'floor, stream (Chromium)',
};

/** How long the viewer watches before leaving. */
export const WATCH_MS = 30_000;
/**
 * How long the viewer looks at the programme's page before tapping play: the time in which
 * the MP4 (preload "auto") and the stream (its playlists and first segment) get ready.
 */
export const LOOK_MS = 3_000;
export const SEEK_TO = 0.75;

/** The long programme: its addresses and what each rung (and the MP4) costs a second. */
export interface Programme {
  mp4: string;
  master: string;
  mp4Bps: number;
  /** By picture height: the rung's average bitrate. */
  rungBps: Map<number, number>;
}

export interface WatchFigures {
  tapToFirstFrame: number;
  stalls: number;
  longestStall: number;
  stalledShare: number;
  /** Picture height played longest, and the highest one played. */
  rung: number;
  topRung: number;
  /** From the first frame to the first frame of the highest rung played. */
  toTopRung: number;
  mbPerMinute: number;
  /** The same without the bytes buffered ahead on leaving (at the last rung's rate). */
  seenMbPerMinute: number;
  /** MB per minute that the rungs played (or the MP4) cost at their own bitrate. */
  rungMbPerMinute: number;
  aheadAtLeave: number;
  seekToFrame: number | null;
  played: number;
}

interface WatchSnapshot {
  now: number;
  firstFrame: number | null;
  stalls: { start: number; end: number }[];
  waitingSince: number | null;
  heights: { t: number; h: number }[];
  currentTime: number | null;
  duration: number | null;
  ahead: number | null;
  src: string | null;
}

const WATCH_PROBE = readFileSync(path.join(import.meta.dirname, '..', 'watch-probe.js'), 'utf8');

const attribute = (value: string) =>
  value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** The floor's two player pages in `floorDir`: a plain video element with each address. */
export async function writeWatchFloor(floorDir: string, programme: Programme): Promise<void> {
  const template = await fs.readFile(path.join(floorDir, 'watch.html'), 'utf8');
  for (const [name, src] of [
    ['watch-mp4.html', programme.mp4],
    ['watch-stream.html', programme.master],
  ] as const) {
    await fs.writeFile(
      path.join(floorDir, name),
      template.replace(/\{\{\s*src\s*\}\}/g, () => attribute(src)),
    );
  }
}

/** Reads the rungs' bitrates from the master playlist and the MP4's from its size. */
export async function programmeOf(mp4: string, master: string): Promise<Programme> {
  const text = await (await fetch(master)).text();
  const rungBps = new Map<number, number>();
  for (const line of text.split('\n')) {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const height = Number(/RESOLUTION=\d+x(\d+)/.exec(line)?.[1]);
    const average = /AVERAGE-BANDWIDTH=(\d+)/.exec(line)?.[1];
    const peak = /[:,]BANDWIDTH=(\d+)/.exec(line)?.[1];
    rungBps.set(height, Number(average ?? peak));
  }
  const head = await fetch(mp4, { method: 'HEAD' });
  const bytes = Number(head.headers.get('content-length'));
  return { mp4, master, mp4Bps: bytes * 8, rungBps };
}

function conditions(bps: number, latencyMs: number) {
  return {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bps / 8,
    uploadThroughput: (NETWORK.uploadKbps * 1024) / 8,
  };
}

/** Body bytes fetched from addresses that hold `part`, as DevTools reports them arriving. */
function countBytes(cdp: CDPSession, part: string): { bytes: number } {
  const urls = new Map<string, string>();
  const counter = { bytes: 0 };
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => {
    if (urls.get(e.requestId)?.includes(part)) counter.bytes += e.dataLength;
  });
  return counter;
}

const watchSnapshot = (page: Page) =>
  within(page.evaluate('window.__watch.snapshot()') as Promise<WatchSnapshot>, 10_000, 'watch');

async function waitFor<T>(work: () => Promise<T | null>, ms: number, what: string): Promise<T> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const value = await work();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: not within ${ms / 1000} s`);
}

/**
 * From the home page: tap the tile; once the play overlay is there, look at the page for
 * `LOOK_MS`, then tap play. Returns the play tap's time.
 */
async function tapToPlay(phone: Phone, cover2: string): Promise<number> {
  const { page } = phone;
  const point = await waitFor(
    () => pointOfImage(page, cover2),
    WAIT_LIMIT_MS,
    'the programme tile',
  );
  await phone.net.quiet(500, 15_000);
  await page.evaluate('window.__bench.watchVideo()');
  await page.touchscreen.tap(point.x, point.y);
  const overlay = await probe<{ x: number; y: number }>(
    page,
    'playReady("video-detail")',
    'play overlay',
  );
  await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  const before = ((await page.evaluate('window.__bench.snapshot()')) as { touches: unknown[] })
    .touches.length;
  for (let taps = 0; taps < 3; taps++) {
    await page.touchscreen.tap(overlay.x, overlay.y);
    if (await within(page.evaluate('window.__bench.played(2500)'), 10_000, 'play')) break;
  }
  const touches = (
    (await page.evaluate('window.__bench.snapshot()')) as { touches: { t: number }[] }
  ).touches;
  const tapAt = touches[before]?.t;
  if (tapAt === undefined) throw new Error('the tap did not reach the page');
  return tapAt;
}

/** The floor's page: once its video element is there, `LOOK_MS`, then play (the tap's stand-in). */
async function floorPlay(page: Page): Promise<number> {
  await waitFor(
    () => page.evaluate('document.querySelector("video") ? true : null') as Promise<true | null>,
    WAIT_LIMIT_MS,
    'the floor video',
  );
  await new Promise((resolve) => setTimeout(resolve, LOOK_MS));
  return (await page.evaluate(
    '(() => { const t = performance.now(); document.querySelector("video").play().catch(() => {}); return t; })()',
  )) as number;
}

/** The figures of one session, from what the probe saw when the viewer left. */
export function figuresOf(
  at: { tap: number; firstFrame: number; leave: number },
  leave: WatchSnapshot,
  bytes: number,
  bitrateOf: (height: number) => number,
): Omit<WatchFigures, 'seekToFrame'> {
  const stalls = leave.stalls
    .concat(leave.waitingSince === null ? [] : [{ start: leave.waitingSince, end: at.leave }])
    .map((s) => ({ start: Math.max(s.start, at.firstFrame), end: Math.min(s.end, at.leave) }))
    .filter((s) => s.end > s.start);
  const stalled = stalls.reduce((sum, s) => sum + (s.end - s.start), 0);
  const span = at.leave - at.firstFrame;
  // Time at each picture height between the first frame and leaving.
  const byHeight = new Map<number, number>();
  const heights = leave.heights.filter((h) => h.t <= at.leave);
  heights.forEach((h, i) => {
    const end = heights[i + 1]?.t ?? at.leave;
    byHeight.set(h.h, (byHeight.get(h.h) ?? 0) + Math.max(0, end - Math.max(h.t, at.firstFrame)));
  });
  const rung = [...byHeight.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
  const topRung = Math.max(0, ...byHeight.keys());
  const toTop = heights.find((h) => h.h === topRung)?.t ?? at.firstFrame;
  const played = leave.currentTime ?? 0;
  const minutes = played / 60;
  const costBits = [...byHeight.entries()].reduce(
    (sum, [h, ms]) => sum + (bitrateOf(h) * ms) / 1000,
    0,
  );
  const shownMs = [...byHeight.values()].reduce((a, b) => a + b, 0);
  return {
    tapToFirstFrame: at.firstFrame - at.tap,
    stalls: stalls.length,
    longestStall: Math.max(0, ...stalls.map((s) => s.end - s.start)),
    stalledShare: span > 0 ? (stalled / span) * 100 : 0,
    rung,
    topRung,
    toTopRung: Math.max(0, toTop - at.firstFrame),
    mbPerMinute: minutes > 0 ? bytes / 1e6 / minutes : 0,
    seenMbPerMinute:
      minutes > 0
        ? Math.max(0, bytes - ((leave.ahead ?? 0) * bitrateOf(heights.at(-1)?.h ?? 0)) / 8) /
          1e6 /
          minutes
        : 0,
    rungMbPerMinute: shownMs > 0 ? (costBits / 8 / 1e6 / (shownMs / 1000)) * 60 : 0,
    aheadAtLeave: leave.ahead ?? 0,
    played,
  };
}

/** One viewer: opens the programme one way over one line, watches 30 s, seeks to 75 %, leaves. */
export async function watchSession(
  browser: Browser,
  way: Way,
  line: Line,
  set: ServerSet,
  tile: { cover2: string },
  programme: Programme,
): Promise<WatchFigures> {
  const phone = await openPhone(
    browser,
    { limitMs: WAIT_LIMIT_MS, watchVideoOn: 'watch-' },
    { network: false, cpu: true },
  );
  const { page, cdp, context } = phone;
  let dropTimer: NodeJS.Timeout | undefined;
  try {
    await context.addInitScript({ content: `(${WATCH_PROBE.trim().replace(/;$/, '')})();` });
    const app = way.startsWith('app');
    if (app) {
      const stream = way === 'app-stream';
      await page.route(
        (url) => url.pathname === ContentPath.detail,
        async (route) => {
          const response = await route.fetch();
          const doc = (await response.json()) as Record<string, unknown>;
          doc['playUrls'] = { sim55: programme.mp4, ...(stream ? { hls: programme.master } : {}) };
          await route.fulfill({ response, json: doc });
        },
      );
    }
    const fetched = countBytes(cdp, new URL(programme.mp4).pathname.replace(/__55\.mp4$/, ''));
    await cdp.send('Network.emulateNetworkConditions', conditions(line.bps, line.latencyMs));
    let tap: number;
    if (app) {
      await open(page, set.appUrl);
      fetched.bytes = 0;
      tap = await tapToPlay(phone, tile.cover2);
    } else {
      await open(page, `${set.floorUrl}${way === 'floor-mp4' ? 'watch-mp4' : 'watch-stream'}.html`);
      tap = await floorPlay(page);
    }
    if (line.drop) {
      const { bps, afterMs } = line.drop;
      const now = ((await page.evaluate('performance.now()')) as number) - tap;
      dropTimer = setTimeout(
        () =>
          void cdp
            .send('Network.emulateNetworkConditions', conditions(bps, line.latencyMs))
            .catch(() => undefined),
        Math.max(0, afterMs - now),
      );
    }
    const first = await waitFor(
      async () => (await watchSnapshot(page)).firstFrame,
      WAIT_LIMIT_MS,
      'first frame',
    );
    const clock = (await page.evaluate('performance.now()')) as number;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, first + WATCH_MS - clock)));
    const leave = await watchSnapshot(page);
    const bytes = fetched.bytes;
    const stream = way.endsWith('stream');
    const figures = figuresOf({ tap, firstFrame: first, leave: leave.now }, leave, bytes, (h) =>
      stream ? (programme.rungBps.get(h) ?? NaN) : programme.mp4Bps / (leave.duration ?? NaN),
    );
    const seek = (await within(
      page.evaluate(`window.__watch.seek(${SEEK_TO}, 20000)`),
      30_000,
      'seek',
    )) as { ms?: number };
    return { ...figures, seekToFrame: seek.ms ?? null };
  } finally {
    clearTimeout(dropTimer);
    await phone.close();
  }
}

export type WatchResults = Record<Line['key'], Record<Way, (WatchFigures | { failure: string })[]>>;

/** Every line and way, `runs` times, interleaved so that a machine getting busier affects all alike. */
export async function watchRuns(
  browser: Browser,
  set: ServerSet,
  tile: { cover2: string },
  programme: Programme,
  runs: number,
  log: (line: string) => void,
  ways: readonly Way[] = WAYS,
): Promise<WatchResults> {
  const results = Object.fromEntries(
    LINES.map((l) => [l.key, Object.fromEntries(WAYS.map((w) => [w, []]))]),
  ) as unknown as WatchResults;
  for (let run = 1; run <= runs; run++) {
    for (const line of LINES) {
      for (const way of ways) {
        const started = Date.now();
        try {
          const f = await watchSession(browser, way, line, set, tile, programme);
          results[line.key][way].push(f);
          log(
            `watch ${run}/${runs} ${line.key.padEnd(5)} ${way.padEnd(12)} ${((Date.now() - started) / 1000).toFixed(0)} s: ` +
              `first frame ${f.tapToFirstFrame.toFixed(0)} ms, stalls ${f.stalls} (${f.stalledShare.toFixed(1)} %), ` +
              `${f.rung}p, ${f.mbPerMinute.toFixed(1)} MB/min, ${f.aheadAtLeave.toFixed(0)} s ahead, seek ${f.seekToFrame?.toFixed(0) ?? '-'} ms`,
          );
        } catch (err) {
          const failure = (err as Error).message.split('\n')[0]!;
          results[line.key][way].push({ failure });
          log(`watch ${run}/${runs} ${line.key} ${way}: ${failure}`);
        }
      }
    }
  }
  return results;
}

type Figure = Exclude<keyof WatchFigures, 'played'>;
const ROWS: { figure: Figure; label: string; unit: string; digits: number }[] = [
  { figure: 'tapToFirstFrame', label: 'play tap to first frame', unit: 'ms', digits: 0 },
  { figure: 'stalls', label: 'stalls after the first frame', unit: '', digits: 0 },
  { figure: 'longestStall', label: '  longest', unit: 'ms', digits: 0 },
  { figure: 'stalledShare', label: 'time stalled', unit: '%', digits: 1 },
  { figure: 'rung', label: 'rung played (longest)', unit: 'p', digits: 0 },
  { figure: 'topRung', label: 'highest rung played', unit: 'p', digits: 0 },
  { figure: 'toTopRung', label: '  first frame to it', unit: 'ms', digits: 0 },
  { figure: 'mbPerMinute', label: 'fetched per minute played', unit: 'MB', digits: 1 },
  { figure: 'seenMbPerMinute', label: '  without what is ahead on leaving', unit: 'MB', digits: 1 },
  { figure: 'rungMbPerMinute', label: '  the rungs played cost', unit: 'MB', digits: 1 },
  { figure: 'aheadAtLeave', label: 'buffered ahead on leaving', unit: 's', digits: 1 },
  { figure: 'seekToFrame', label: 'seek to 75 % to its frame', unit: 'ms', digits: 0 },
];

/** The medians per line and way, as text tables, and as data. */
export function watchTables(results: WatchResults): {
  table: string;
  summary: Record<string, Record<string, Record<Way, Summary | null>>>;
} {
  const summary: Record<string, Record<string, Record<Way, Summary | null>>> = {};
  const parts: string[] = [];
  for (const line of LINES) {
    const rows: string[][] = [['figure', ...WAYS.map((w) => WAY_TITLE[w])]];
    summary[line.key] = {};
    for (const row of ROWS) {
      const cells = WAYS.map((way) => {
        const values = results[line.key][way].map((r) =>
          'failure' in r ? null : (r[row.figure] as number | null),
        );
        const s = summarise(values);
        (summary[line.key]![row.figure] ??= {} as Record<Way, Summary | null>)[way] = s;
        const failed = results[line.key][way].filter((r) => 'failure' in r).length;
        return s
          ? `${s.median.toFixed(row.digits)}${row.unit && row.unit !== 'p' ? ` ${row.unit}` : row.unit}${failed ? ` (${failed} missing)` : ''}`
          : failed
            ? `missing (${failed})`
            : '-';
      });
      rows.push([row.label, ...cells]);
    }
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    parts.push(
      `${line.title}\n\n` +
        rows
          .map((r, ri) =>
            [
              `| ${r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`,
              ...(ri === 0
                ? [
                    `|${widths.map((w, i) => (i === 0 ? '-' : '') + '-'.repeat(w + 1) + (i === 0 ? '' : ':')).join('|')}|`,
                  ]
                : []),
            ].join('\n'),
          )
          .join('\n'),
    );
  }
  return { table: parts.join('\n\n'), summary };
}
