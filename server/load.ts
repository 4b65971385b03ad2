/**
 * A bounded load run against the three servers on loopback: starts them in a child
 * process (so the load generator does not share their event loop), runs autocannon
 * against each request for a few seconds and prints requests/s, p50 and p99.
 *
 *   npx tsx server/load.ts [--catalogue FILE] [--seconds 5] [--connections 64] [--only home,detail]
 *
 * Large catalogues for it come from server/catalogue/make-large.ts. Needs www/ built for the
 * app host's row; without it that row is skipped.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { PROJECT_ROOT } from './index';

/**
 * `server` is the key into the `urls` that startChild collects, and `path` is appended to that
 * address as it stands, query included.
 */
interface Target {
  name: string;
  server: 'content' | 'media' | 'app';
  path: string;
  headers?: Record<string, string>;
}

/**
 * parseArgs is strict by default, so an unknown flag throws here, before a server process exists.
 * The values arrive as strings, hence the conversions below.
 */
const { values } = parseArgs({
  options: {
    catalogue: { type: 'string' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    only: { type: 'string' },
  },
});
/**
 * Clamped rather than refused: `--seconds 90` runs for 60 and `--seconds 0` for 1.
 */
const seconds = Math.min(60, Math.max(1, Number(values.seconds)));
const connections = Math.min(256, Math.max(1, Number(values.connections)));

const www = path.join(PROJECT_ROOT, 'www');
/**
 * Undefined when www/ is absent or holds no matching name. That one value decides three things
 * together: the app row in TARGETS, the child's app flag, and whether startChild waits for an app
 * address.
 */
const bundle = existsSync(www)
  ? readdirSync(www).find((name) => /^main-[A-Z0-9]+\.js$/.test(name))
  : undefined;

/** What a browser sends. */
const BR = { 'Accept-Encoding': 'gzip, deflate, br' };

/**
 * Rows run and print in this order. The content rows marked (br) repeat a path from above with BR
 * added, so the pair shows what the header changes. Range ends are inclusive, so the media row
 * asks for 131071 - 65536 + 1 = 65,536 bytes.
 */
const TARGETS: Target[] = [
  { name: 'home', server: 'content', path: '/data/index.php' },
  { name: 'channels', server: 'content', path: '/data/cols.php' },
  { name: 'detail', server: 'content', path: '/data/detail.php?id=4242' },
  { name: 'list', server: 'content', path: '/data/list.php?id=2' },
  { name: 'hot keywords', server: 'content', path: '/data/hot_key.php' },
  { name: 'home (br)', server: 'content', path: '/data/index.php', headers: BR },
  { name: 'list (br)', server: 'content', path: '/data/list.php?id=2', headers: BR },
  {
    name: 'media range',
    server: 'media',
    path: '/video/clip-a__55.mp4',
    headers: { Range: 'bytes=65536-131071' },
  },
  ...(bundle
    ? [
        {
          name: 'app bundle (br)',
          server: 'app' as const,
          path: `/${bundle}`,
          headers: BR,
        },
      ]
    : []),
];

function startChild(): Promise<{ urls: Record<string, string>; stop(): Promise<void> }> {
  // Node itself, not npx, so that the stop signal reaches the servers.
  const args = ['--import', 'tsx', 'server/main.ts', '--content-port', '0', '--media-port', '0'];
  // Port 0 lets the system pick a free port, so the addresses are known only from what the child
  // prints.
  args.push(...(bundle ? ['--app-port', '0'] : ['--no-app']));
  if (values.catalogue) args.push('--catalogue', values.catalogue);
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const urls: Record<string, string> = {};
    let out = '';
    const timer = setTimeout(() => reject(new Error('servers did not start in 120 s')), 120_000);
    child.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive split anywhere, so the patterns run over everything received so far, not
      // over the latest chunk.
      out += chunk.toString();
      for (const [key, label] of [
        ['content', 'content server'],
        ['media', 'media host'],
        ['app', 'app host'],
      ] as const) {
        // The `m` flag lets `^` match at each line start, so a label counts only where it begins a
        // line.
        const m = new RegExp(`^${label}: (http://\\S+)`, 'm').exec(out);
        if (m) urls[key] = m[1]!;
      }
      // Later chunks can get here again; a settled promise ignores the repeated resolve.
      if (urls['content'] && urls['media'] && (!bundle || urls['app'])) {
        clearTimeout(timer);
        resolve({
          urls,
          stop: () =>
            new Promise((done) => {
              // A child that has already ended emits no second `exit`, so waiting for one would
              // hang the `finally` in main.
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // `code` is null when a signal ended the child, so the signal's name is printed instead.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!urls['content']) reject(new Error(`servers exited with ${code ?? signal}`));
      else console.error(`servers exited with ${code ?? signal}`);
    });
  });
}

async function main() {
  const only = values.only?.split(',');
  const servers = await startChild();
  try {
    console.log(`${connections} connections, ${seconds} s each`);
    console.log('request            req/s     p50 ms  p99 ms  errors  non-2xx');
    for (const target of TARGETS) {
      // Matches by prefix: `--only home` keeps both "home" and "home (br)".
      if (only && !only.some((o) => target.name.startsWith(o))) continue;
      // Awaited one row at a time, so the rows do not compete for the servers.
      const result = await autocannon({
        url: servers.urls[target.server] + target.path,
        connections,
        duration: seconds,
        headers: target.headers,
      });
      console.log(
        [
          target.name.padEnd(18),
          String(Math.round(result.requests.average)).padStart(6),
          String(result.latency.p50).padStart(9),
          String(result.latency.p99).padStart(7),
          String(result.errors + result.timeouts).padStart(7),
          String(result.non2xx).padStart(8),
        ].join(' '),
      );
    }
  } finally {
    // Runs when a row throws as well, so the child does not outlive the run.
    await servers.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
