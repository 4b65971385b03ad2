/**
 * `npm run bench`: Lumeto's start-up and interaction figures on a throttled phone, each
 * beside the floor (plain pages that load and draw the same content) measured in the same
 * run. Prints a table and writes bench/results/latest.json.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { ChromiumNotFound, findChromium } from '../scripts/chromium';
import { staleReason, WWW_MISSING } from '../scripts/www-stale';
import { startupBundle } from './lib/bundle';
import { prepareLarge } from './lib/large';
import { channelList, homeAndTap, memory, type Side, type SideRun } from './lib/flows';
import { KINDS } from './lib/net';
import { lighthouseLine, lighthouseRuns, type LighthouseFigures } from './lib/lighthouse';
import {
  CPU_SLOWDOWN,
  cpuSlowdown,
  NETWORK,
  PROFILES,
  SCREEN,
  setCpuSlowdown,
  type Profile,
} from './lib/phone';
import { summaryRows } from './lib/report';
import { scenarioOf } from './lib/scenario';
import {
  LINES,
  programmeOf,
  watchRuns,
  watchTables,
  WAYS,
  writeWatchFloor,
  type Programme,
  type Way,
} from './lib/watch';
import {
  DEFAULT_MEDIA_DIR,
  LONG_SAMPLES,
  makeProgramme,
  sampleFiles,
} from '../scripts/media/samples';
import {
  ensureBuild,
  prepareFloor,
  ROOT,
  SetupError,
  startFloorHost,
  startServerSet,
  warmUp,
  WWW,
  type ServerSet,
} from './lib/setup';
import { formatTable } from './lib/stats';

/**
 * The names that --only accepts and, when it is absent, the figures measured. A new name also
 * needs its own timed() call in the run loop below; without one it would pass the option check and
 * measure nothing.
 */
const FIGURES = ['home', 'list', 'memory'] as const;
/**
 * Also compared with --out in the watch branch, which switches to its own file name when the two
 * are equal.
 */
const DEFAULT_OUT = path.join(ROOT, 'bench', 'results', 'latest.json');
type Figure = (typeof FIGURES)[number];

const USAGE = `Usage: npm run bench -- [options]

  --runs N          runs of the app and of the floor, interleaved (default 5)
  --only LIST       figures to measure, of: home (with the tap to the first frame), list, memory
  --no-build        use www/ as it is, without building
  --app-dir DIR     measure the built app in DIR instead of www/ (not built; for comparing builds)
  --rebuild         build www/ even when it looks up to date
  --out FILE        where to write the JSON (default bench/results/latest.json)
  --profile LIST    of: web (the app as a web page), shell (the phone shell: the app's own
                    files local, documents and media through the phone's network; figures
                    1-4 only); default both
  --lighthouse      also run Lighthouse (mobile preset) 3 times against the app host
  --watch           only the watch figure: a long programme as MP4 and as stream, app and
                    floor, over three lines (default 3 runs; makes the programme once, ffmpeg)
  --ways LIST       with --watch, only these of: ${WAYS.join(', ')}
  --cpu N           processor slowdown (default 4, the phone's; other values only to explore)
  --limit-minutes M stop the whole run after M minutes (default 20)
  --help            show this text`;

/**
 * Progress goes to stderr, which leaves stdout to the help text and the result tables, so they can
 * be piped or redirected alone.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Gives null instead of throwing when git is absent or ROOT is not a repository, so a finished
 * measurement can still be written. The hash names HEAD only; uncommitted changes do not show in
 * it.
 */
function gitCommit(): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: ROOT,
      encoding: 'utf8',
    }).trim();
  } catch {
    return null;
  }
}

/**
 * Resolves with the exit code: 0 when every measured run succeeded, 1 when the report was written
 * but some run recorded a failure. Anything that stops the run is thrown and becomes exit code 2
 * at the bottom of the file.
 */
async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      only: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
      'app-dir': { type: 'string' },
      rebuild: { type: 'boolean', default: false },
      out: { type: 'string', default: DEFAULT_OUT },
      'limit-minutes': { type: 'string' },
      cpu: { type: 'string', default: String(CPU_SLOWDOWN) },
      profile: { type: 'string', default: PROFILES.join(',') },
      lighthouse: { type: 'boolean', default: false },
      watch: { type: 'boolean', default: false },
      ways: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  // Number() turns text such as "abc" into NaN and an empty value into 0; the check below refuses
  // both, as well as fractions such as 2.5.
  const runs = Number(values.runs ?? (values.watch ? 3 : 5));
  if (!Number.isInteger(runs) || runs < 1 || runs > 50)
    throw new SetupError(`--runs: not a count from 1 to 50: ${values.runs}`);
  // Spaces and empty entries are dropped, so "home, list," gives home and list. The cast to
  // Figure[] proves nothing by itself; the check that follows makes it true.
  const only = (values.only
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean) ?? [...FIGURES]) as Figure[];
  const unknown = only.filter((f) => !FIGURES.includes(f));
  if (unknown.length)
    throw new SetupError(
      `--only: unknown figure ${unknown.join(', ')} (known: ${FIGURES.join(', ')})`,
    );
  const profiles = values.profile
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean) as Profile[];
  const unknownProfile = profiles.filter((p) => !PROFILES.includes(p));
  // An empty list is refused too, because the run loop goes over the profiles and would otherwise
  // measure nothing.
  if (unknownProfile.length || !profiles.length)
    throw new SetupError(
      `--profile: unknown profile ${unknownProfile.join(', ')} (known: ${PROFILES.join(', ')})`,
    );
  const cpu = Number(values.cpu);
  // Written as a negated range so that NaN is refused as well: every comparison with NaN is false.
  // Fractions such as 1.5 are accepted.
  if (!(cpu >= 1 && cpu <= 20))
    throw new SetupError(`--cpu: not a slowdown from 1 to 20: ${values.cpu}`);
  setCpuSlowdown(cpu);
  // A watch run gets 75 minutes unless told otherwise, other runs 20. The countdown starts only
  // after the build, where the watchdog is set.
  const limitMinutes = Number(values['limit-minutes'] ?? (values.watch ? 75 : 20));
  if (!(limitMinutes > 0))
    throw new SetupError(`--limit-minutes: not a positive number: ${values['limit-minutes']}`);

  // Taken before the build, so the report's `seconds` covers building and server set-up as well as
  // the measuring.
  const started = Date.now();
  const chromiumPath = findChromium();
  // A given --app-dir wins over --no-build and --rebuild: the branches below then look at neither,
  // and nothing is built.
  const appDir = values['app-dir'] ? path.resolve(values['app-dir']) : WWW;
  if (values['app-dir']) {
    if (!existsSync(path.join(appDir, 'index.html')))
      throw new SetupError(`--app-dir: ${appDir} has no index.html`);
  } else if (values['no-build']) {
    // Only a missing build is fatal here. Any other reason is logged and the measurement goes on
    // with the files as they are.
    const reason = await staleReason(ROOT, { production: true });
    if (reason === WWW_MISSING)
      throw new SetupError('--no-build: www/index.html is missing; build with npx ng build');
    if (reason) log(`note: ${reason}; measuring www/ as it is (--no-build)`);
  } else {
    await ensureBuild(log, values.rebuild);
  }
  // Read after the build step, so the sizes describe the same files that the servers are about to
  // serve.
  const bundle = startupBundle(appDir);

  const serverLog: string[] = [];
  // Server output is held back to keep the progress readable; the catch block prints its last ten
  // lines if the run throws.
  const keep = (line: string) => void serverLog.push(line);
  // These are declared outside the try so that closeAll, the watchdog and the signal handlers see
  // whatever exists at that moment, even half-way through set-up.
  const sets: ServerSet[] = [];
  let browser: Browser | undefined;
  let floorDir: string | undefined;
  let largeDir: string | undefined;
  // Closes the browser first, then the servers, and removes the temporary directories last, when
  // nothing should be reading them. Each step swallows its own error so that one failure does not
  // keep the others from running, and resources not created yet are skipped.
  const closeAll = async () => {
    await browser?.close().catch(() => undefined);
    await Promise.all(sets.map((s) => s.close().catch(() => undefined)));
    for (const dir of [floorDir, largeDir]) {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  };
  // Whatever happens, the harness stops: a run that hangs past the limit is ended here.
  const watchdog = setTimeout(() => {
    log(
      `\nbench: stopped after ${limitMinutes} minutes (--limit-minutes); partial results are not written`,
    );
    void closeAll().finally(() => process.exit(2));
  }, limitMinutes * 60_000);
  // An unreferenced timer does not by itself keep the process alive.
  watchdog.unref();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log(`\nbench: ${signal}, stopping`);
      void closeAll().finally(() => process.exit(130));
    });
  }

  try {
    if (values.watch) {
      // The same first sample is used again further down to form the media addresses; the two
      // places must agree, or the addresses would name files that were not made here.
      const sample = LONG_SAMPLES[0]!;
      log(
        `bench: the watch figure's programme ${sample.stem} (${sample.seconds} s), made once with ffmpeg`,
      );
      await makeProgramme(DEFAULT_MEDIA_DIR, sample);
    }
    // Serves the home, tap, memory, watch and Lighthouse measurements; the `large` set below
    // serves only the channel list.
    const catalogue = await startServerSet('catalogue', appDir, keep);
    sets.push(catalogue);
    // Assigned before prepareLarge fills it, so closeAll removes the directory even if the filling
    // fails.
    largeDir = await mkdtemp(path.join(os.tmpdir(), 'lumeto-large-'));
    const large = await startServerSet('large', appDir, keep, await prepareLarge(largeDir));
    sets.push(large);
    // Needs both server sets running. The floor pages are then made from the scenario's own tile,
    // so that app and floor show the same content.
    const scenario = await scenarioOf(catalogue, large);
    floorDir = await prepareFloor({ src: scenario.tile.sim55, poster: scenario.tile.cover1 });
    // Stays undefined without --watch; further down its presence selects the watch branch.
    let programme: Programme | undefined;
    if (values.watch) {
      const files = sampleFiles(LONG_SAMPLES[0]!);
      programme = await programmeOf(
        `${catalogue.mediaUrl}/${files.played}`,
        `${catalogue.mediaUrl}/${files.master}`,
      );
      await writeWatchFloor(floorDir, programme);
    }
    // The floor hosts start only now, when floorDir holds all its pages, the watch pages included.
    // Warming up follows, before the browser exists and so outside the timed flows.
    for (const set of sets) await startFloorHost(set, floorDir, keep);
    await Promise.all(sets.map((set) => warmUp(set, appDir, floorDir!)));

    try {
      browser = await chromium.launch({
        executablePath: chromiumPath,
        headless: true,
        timeout: 30_000,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
          // The floor's player page starts by itself; the app's player starts on a tap.
          '--autoplay-policy=no-user-gesture-required',
        ],
      });
    } catch (err) {
      // Playwright's launch errors run over many lines; the first is kept, and SetupError makes it
      // print without a stack.
      throw new SetupError(
        `Chromium at ${chromiumPath} did not start: ${(err as Error).message.split('\n')[0]}`,
      );
    }
    log(
      `bench: ${runs} runs of app and floor, Chromium ${browser.version()}, ` +
        `${SCREEN.width}x${SCREEN.height}@${SCREEN.deviceScaleFactor}, CPU ${cpuSlowdown}x, ` +
        `${NETWORK.latencyMs} ms / ${NETWORK.downloadKbps} kbit/s down / ${NETWORK.uploadKbps} kbit/s up`,
    );

    if (programme) {
      log(
        `bench: watch, ${runs} runs of ${LINES.length} lines x 4 ways, Chromium ${browser.version()}, CPU ${cpuSlowdown}x`,
      );
      const ways = (values.ways?.split(',').map((w) => w.trim()) ?? [...WAYS]) as Way[];
      const unknownWay = ways.filter((w) => !WAYS.includes(w));
      if (unknownWay.length)
        throw new SetupError(
          `--ways: unknown ${unknownWay.join(', ')} (known: ${WAYS.join(', ')})`,
        );
      const results = await watchRuns(
        browser,
        catalogue,
        scenario.tile,
        programme,
        runs,
        log,
        ways,
      );
      const { table, summary } = watchTables(results);
      console.log(`\n${table}\n`);
      // rungBps is turned into a plain object because JSON.stringify would write a Map as {}.
      const report = {
        date: new Date().toISOString(),
        commit: gitCommit(),
        chromium: browser.version(),
        seconds: Math.round((Date.now() - started) / 1000),
        runs,
        programme: { ...programme, rungBps: Object.fromEntries(programme.rungBps) },
        lines: LINES,
        summary,
        table,
        results,
      };
      // Keeps a watch run from overwriting latest.json, which has a different shape. Passing the
      // default path explicitly has the same effect, since only the strings are compared.
      const out =
        values.out === DEFAULT_OUT ? path.join(ROOT, 'bench', 'results', 'watch.json') : values.out;
      mkdirSync(path.dirname(out), { recursive: true });
      writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
      log(`bench: wrote ${path.relative(process.cwd(), out)} in ${report.seconds} s`);
      // Results are nested by line, then by way, then as a list of runs; one entry with a
      // `failure` key is enough for exit code 1.
      const missing = Object.values(results).some((ways) =>
        Object.values(ways).some((list) => list.some((r) => 'failure' in r)),
      );
      return missing ? 1 : 0;
    }

    type Pair = { app: SideRun; floor: SideRun };
    const results: Partial<Record<Profile, Pair[]>> = {};
    // App and floor are measured back to back within each run and profile, so a slow drift of the
    // machine touches both sides alike. With two profiles the order is web app, web floor, shell
    // app, shell floor, then the next run.
    for (let run = 1; run <= runs; run++) {
      for (const profile of profiles) {
        // Each flow receives one side of this pair and fills it in. Entries under `failures` let
        // the run continue, whereas an error thrown by a flow ends the whole benchmark before the
        // JSON is written.
        const pair: Pair = { app: { failures: {} }, floor: { failures: {} } };
        for (const side of ['app', 'floor'] as Side[]) {
          const t0 = Date.now();
          const into = pair[side];
          const spent: string[] = [];
          // Runs one figure and notes its duration for the log line. A figure that is skipped
          // leaves no entry in `spent`.
          const timed = async (name: Figure, work: () => Promise<void>) => {
            // The phone shell changes only where the app's own files come from: figures 1-4.
            if (!only.includes(name) || (profile === 'shell' && name !== 'home')) return;
            const start = Date.now();
            await work();
            spent.push(`${name} ${((Date.now() - start) / 1000).toFixed(0)} s`);
          };
          // The `!` is needed because TypeScript does not carry the narrowing of a `let` variable
          // into a callback; the launch above has already succeeded here.
          await timed('home', () => homeAndTap(browser!, side, catalogue, scenario, into, profile));
          await timed('list', () => channelList(browser!, side, large, scenario, into));
          await timed('memory', () => memory(browser!, side, catalogue, scenario, into));
          const failed = Object.entries(into.failures)
            .map(([k, v]) => `\n    ${k}: ${v}`)
            .join('');
          log(
            `run ${run}/${runs} ${profile.padEnd(5)} ${side.padEnd(5)} ${((Date.now() - t0) / 1000).toFixed(0)} s (${spent.join(', ')})` +
              (into.home ? `  home ready ${into.home.ready.toFixed(0)} ms` : '') +
              (into.tap ? `  tap to frame ${into.tap.total.toFixed(0)} ms` : '') +
              failed,
          );
        }
        (results[profile] ??= []).push(pair);
      }
    }

    let lighthouse: LighthouseFigures | null = null;
    if (values.lighthouse) {
      // Runs after all the paired runs, so it cannot disturb them, and always 3 times, whatever
      // --runs says.
      lighthouse = await lighthouseRuns(chromiumPath, catalogue.appUrl, 3, log);
    }

    // The rows are kept beside the formatted text because the JSON summary below is built from
    // them.
    const tables = profiles.map((profile) => {
      const rows = summaryRows(results[profile] ?? [], bundle, profile);
      return { profile, rows, table: formatTable(rows) };
    });
    // Typed as a Record so that adding a profile without a title fails to compile.
    const PROFILE_TITLE: Record<Profile, string> = {
      web: 'Mobile web (every request through the phone network)',
      shell:
        "Phone shell (the app's own files local; documents and media through the phone network)",
    };
    const table = [
      ...tables.map((t) => `${PROFILE_TITLE[t.profile]}\n\n${t.table}`),
      ...(lighthouse ? [lighthouseLine(lighthouse)] : []),
    ].join('\n\n');
    console.log(`\n${table}\n`);
    console.log(
      `start-up files in www/ (brotli, static): script ${bundle.scriptBrotliKb.toFixed(1)} KB, ` +
        `style ${bundle.styleBrotliKb.toFixed(1)} KB in ${bundle.files.length} files; ` +
        `lazy pages in the start-up files: ${bundle.eagerPages.length ? bundle.eagerPages.join(', ') : 'none'}`,
    );
    // The summary leaves out rows that are plain strings. Its ratio is app median over floor
    // median, so 1800 against 1200 gives 1.5; it is null when a side is missing or the floor's
    // median is 0, which avoids dividing by zero. The raw results are stored as well, so other
    // statistics can be worked out later.
    const report = {
      date: new Date().toISOString(),
      commit: gitCommit(),
      chromium: browser.version(),
      node: process.version,
      seconds: Math.round((Date.now() - started) / 1000),
      profile: {
        screen: SCREEN,
        cpuSlowdown,
        network: NETWORK,
        profiles,
        cache: 'cold, enabled',
        memoryFigure: 'unthrottled',
      },
      runs,
      appDir: path.relative(ROOT, appDir) || '.',
      kinds: KINDS,
      startupBundle: bundle,
      scenario,
      summary: Object.fromEntries(
        tables.map(({ profile, rows }) => [
          profile,
          rows
            .filter((r) => typeof r !== 'string')
            .map((r) => ({
              figure: r.label,
              unit: r.unit,
              app: r.app,
              floor: r.floor,
              ratio: r.app && r.floor && r.floor.median ? r.app.median / r.floor.median : null,
              missing: r.missing,
              target: r.target?.text ?? null,
              verdict: r.target ? r.target.check(r.app, r.floor) : null,
            })),
        ]),
      ),
      lighthouse,
      table,
      results,
    };
    mkdirSync(path.dirname(values.out), { recursive: true });
    writeFileSync(values.out, `${JSON.stringify(report, null, 2)}\n`);
    log(`bench: wrote ${path.relative(process.cwd(), values.out)} in ${report.seconds} s`);
    // A failure on either side counts, since a figure without its counterpart cannot be compared.
    const missing = Object.values(results).some((pairs) =>
      pairs.some((r) => Object.keys(r.app.failures).length || Object.keys(r.floor.failures).length),
    );
    return missing ? 1 : 0;
  } catch (err) {
    if (serverLog.length) log(`server log (last lines):\n  ${serverLog.slice(-10).join('\n  ')}`);
    throw err;
  } finally {
    // Cleared first, so the limit cannot fire while the normal closing is under way.
    clearTimeout(watchdog);
    await closeAll();
  }
}

// Exits explicitly, so a handle left open cannot keep the process waiting; by now main's finally
// block has finished its clean-up.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Expected set-up problems print only their message; anything else prints its stack, which is
    // needed to find the cause.
    if (err instanceof SetupError || err instanceof ChromiumNotFound) log(`bench: ${err.message}`);
    else log(`bench: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(2);
  },
);
