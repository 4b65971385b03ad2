/**
 * A bounded load run of the content server on loopback: a large catalogue is imported,
 * one or more server processes are started on it, and autocannon sends each request for a
 * few seconds. `npm run load -- --help` lists the options.
 */
import '../../scripts/require-node.mjs';
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import pg from 'pg';
import { runCatalogueCli } from '../catalogue-cli';
import type { Catalogue } from '../catalogue';
import { DEFAULTS } from '../config';
import { buildLarge } from '../catalogue/make-large';
import { ContentPath, requestUrl } from '../../src/wire/request-url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Settings {
  programmes: number;
  seconds: number;
  connections: number;
  workers: number;
  /** The Accept-Encoding headers to measure each request with, in turn. */
  codings: Coding[];
  /** Servers without request lines and metrics, to measure what those cost. */
  unobserved: boolean;
  /** Only the requests whose name contains this. */
  only: string | undefined;
  stores: Array<'embedded' | 'postgres'>;
  postgres: string | undefined;
  /** Runs with this many server processes, in turn. */
  instances: number[];
  /** Seconds of each request sent before the measured ones. */
  warmupSeconds: number;
  /** autocannon's limit for one reply. */
  timeoutSeconds: number;
  /** First port of the servers (content, media, content, media…); 0: any free ones. */
  port: number;
}

const HELP = `Usage: npm run load -- [options]

  --programmes N         catalogue size (default 100000, at most 1000000)
  --seconds N            time per request (default 5, at most 60)
  --connections N        connections (default 64, at most 256)
  --workers N            client threads (default 4, at most 16)
  --codings LIST         the clients, each a table: browser (Accept-Encoding: gzip,
                         deflate, br, as a phone's browser asks), gzip, br, identity
                         (every reply in full); default browser
  --plain                the same as --codings identity
  --unobserved           servers with --log-level warn --no-metrics (to measure what
                         the request lines and the metrics cost); needs --port, as
                         such a server prints no address
  --only NAME            only the requests whose name contains NAME; --only start
                         measures the starts (and memory after them) alone
  --store S              embedded, postgres or all (default embedded)
  --postgres URL         server to create a PostgreSQL database on (default:
                         LUMETO_TEST_DATABASE, as bash scripts/with-postgres.sh sets it)
  --instances LIST       server processes per run, e.g. 1 or 1,2 (default 1,2); the
                         connections are spread over their ports. Each embedded instance
                         gets its own copy of the imported folder (one process per folder).
  --warmup N             seconds of each request sent, unmeasured, before it (default 1)
  --timeout N            seconds a reply may take before it counts as an error (default 10)
  --port N               first port (content and media host of each instance in turn:
                         N, N+1, N+2…); default any free ports
  --help                 show this text

The reply column gives the body bytes of one reply as sent (compressed, with its coding
named, when the server compressed it) and the plain size; a row that rotates over many
paths gives the mean of a sample of 50.`;

function parse(argv: string[]): Settings {
  if (argv.includes('--unobserved') && !argv.includes('--port')) {
    throw new Error('--unobserved needs --port: its servers print no address');
  }
  const value = (flag: string, fallback: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1]! : fallback;
  };
  const count = (flag: string, fallback: number, max: number) => {
    const n = Number(value(flag, String(fallback)));
    if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${flag}: 1 to ${max}`);
    return n;
  };
  const store = value('--store', 'embedded');
  const postgres = argv.includes('--postgres')
    ? value('--postgres', '')
    : process.env['LUMETO_TEST_DATABASE'] || undefined;
  return {
    programmes: count('--programmes', 100_000, 1_000_000),
    // Bounded: at most a minute a request, 256 connections.
    seconds: count('--seconds', 5, 60),
    connections: count('--connections', 64, 256),
    workers: count('--workers', 4, 16),
    unobserved: argv.includes('--unobserved'),
    codings: codingsOf(argv.includes('--plain') ? 'identity' : value('--codings', 'browser')),
    only: argv.includes('--only') ? value('--only', '') : undefined,
    stores: storesOf(store),
    postgres,
    instances: instancesOf(value('--instances', '1,2')),
    timeoutSeconds: count('--timeout', 10, 60),
    warmupSeconds: argv.includes('--warmup') ? count('--warmup', 1, 10) : 1,
    port: argv.includes('--port') ? count('--port', 0, 65_000) : 0,
  };
}

const CODINGS = {
  browser: 'gzip, deflate, br',
  gzip: 'gzip',
  br: 'br',
  identity: 'identity',
} as const;
type Coding = keyof typeof CODINGS;

function codingsOf(text: string): Coding[] {
  const list = text.split(',');
  for (const c of list) {
    if (!Object.hasOwn(CODINGS, c)) {
      throw new Error(`--codings: ${Object.keys(CODINGS).join(', ')}, not ${c}`);
    }
  }
  return list as Coding[];
}

function storesOf(text: string): Settings['stores'] {
  if (text === 'all') return ['embedded', 'postgres'];
  if (text === 'embedded' || text === 'postgres') return [text];
  throw new Error(`--store: embedded, postgres or all, not ${text}`);
}

function instancesOf(text: string): number[] {
  const counts = text.split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > 8)) {
    throw new Error(`--instances: counts of 1 to 8, comma-separated, not ${text}`);
  }
  return counts;
}

/** The large catalogue, with one side channel cut to exactly 1,000 programmes. */
function loadCatalogue(base: Catalogue, count: number): { catalogue: Catalogue; small: number } {
  const catalogue = buildLarge(base, count);
  const small = catalogue.channels[1]!.id;
  const spill = catalogue.channels[2]!.id;
  let kept = 0;
  for (const p of catalogue.programmes) {
    if (p.channel === small && ++kept > 1000) p.channel = spill;
  }
  return { catalogue, small };
}

interface Instance {
  url: string;
  child: ChildProcess;
  startMs: number;
}

/** Starts a server process on loopback; resolves once it prints its address. */
function startInstance(
  database: string,
  ports: [number, number],
  unobserved: boolean,
): Promise<Instance> {
  const started = performance.now();
  // tsx as a loader of this one process, so its memory is the server's.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'main.ts'),
      '--host',
      '127.0.0.1',
      '--content-port',
      String(ports[0]),
      '--media-port',
      String(ports[1]),
      '--no-app',
      '--database',
      database,
      ...(unobserved ? ['--log-level', 'warn', '--no-metrics'] : ['--metrics-port', '0']),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (unobserved) {
    // Nothing is logged at warn when all is well: wait for the port instead.
    const url = `http://127.0.0.1:${ports[0]}`;
    child.stdout!.resume();
    return new Promise((resolve, reject) => {
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
      const poll = () =>
        fetch(`${url}/healthz`).then(
          () => resolve({ url, child, startMs: performance.now() - started }),
          () => setTimeout(poll, 50),
        );
      poll();
    });
  }
  return new Promise((resolve, reject) => {
    let out = '';
    let listening = false;
    child.stdout!.on('data', (d: Buffer) => {
      // Once it listens, its request lines are read and dropped, as a log shipper would.
      if (listening) return;
      out += d.toString();
      const m = /content server: (http:\/\/[^\s"]+)/.exec(out);
      if (m) {
        listening = true;
        resolve({ url: m[1]!, child, startMs: performance.now() - started });
      }
    });
    child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
}

/** Resident memory of a process in MB (Linux). */
async function residentMb(pid: number | undefined): Promise<string> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return Number.isFinite(kb) && kb > 0 ? `${Math.round(kb / 1024)} MB` : 'unknown';
}

function stopInstance(instance: Instance): Promise<void> {
  return new Promise((resolve) => {
    instance.child.removeAllListeners('exit');
    instance.child.on('exit', () => resolve());
    instance.child.kill('SIGTERM');
  });
}

interface Row {
  name: string;
  target: string;
  /** A module whose setupRequest gives each request the next of many paths. */
  rotate?: string;
}

/**
 * autocannon's worker threads take functions only as files: this one gives each request the
 * next of `paths`, each worker starting at a place of its own.
 */
async function rotatingModule(dir: string, paths: string[]): Promise<string> {
  const file = path.join(dir, 'rotate.cjs');
  await fs.writeFile(
    file,
    `const paths = ${JSON.stringify(paths)};
let next = Math.floor(Math.random() * paths.length);
module.exports = (req) => ({ ...req, path: paths[next++ % paths.length] });
`,
  );
  return file;
}

/** A request path and query, written as the app writes them. */
const byId = (path: ContentPath, id: number) => requestUrl('', path, { key: 'id', value: id });
const search = (kw: string) => requestUrl('', ContentPath.search, { key: 'kw', value: kw });

/** Distinct two-character keywords from the names and intros: a search each, few repeated. */
function manyKeywords(catalogue: Catalogue, count: number): string[] {
  const seen = new Set<string>();
  for (const p of catalogue.programmes) {
    for (const text of [p.name, p.intro]) {
      for (let i = 0; i + 1 < text.length && seen.size < count; i++) {
        const pair = text.slice(i, i + 2);
        if (!/[\s，。、（）]/.test(pair)) seen.add(pair);
      }
    }
    if (seen.size >= count) break;
  }
  return [...seen].map((kw) => search(kw));
}

interface Sent {
  /** Body bytes as they crossed the wire. */
  wire: number;
  /** Body bytes once decoded. */
  plain: number;
  coding: string;
}

/**
 * One reply read with node:http, which leaves the body as sent: fetch decodes it, and a
 * reply compressed as a stream has no Content-Length to tell the sent size.
 */
function sampleReply(url: string, headers: Record<string, string>): Promise<Sent> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'] ?? 'plain';
          const plain =
            coding === 'gzip'
              ? zlib.gunzipSync(body)
              : coding === 'br'
                ? zlib.brotliDecompressSync(body)
                : body;
          resolve({ wire: body.length, plain: plain.length, coding });
        });
      })
      .on('error', reject);
  });
}

/** The reply column: one reply as sent, or the mean of a sample for a rotating row. */
async function replySize(
  url: string,
  targets: string[],
  headers: Record<string, string>,
): Promise<string> {
  const sent: Sent[] = [];
  for (const target of targets) sent.push(await sampleReply(`${url}${target}`, headers));
  const mean = (pick: (s: Sent) => number) =>
    sent.reduce((sum, s) => sum + pick(s), 0) / sent.length;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const codings = [...new Set(sent.map((s) => s.coding))].join('/');
  const size =
    codings === 'plain'
      ? kb(mean((s) => s.wire))
      : `${kb(mean((s) => s.wire))} ${codings} (${kb(mean((s) => s.plain))} plain)`;
  return sent.length > 1 ? `mean ${size}` : size;
}

async function measure(
  urls: string[],
  row: Row,
  settings: Settings,
  rotating: string[],
  coding: Coding,
): Promise<string> {
  const headers: Record<string, string> = { 'accept-encoding': CODINGS[coding] };
  const result = await autocannon({
    // Several addresses: the connections are spread over the instances.
    url: urls.map((u) => `${u}${row.target}`) as unknown as string,
    connections: settings.connections,
    duration: settings.seconds,
    // One client thread cannot read more than about 300 MB/s: several keep up with the server.
    workers: settings.workers,
    headers,
    timeout: settings.timeoutSeconds,
    // Unmeasured first seconds: the JIT and the server's first gzip copies settle.
    ...(settings.warmupSeconds > 0
      ? { warmup: { connections: settings.connections, duration: settings.warmupSeconds } }
      : {}),
    ...(row.rotate ? { requests: [{ setupRequest: row.rotate }] } : {}),
  });
  const size = await replySize(
    urls[0]!,
    row.rotate ? rotating.slice(0, 50) : [row.target],
    headers,
  );
  // autocannon counts a timeout among its errors too.
  const failed = result.errors + result.non2xx;
  const kinds = [
    result.timeouts && `${result.timeouts} timed out (${settings.timeoutSeconds} s)`,
    result.errors - result.timeouts && `${result.errors - result.timeouts} socket errors`,
    result.non2xx && `${result.non2xx} not 2xx`,
  ].filter(Boolean);
  const errors = kinds.length > 0 ? `${failed}: ${kinds.join(', ')}` : '0';
  const latency =
    result.requests.total > 0
      ? `${result.latency.p50} | ${result.latency.p99}`
      : `no reply within ${settings.seconds} s | –`;
  return `| ${row.name} | ${Math.round(result.requests.average)} | ${latency} | ${errors} | ${size} |`;
}

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(HELP);
    return;
  }
  const settings = parse(process.argv.slice(2));
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'lumeto-load-'));
  try {
    const base = JSON.parse(
      await fs.readFile(path.join(ROOT, 'server', 'catalogue', 'default.json'), 'utf8'),
    ) as Catalogue;
    const { catalogue, small } = loadCatalogue(base, settings.programmes);
    const file = path.join(work, 'large.json');
    await fs.writeFile(file, JSON.stringify(catalogue));
    const big = catalogue.channels[0]!.id;
    const inBig = catalogue.programmes.filter((p) => p.channel === big).length;
    const model = base.programmes[0]!.name;
    const keywords = manyKeywords(catalogue, 20_000);
    const rows: Row[] = [
      { name: 'home', target: ContentPath.home },
      { name: 'channels', target: ContentPath.columns },
      { name: 'detail', target: byId(ContentPath.detail, Math.ceil(settings.programmes / 2)) },
      { name: 'hot keywords', target: ContentPath.hotKeywords },
      { name: `list of 1,000`, target: byId(ContentPath.list, small) },
      { name: `list of ${inBig.toLocaleString('en')}`, target: byId(ContentPath.list, big) },
      { name: 'search that finds nothing', target: search('zzqx无此片') },
      { name: 'search that finds a few', target: search(`${model}（49`) },
      {
        name: `长安 (${countMatches(catalogue, '长安').toLocaleString('en')} found, at most ${SEARCH_LIMIT} sent)`,
        target: search('长安'),
      },
      {
        name: `${keywords.length.toLocaleString('en')} different keywords in turn`,
        target: keywords[0]!,
        rotate: await rotatingModule(work, keywords),
      },
    ];
    console.log(
      `${settings.programmes.toLocaleString('en')} programmes, ${settings.connections} connections over ${settings.workers} client threads, ${settings.seconds} s per request, ${os.cpus().length} CPUs, Node ${process.version}`,
    );

    for (const store of settings.stores) {
      let database: string;
      if (store === 'embedded') {
        database = path.join(work, 'db');
      } else {
        if (!settings.postgres) throw new Error('PostgreSQL runs need --postgres URL');
        database = await createDatabase(settings.postgres);
      }
      const started = performance.now();
      const code = await runCatalogueCli(['import', file, '--database', database], {}, () => {});
      if (code !== 0) throw new Error(`import failed (${code})`);
      console.log(`\n${store}: import ${((performance.now() - started) / 1000).toFixed(1)} s`);
      for (const count of settings.instances) {
        const instances: Instance[] = [];
        for (let i = 0; i < count; i++) {
          const ports: [number, number] = settings.port
            ? [settings.port + 2 * i, settings.port + 2 * i + 1]
            : [0, 0];
          instances.push(
            await startInstance(await databaseFor(store, database, i), ports, settings.unobserved),
          );
        }
        console.log(
          `\n${store}, ${count} instance(s); start ${instances.map((i) => (i.startMs / 1000).toFixed(1)).join(' s, ')} s`,
        );
        const measured = rows.filter((r) => !settings.only || r.name.includes(settings.only));
        if (settings.only !== START_ONLY) {
          const urls = instances.map((i) => i.url);
          for (const coding of settings.codings) {
            console.log(`\nAccept-Encoding: ${CODINGS[coding]} (${coding})`);
            console.log('\n| request | req/s | p50 ms | p99 ms | errors | reply |');
            console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
            for (const row of measured) {
              console.log(await measure(urls, row, settings, keywords, coding));
            }
          }
        }
        const memory = await Promise.all(instances.map((i) => residentMb(i.child.pid)));
        const when = settings.only === START_ONLY ? 'start' : 'the run';
        console.log(`\nresident memory after ${when}: ${memory.join(', ')}`);
        await Promise.all(instances.map(stopInstance));
      }
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

/**
 * The database of the i-th instance: PostgreSQL is shared; an embedded folder belongs to one
 * process, so each further instance gets a copy of the imported one.
 */
async function databaseFor(store: string, database: string, i: number): Promise<string> {
  if (store === 'postgres' || i === 0) return database;
  const copy = `${database}-${i}`;
  await fs.rm(copy, { recursive: true, force: true });
  await fs.cp(database, copy, {
    recursive: true,
    filter: (source) => path.basename(source) !== 'lumeto.lock',
  });
  return copy;
}

/** `--only start`: no requests, only the starts. */
const START_ONLY = 'start';

/** The server's default most programmes of one search reply (--search-limit). */
const SEARCH_LIMIT = DEFAULTS.searchLimit;

/** How many programmes hold the keyword in a text that the search reads. */
function countMatches(catalogue: Catalogue, kw: string): number {
  return catalogue.programmes.filter((p) =>
    [p.name, p.title, p.type, p.region, p.intro].some((t) => t.includes(kw)),
  ).length;
}

async function createDatabase(admin: string): Promise<string> {
  const name = `lumeto_load_${Date.now()}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
