/**
 * Where the main thread's time goes, by library and by element, on the bench's phone
 * (4x CPU, the slow line, a cold start). Needs a build with source maps:
 *
 *   npm run build -- --source-map --output-path /tmp/www-map
 *   npx tsx bench/profile.ts --app-dir /tmp/www-map/browser [--what start,list] [--runs 3]
 *
 * `start`: navigation start to home ready. `list`: bursts of flings down a channel of about
 * a thousand rows. The V8 sampling profile's self time is mapped through the source maps
 * to the original files: a library is its npm package; Ionic's and our own files are one
 * element or component each. "(program)" is the engine's own work outside script (style,
 * layout, paint, parsing); "(garbage collector)" its collections.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import type { Column, HomeData, Video } from '../src/wire/records';
import { ContentPath, requestUrl } from '../src/wire/request-url';
import { prepareLarge } from './lib/large';
import { blockingBy, longTasks, type LongTask, type Sample, type TraceEvent } from './lib/tasks';
import { open, openPhone, probe, SCREEN, WAIT_LIMIT_MS } from './lib/phone';
import { ROOT, startServerSet, warmUp, type ServerSet } from './lib/setup';

/**
 * One call-tree node as the DevTools protocol reports it. Line and column numbers count from 0,
 * and the same function gets a separate node for each call path, so a function's time may be
 * spread over several ids.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
/**
 * `samples` and `timeDeltas` run in parallel. A sample is the id of the node on top of the stack,
 * and its delta is the microseconds since the sample before, the first one counted from the
 * profile's start.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time per node id, in milliseconds. */
function selfTimes(profile: CpuProfile): Map<number, number> {
  const out = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    // A sample is taken to last until the next one, so its length is the following delta, turned
    // from microseconds into milliseconds. With deltas 50, 200, 300, sample 0 gets 0.2 ms and
    // sample 1 gets 0.3 ms; the last sample has no successor and adds 0.
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    out.set(id, (out.get(id) ?? 0) + dt);
  });
  return out;
}

/** A source path as the group it belongs to: an npm package (with Ionic's element), or our file. */
export function groupOf(source: string): string {
  // The last `node_modules/` counts, so a package nested inside another goes to the inner one:
  // `node_modules/a/node_modules/b/x.js` gives `b`.
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length);
    const parts = rest.split('/');
    const pkg = parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
    if (pkg === '@ionic/core' && parts.includes('components')) {
      return `${pkg} ${parts.at(-1)!.replace(/\.js$/, '')}`;
    }
    return pkg;
  }
  // Drops whatever leads up to `src/`, so `../../src/app/a.ts` becomes `src/app/a.ts`. A path
  // without it is its own group, unchanged.
  const src = source.indexOf('src/');
  return src >= 0 ? source.slice(src) : source;
}

/**
 * Turns a profile's call frames into original files and names. Maps are parsed on first use and
 * kept for the life of the instance, which `main` makes once per scenario, so later runs reuse
 * them.
 */
class Mapper {
  private readonly maps = new Map<string, TraceMap | null>();
  constructor(
    private readonly appUrl: string,
    private readonly appDir: string,
  ) {}

  private mapOf(url: string): TraceMap | null {
    // `has`, not a truth test on `get`: a null entry records that a script has no map, so the disk
    // is not looked at again for each of its frames.
    if (!this.maps.has(url)) {
      let map: TraceMap | null = null;
      if (url.startsWith(this.appUrl)) {
        // The map is expected beside the script in the build directory. Only the URL's path is
        // used, so `/main.js` leads to `main.js.map` under `appDir`, and a query string does not
        // matter.
        const file = path.join(this.appDir, new URL(url).pathname) + '.map';
        if (existsSync(file)) map = new TraceMap(readFileSync(file, 'utf8'));
      }
      this.maps.set(url, map);
    }
    return this.maps.get(url)!;
  }

  where(frame: ProfileNode['callFrame']): { group: string; name: string } {
    // Frames without a URL are the engine's own, such as `(program)` and `(garbage collector)`.
    // Their function name serves as the group, which gives them lines of their own in the tables.
    if (!frame.url) return { group: frame.functionName || '(native)', name: frame.functionName };
    const map = this.mapOf(frame.url);
    if (!map) return { group: new URL(frame.url).pathname, name: frame.functionName };
    // The profiler counts lines from 0 and the source map library from 1, hence the `+ 1`; columns
    // count from 0 in both. The column is held at 0 or above because a negative one is refused.
    const pos = originalPositionFor(map, {
      line: frame.lineNumber + 1,
      column: Math.max(0, frame.columnNumber),
    });
    if (!pos.source) return { group: '(unmapped)', name: frame.functionName };
    return {
      group: groupOf(pos.source),
      name: `${pos.name ?? frame.functionName ?? '?'} ${groupOf(pos.source)}:${pos.line}`,
    };
  }
}

/**
 * Formats the `top` largest entries. Percentages are of `total`, not of the entries printed, so a
 * table that was cut short adds up to less than 100 %.
 */
function table(rows: Map<string, number>, total: number, top: number): string {
  return [...rows.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(
      ([k, v]) =>
        `  ${v.toFixed(0).padStart(6)} ms ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`,
    )
    .join('\n');
}

async function profiled(cdp: CDPSession, work: () => Promise<void>): Promise<CpuProfile> {
  await cdp.send('Profiler.enable');
  // In microseconds, so about five samples a millisecond. The interval has to be set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = await cdp.send('Profiler.stop');
  return profile as unknown as CpuProfile;
}

/** Self-time samples on the trace's clock, each with its library or element. */
function samplesOf(profile: CpuProfile, mapper: Mapper): Sample[] {
  const groups = new Map<number, { group: string; name: string }>();
  for (const node of profile.nodes) {
    groups.set(
      node.id,
      node.callFrame.functionName === '(idle)'
        ? { group: '(idle)', name: '(idle)' }
        : mapper.where(node.callFrame),
    );
  }
  const out: Sample[] = [];
  // The start time and the deltas are both in microseconds, so their sum can be set against trace
  // event timestamps.
  let ts = (profile as CpuProfile & { startTime: number }).startTime;
  profile.samples.forEach((id, i) => {
    // The delta is added before the sample is stored, since the first one is the gap after the
    // profile's start: start 1000 with deltas 50 and 200 gives samples at 1050 and 1250.
    ts += profile.timeDeltas[i] ?? 0;
    const where = groups.get(id);
    out.push({ ts, group: where?.group ?? '?', name: where?.name || where?.group });
  });
  return out;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
].join(',');

/**
 * Records a trace around `work` and gives back its result with the events. They arrive in batches,
 * some only after tracing has been told to end, so the list is complete only at `tracingComplete`.
 */
async function traced<T>(cdp: CDPSession, work: () => Promise<T>): Promise<[T, TraceEvent[]]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES.split(',') },
    transferMode: 'ReportEvents',
  });
  const result = await work();
  // The listener is in place before `Tracing.end` is sent; otherwise the completion event could
  // pass unheard and the wait would never finish.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  return [result, events];
}

/**
 * One upward swipe: six moves of 100 px, stamped 10 ms apart, so the finger covers 600 px in 60
 * ms. The explicit timestamps, in seconds, set the speed the browser sees, however long each
 * protocol call takes.
 */
async function touchFling(cdp: CDPSession) {
  const x = Math.round(SCREEN.width / 2);
  let t = Date.now() / 1000;
  const from = SCREEN.height - 100;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: from }],
    timestamp: t,
  });
  for (let k = 1; k < 7; k++) {
    t += 0.01;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: from - k * 100 }],
      timestamp: t,
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: t + 0.01,
  });
}

interface Run {
  profile: CpuProfile;
  /** The start only: the trace and home ready's time. */
  trace?: TraceEvent[];
  readyMs?: number;
}

/**
 * Measures one scenario once, on a phone opened for this run and closed even when a step fails.
 * `title` is the channel to open and matters to `list` only.
 */
async function run(
  browser: Browser,
  what: 'start' | 'list',
  set: ServerSet,
  home: { carousel: string; featured: string[] },
  title: string,
): Promise<Run> {
  const phone = await openPhone(
    browser,
    { limitMs: WAIT_LIMIT_MS, home },
    { network: true, cpu: true },
  );
  const { page, cdp } = phone;
  try {
    if (what === 'start') {
      let readyMs = 0;
      // The trace encloses the profile, starting before it and ending after it, so the samples
      // fall within the traced span and can be matched to its tasks.
      const [profile, trace] = await traced(cdp, () =>
        profiled(cdp, async () => {
          await open(page, set.appUrl);
          readyMs = (await probe<{ ready: number }>(page, 'homeReady()', 'home ready')).ready;
        }),
      );
      return { profile, trace, readyMs };
    }
    await open(page, set.appUrl);
    const menu = page.locator('ion-menu');
    // The menu is still closed, so its entry is hidden: waiting for `attached` with
    // `includeHidden` tells that the channels have arrived before the menu is opened.
    await menu
      .getByRole('button', { name: title, exact: true, includeHidden: true })
      .waitFor({ state: 'attached', timeout: WAIT_LIMIT_MS });
    await phone.net.quiet(500, 15_000);
    await page
      .locator('page-home')
      .getByRole('button', { name: '打开频道菜单' })
      .tap({ timeout: 20_000 });
    const entry = menu.getByRole('button', { name: title, exact: true });
    await entry.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await entry.tap();
    await probe(page, 'rowsShown("查看详情")', 'rows');
    await page.waitForTimeout(1500);
    // Profiling starts only once the rows are shown and a further 1.5 s has passed, which keeps
    // opening the channel out of the figures.
    const profile = await profiled(cdp, async () => {
      for (let burst = 0; burst < 6; burst++) {
        for (let i = 0; i < 3; i++) {
          await touchFling(cdp);
          await page.waitForTimeout(150);
        }
        // Waits until nothing has scrolled for 250 ms, so the next burst of three flings starts
        // from a standstill. These waits lie inside the profile, but `main` leaves idle time out
        // of its sums.
        await probe(page, 'rest(250)', 'rest');
      }
    });
    return { profile };
  } finally {
    await phone.close();
  }
}

function describeTask(t: LongTask, verbose: boolean): string {
  // Idle time is dropped before the cut to `n`, so it does not use up one of the places.
  const top = (parts: { name: string; ms: number }[], n: number) =>
    parts
      .filter((p) => p.name !== '(idle)')
      .slice(0, n)
      .map((p) => `${p.name} ${p.ms.toFixed(0)}`)
      .join(', ');
  return (
    `  at ${t.start.toFixed(0).padStart(5)} ms: ${t.duration.toFixed(0).padStart(4)} ms ` +
    `(blocking ${t.blocking.toFixed(0)})\n      script: ${top(t.script, 6)}\n      events: ${top(t.events, 6)}` +
    (verbose ? `\n      functions: ${top(t.functions, 12)}` : '')
  );
}

async function main() {
  const { values } = parseArgs({
    options: {
      'app-dir': { type: 'string' },
      what: { type: 'string', default: 'start,list' },
      runs: { type: 'string', default: '3' },
      out: { type: 'string' },
      // Each long task's functions as well.
      functions: { type: 'boolean', default: false },
    },
  });
  if (!values['app-dir']) throw new Error('--app-dir: a build with source maps');
  const appDir = path.resolve(values['app-dir']);
  const log = () => undefined;
  const catalogue = await startServerSet('catalogue', appDir, log, {
    catalogue: path.join(ROOT, 'server', 'catalogue', 'default.json'),
  });
  const largeDir = await mkdtemp(path.join(os.tmpdir(), 'lumeto-large-'));
  const large = await startServerSet('large', appDir, log, await prepareLarge(largeDir));
  await warmUp(catalogue, appDir, appDir);
  const h = (await (
    await fetch(requestUrl(catalogue.contentUrl, ContentPath.home))
  ).json()) as HomeData;
  const cols = (await (
    await fetch(requestUrl(catalogue.contentUrl, ContentPath.columns))
  ).json()) as Column[];
  // A set, because the same picture may appear under several choices and needs to be waited for
  // only once.
  const featured = new Set<string>();
  for (const choice of h.choices) {
    // Both ids go through `Number`, so `"7"` and `7` count as the same channel.
    const icon = cols.find((c) => Number(c.id) === Number(choice.id))?.col_icon;
    if (icon) featured.add(icon);
    for (const v of choice.conts as Video[]) if (v.cover2) featured.add(v.cover2);
  }
  const home = { carousel: h.sliders[0]!.hot_cover, featured: [...featured] };
  const largeCols = (await (
    await fetch(requestUrl(large.contentUrl, ContentPath.columns))
  ).json()) as Column[];
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const report: string[] = [];
  try {
    for (const what of values.what.split(',') as ('start' | 'list')[]) {
      const set = what === 'start' ? catalogue : large;
      const mapper = new Mapper(set.appUrl, appDir);
      const byGroup = new Map<string, number>();
      const byName = new Map<string, number>();
      let total = 0;
      const runs = Number(values.runs);
      const tasks: LongTask[] = [];
      const taskLines: string[] = [];
      for (let i = 0; i < runs; i++) {
        const { profile, trace, readyMs } = await run(
          browser,
          what,
          set,
          home,
          largeCols[0]!.title ?? '',
        );
        if (trace && readyMs !== undefined) {
          const found = longTasks(trace, samplesOf(profile, mapper), set.appUrl, readyMs);
          tasks.push(...found);
          taskLines.push(`run ${i + 1}: home ready ${readyMs.toFixed(0)} ms`);
          for (const t of found) taskLines.push(describeTask(t, values.functions === true));
        }
        const self = selfTimes(profile);
        for (const node of profile.nodes) {
          // Dividing here makes the sums means over all runs: a function that took 30, 0 and 60 ms
          // in three runs ends at 30 ms. Node ids hold within one profile only, so runs are added
          // up by group and name.
          const ms = (self.get(node.id) ?? 0) / runs;
          if (!ms || node.callFrame.functionName === '(idle)') continue;
          const { group, name } = mapper.where(node.callFrame);
          byGroup.set(group, (byGroup.get(group) ?? 0) + ms);
          byName.set(name || group, (byName.get(name || group) ?? 0) + ms);
          total += ms;
        }
      }
      report.push(
        `${what}: main-thread time, not idle, mean of ${runs} runs: ${total.toFixed(0)} ms`,
        'by library / element (self time):',
        table(byGroup, total, 25),
        'by function (self time):',
        table(byName, total, 25),
        '',
      );
      // `list` records no trace and so has no tasks to report. `start` prints the section even
      // with none found, which shows a zero instead of leaving a gap.
      if (tasks.length || what === 'start') {
        const blocking = tasks.reduce((sum, t) => sum + t.blocking, 0);
        // Task figures are summed over the runs, so the parts are divided by `runs` to match the
        // mean blocking time that the tables take as their total.
        const asMap = (parts: { name: string; ms: number }[]) =>
          new Map(parts.map((p) => [p.name, p.ms / runs]));
        report.push(
          `${what}: long tasks to home ready (over 50 ms), ${runs} runs: ${tasks.length}, ` +
            `blocking time ${(blocking / runs).toFixed(0)} ms a run`,
          ...taskLines,
          "blocking time by library / element (each task's part beyond 50 ms, shared by its script self time):",
          table(asMap(blockingBy(tasks, (t) => t.script)), blocking / runs, 20),
          "blocking time by renderer event (the same, shared by the trace events' self time):",
          table(asMap(blockingBy(tasks, (t) => t.events)), blocking / runs, 15),
          '',
        );
      }
    }
  } finally {
    await browser.close();
    await Promise.all([catalogue.close(), large.close()]);
    await rm(largeDir, { recursive: true, force: true });
  }
  const text = report.join('\n');
  console.log(text);
  if (values.out) writeFileSync(values.out, `${text}\n`);
}

// Exits explicitly, so that a handle left open cannot keep the process alive; a failure is printed
// and gives exit code 1.
void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
