/**
 * What the main thread does between a tap's touchstart and the page's answer, on the
 * bench's phone (4x CPU, the slow line):
 *
 *   npx tsx bench/tap-trace.ts [--app-dir DIR] [--what menu,tile] [--out FILE]
 *
 * `menu`: from the home page at rest, the menu button, then the first channel's entry (as
 * figure 5 taps it). `tile`: the first featured programme's tile (as figure 4 taps it).
 * Prints each main-thread task from the touchstart to the answer, with what ran in it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { prepareLarge } from './lib/large';
import { open, openPhone, pointOfImage, probe, WAIT_LIMIT_MS } from './lib/phone';
import { homeOf } from './lib/scenario';
import { prepareFloor, ROOT, startFloorHost, startServerSet, warmUp, WWW } from './lib/setup';
import type { TraceEvent } from './lib/tasks';

/**
 * Chromium only records events of the categories named here, and explain() and report() find
 * theirs by exact name. If a category is dropped, its events go missing from the printout without
 * an error; with no ThreadControllerImpl::RunTask events, no line is printed at all.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'input',
  'benchmark',
  'blink.user_timing',
  'v8.execute',
  'latencyInfo',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
];

function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  switch (e.name) {
    case 'EventDispatch':
      return `event ${String(d['type'])}`;
    case 'FunctionCall':
      return `call ${String(d['functionName'] || '?')} ${String(d['url'] ?? '')
        .split('/')
        .pop()}:${String(d['lineNumber'] ?? '')}`;
    case 'ResourceSendRequest':
      return `request ${String(d['url'] ?? '')
        .split('/')
        .pop()}`;
    case 'TimerFire':
      return 'timer';
    case 'FireAnimationFrame':
      return 'rAF';
    default:
      return e.name;
  }
}

/** Tasks of the page's main thread from `from` to `to` (µs), with their notable children. */
function explain(events: TraceEvent[], from: number, to: number, zero: number): string[] {
  // Threads are named by metadata events (phase M), apart from the work they do. A thread id means
  // something only together with its process id, hence the `pid:tid` keys.
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const mains = new Set(
    names.filter((e) => e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  // Complete events (phase X) carry a start and a duration in µs. The test is for overlap, so a
  // task that began before `from` and was still running then is kept; a missing duration counts as
  // 0.
  const onMain = events.filter(
    (e) =>
      mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.ts + (e.dur ?? 0) >= from && e.ts <= to,
  );
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const notable = new Set([
    'EventDispatch',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'Layout',
    'UpdateLayoutTree',
    'Paint',
    'PrePaint',
    'Layerize',
    'ParseHTML',
    'v8.compile',
    'v8.compileModule',
    'EvaluateScript',
    'v8.evaluateModule',
    'RunMicrotasks',
    'HitTest',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'BlinkGC.AtomicPhase',
    'ScheduleStyleRecalculation',
    'Decode Image',
    'ImageDecodeTask',
    'ResourceReceivedData',
    'ResourceFinish',
    'ResourceSendRequest',
  ]);
  const lines: string[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // An event belongs to the task if it starts while the task runs. Those under 1 ms are left
    // out, save for dispatched events and requests, which matter however short they are. Nested
    // events each show their full time, so the figures of one task can add up to more than the
    // task took.
    const inner = onMain
      .filter((e) => e !== task && notable.has(e.name) && e.ts >= task.ts && e.ts <= end)
      .filter(
        (e) =>
          (e.dur ?? 0) >= 1000 || e.name === 'EventDispatch' || e.name === 'ResourceSendRequest',
      )
      .map((e) => `${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
    // A task under 2 ms is noise unless it dispatched an event or sent a request.
    if (
      (task.dur ?? 0) < 2000 &&
      !inner.some((s) => s.startsWith('event') || s.startsWith('request'))
    )
      continue;
    // Times are relative to `zero`, so a task before the touchstart has a negative start. One that
    // starts 12,400 µs after it and runs for 31,000 µs prints as `12 ms +  31 ms`. At most 14
    // inner events are listed.
    lines.push(
      `${((task.ts - zero) / 1000).toFixed(0).padStart(5)} ms +${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${inner.slice(0, 14).join(' | ')}`,
    );
  }
  return lines;
}

/** Prints the tasks from 200 ms before the trace's first touchstart to 2.5 s after it. */
function report(text: string): void {
  const trace = JSON.parse(text) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  // This takes the first touchstart in the order of the trace's array. A trace without one is
  // measured from its first event instead.
  const touch = events.find(
    (e) => e.name === 'EventDispatch' && e.args?.data?.['type'] === 'touchstart',
  );
  const from = touch?.ts ?? events[0]!.ts;
  for (const line of explain(events, from - 200_000, from + 2_500_000, from)) console.log(line);
}

/**
 * The `-warm` kinds make the same open once before tracing, so that the trace shows a repeated
 * open rather than a first one.
 */
type What = 'menu' | 'menu-warm' | 'tile' | 'tile-warm';

/**
 * Runs one kind of tap on a phone of its own. All preparation comes before startTracing, so only
 * the last tap and its answer are recorded. `title` is the name of the menu entry to tap, `tile`
 * the picture by which the programme's tile is found.
 */
async function traced(
  browser: Browser,
  url: string,
  what: What,
  title: string,
  tile: string,
  out: string,
) {
  const phone = await openPhone(
    browser,
    { limitMs: WAIT_LIMIT_MS, home: undefined },
    { network: true, cpu: true },
  );
  const { page } = phone;
  try {
    await open(page, url);
    const menu = page.locator('ion-menu');
    // The menu is still closed here, so the entry is looked up among hidden elements and only has
    // to be in the page.
    await menu
      .getByRole('button', { name: title, exact: true, includeHidden: true })
      .waitFor({ state: 'attached', timeout: WAIT_LIMIT_MS });
    await phone.net.quiet(500, 15_000);
    let target;
    // Returns the entry ready to be tapped; the fixed pause after it turns visible lets the menu
    // come to rest.
    const openMenu = async () => {
      await page
        .locator('page-home')
        .getByRole('button', { name: '打开频道菜单' })
        .tap({ timeout: 20_000 });
      const entry = menu.getByRole('button', { name: title, exact: true });
      await entry.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(400);
      return entry;
    };
    if (what === 'menu-warm') {
      // The same entry once before, and home through the menu: the traced open is a later one.
      await (await openMenu()).tap({ timeout: 20_000 });
      await probe(page, 'rowsShown("查看详情")', 'rows');
      await page.locator('video-list').getByRole('button', { name: '打开频道菜单' }).tap();
      const home = menu.getByRole('button', { name: '首页', exact: true });
      await home.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(400);
      await home.tap();
      await probe(page, 'gone("video-list")', 'back');
      await phone.net.quiet(500, 15_000);
    }
    // The menu is opened before tracing starts, so the trace holds the entry's tap alone. For the
    // tiles `target` stays undefined, which selects the other branch below.
    if (what.startsWith('menu')) target = await openMenu();
    if (what === 'tile-warm') {
      // The same tile once before, and back: the traced open is a later one.
      const at = (await pointOfImage(page, tile))!;
      await page.touchscreen.tap(at.x, at.y);
      await probe(page, 'playReady("video-detail")', 'play overlay');
      await page.locator('video-detail').getByRole('button', { name: '返回' }).tap();
      await probe(page, 'gone("video-detail")', 'back');
      await phone.net.quiet(500, 15_000);
    }
    await browser.startTracing(page, { categories: CATEGORIES });
    // The preparation may already have left touches in the probe's list. Its length now is the
    // index of the next one: with two recorded, the traced tap is `touches[2]`.
    const before = ((await page.evaluate('window.__bench.snapshot()')) as { touches: unknown[] })
      .touches.length;
    if (target) {
      await target.tap({ timeout: 20_000 });
      // The probe takes source text to run in the page, so the selector and title are quoted with
      // JSON.stringify; a quote mark in a title would otherwise break the expression.
      await probe(
        page,
        `answer(${JSON.stringify('ion-nav ion-title, .page-preview .title')}, ${JSON.stringify(title)})`,
        'answer',
      );
      // Tracing goes on for a while after the answer, to catch the work that follows it.
      await page.waitForTimeout(1500);
    } else {
      const point = (await pointOfImage(page, tile))!;
      await page.touchscreen.tap(point.x, point.y);
      await probe(page, 'playReady("video-detail")', 'play overlay');
    }
    const buffer = await browser.stopTracing();
    const snap = (await page.evaluate('window.__bench.snapshot()')) as {
      touches: { t: number }[];
      timeOrigin: number;
    };
    // Saved before it is reported, so the file is there even if report() throws; `--trace FILE`
    // prints it again later.
    writeFileSync(out, buffer);
    console.log(`${what}: touchstart at page ${snap.touches[before]?.t.toFixed(0)} ms`);
    report(buffer.toString());
  } finally {
    await phone.close();
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      'app-dir': { type: 'string', default: WWW },
      what: { type: 'string', default: 'menu' },
      out: { type: 'string', default: '/tmp/tap-trace' },
      trace: { type: 'string' },
      large: { type: 'boolean', default: false },
    },
  });
  // A saved trace needs neither servers nor a browser.
  if (values.trace) {
    report(readFileSync(values.trace, 'utf8'));
    return;
  }
  // A relative `--app-dir` counts from ROOT, not from the current directory.
  const appDir = path.resolve(ROOT, values['app-dir']);
  const log = () => undefined;
  const largeDir = values.large ? await mkdtemp(path.join(os.tmpdir(), 'lumeto-large-')) : null;
  const catalogue = largeDir
    ? await startServerSet('large', appDir, log, await prepareLarge(largeDir))
    : await startServerSet('catalogue', appDir, log, {
        catalogue: path.join(ROOT, 'server', 'catalogue', 'default.json'),
      });
  const { home, cols } = await homeOf(catalogue);
  const floorDir = await prepareFloor({ src: '', poster: '' });
  await startFloorHost(catalogue, floorDir, log);
  await warmUp(catalogue, appDir, floorDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    // The kinds run one after another in one browser. Each has its own file: `--out /tmp/x` with
    // `menu,tile` writes /tmp/x-menu.json and /tmp/x-tile.json.
    for (const what of values.what.split(',') as What[]) {
      await traced(
        browser,
        catalogue.appUrl,
        what,
        cols[0]!.title!,
        home.choices[0]!.conts[0]!.cover2!,
        `${values.out}-${what}.json`,
      );
    }
  } finally {
    await browser.close();
    await catalogue.close();
    if (largeDir) await rm(largeDir, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if something still holds the event loop open.
void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
