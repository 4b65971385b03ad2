/**
 * Lighthouse as an outside judge: its mobile preset (simulated slow 4G and 4x CPU) run a few
 * times against our app host in Debian's Chromium, started here with a DevTools port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { within } from './phone';
import { SetupError } from './setup';
import { summarise, type Summary } from './stats';

/**
 * Figures of one run: the score on a scale of 0 to 100, the three timings in milliseconds. A field
 * is null when the report has no number for it.
 */
export interface LighthouseRun {
  score: number | null;
  fcp: number | null;
  lcp: number | null;
  tbt: number | null;
}

/**
 * `runs` keeps the raw figures in the order they were taken, and each summary covers the same
 * field across all of them.
 */
export interface LighthouseFigures {
  version: string;
  runs: LighthouseRun[];
  score: Summary | null;
  fcp: Summary | null;
  lcp: Summary | null;
  tbt: Summary | null;
}

/**
 * Listening on port 0 makes the system pick an unused port. The address is read while the server
 * still listens, because `address()` gives null once it is closed.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // The promise settles only in the close callback, so the listener is gone before Chromium is
      // told to bind the same port.
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Waits until the browser answers on its DevTools port. */
async function devtoolsUp(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // `exitCode` is null while the process runs. Checking it in each round reports a browser that
    // quit at start at once, instead of after the full 20 s.
    if (child.exitCode !== null) throw new SetupError(`Chromium exited with ${child.exitCode}`);
    try {
      // A refused connection makes `fetch` reject, which the empty catch turns into another try
      // 200 ms later; an answer with an error status is retried the same way.
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new SetupError('Chromium did not open its DevTools port within 20 s');
}

/** `runs` Lighthouse runs of `url`, performance only, in a fresh headless Chromium. */
export async function lighthouseRuns(
  chromiumPath: string,
  url: string,
  runs: number,
  log: (line: string) => void,
): Promise<LighthouseFigures> {
  // Imported here and not at the top, so a caller that needs only `lighthouseLine` does not load
  // Lighthouse.
  const { default: lighthouse } = await import('lighthouse');
  const { createRequire } = await import('node:module');
  const version = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string })
    .version;
  const port = await freePort();
  // A new, empty profile directory means no cache or settings from an earlier call can affect the
  // figures.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'lumeto-lighthouse-'));
  const child = spawn(
    chromiumPath,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--no-default-browser-check',
      // Chromium refuses to run as root with its sandbox (as in a container).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const out: LighthouseRun[] = [];
  try {
    await devtoolsUp(port, child);
    // The runs go one after another in the same browser, so they do not compete for the processor.
    // A run that exceeds its 120 s throws out of the loop: the `finally` block still cleans up,
    // but the whole call rejects and the earlier runs are not returned.
    for (let i = 1; i <= runs; i++) {
      // The default settings are the mobile preset: a phone screen, simulated throttling.
      const result = await within(
        lighthouse(url, {
          port,
          onlyCategories: ['performance'],
          logLevel: 'error',
          output: 'json',
        }),
        120_000,
        `Lighthouse run ${i}`,
      );
      // Lighthouse may return no result. Every figure of the run is then null, yet the run is
      // still pushed, so `runs.length` counts it.
      const lhr = result?.lhr;
      const audit = (id: string) => lhr?.audits[id]?.numericValue ?? null;
      // Lighthouse scores a category from 0 to 1, so 0.97 becomes 97 below. The type check keeps a
      // real score of 0 apart from a missing one.
      const score = lhr?.categories['performance']?.score;
      const run: LighthouseRun = {
        score: typeof score === 'number' ? Math.round(score * 100) : null,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
      };
      // A page that Lighthouse could not measure properly is logged, not thrown, so the remaining
      // runs still take place.
      if (lhr?.runtimeError) log(`lighthouse run ${i}: ${lhr.runtimeError.message}`);
      log(
        `lighthouse ${i}/${runs}: score ${run.score ?? '-'}, FCP ${run.fcp?.toFixed(0) ?? '-'} ms, ` +
          `LCP ${run.lcp?.toFixed(0) ?? '-'} ms, TBT ${run.tbt?.toFixed(0) ?? '-'} ms`,
      );
      out.push(run);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    // Removed only after the wait for the exit, because a running browser still writes to its
    // profile. A failed removal is ignored so that it cannot replace the result or the error of
    // the runs.
    await rm(profile, { recursive: true, force: true }).catch(() => undefined);
  }
  const of = (key: keyof LighthouseRun) => summarise(out.map((r) => r[key]));
  return { version, runs: out, score: of('score'), fcp: of('fcp'), lcp: of('lcp'), tbt: of('tbt') };
}

/** The one line the table ends with. */
export function lighthouseLine(lh: LighthouseFigures): string {
  // Takes milliseconds and prints seconds: a median of 2340 becomes "2.34 s".
  const ms = (s: Summary | null) => (s ? `${(s.median / 1000).toFixed(2)} s` : '-');
  // Median with the range of the runs: a median of 96 between 94 and 98 prints as "96 (94-98)".
  const score = lh.score
    ? `${lh.score.median.toFixed(0)} (${lh.score.min.toFixed(0)}-${lh.score.max.toFixed(0)})`
    : '-';
  // Without a summary the verdict is "no data", so a benchmark that measured nothing is not shown
  // as a missed target.
  const verdict = lh.score ? (lh.score.median >= 95 ? 'met' : 'NOT MET') : 'no data';
  return (
    `Lighthouse ${lh.version}, mobile preset, median of ${lh.runs.length}: performance ${score} ` +
    `[target >= 95: ${verdict}], FCP ${ms(lh.fcp)}, LCP ${ms(lh.lcp)}, TBT ${lh.tbt ? lh.tbt.median.toFixed(0) : '-'} ms`
  );
}
