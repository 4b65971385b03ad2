/**
 * A bounded load run of the content server on loopback: a large catalogue is imported,
 * one or two server processes are started on it, and autocannon sends each request for a
 * few seconds.
 *
 *   npm run load -- [--programmes 100000] [--seconds 5] [--connections 64] [--workers 4]
 *                   [--plain] [--only NAME]
 *                   [--store embedded|postgres|all] [--postgres URL]
 *
 * PostgreSQL runs need a server to create a database on: --postgres URL, or
 * LUMETO_TEST_DATABASE (bash scripts/with-postgres.sh npm run load -- --store all).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { runCatalogueCli } from '../catalogue-cli';
import type { Catalogue } from '../catalogue';
import { buildLarge } from '../catalogue/make-large';
import { ContentPath, requestUrl } from '../../src/data/request-url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Settings {
  programmes: number;
  seconds: number;
  connections: number;
  workers: number;
  /** No Accept-Encoding: every reply in full. */
  plain: boolean;
  /** Only the requests whose name contains this. */
  only: string | undefined;
  stores: Array<'embedded' | 'postgres'>;
  postgres: string | undefined;
}

function parse(argv: string[]): Settings {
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
    plain: argv.includes('--plain'),
    only: argv.includes('--only') ? value('--only', '') : undefined,
    stores: store === 'all' ? ['embedded', 'postgres'] : [store as 'embedded' | 'postgres'],
    postgres,
  };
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
function startInstance(database: string): Promise<Instance> {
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
      '0',
      '--media-port',
      '0',
      '--no-app',
      '--database',
      database,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /content server: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child, startMs: performance.now() - started });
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

async function measure(urls: string[], row: Row, settings: Settings): Promise<string> {
  const result = await autocannon({
    // Several addresses: the connections are spread over the instances.
    url: urls.map((u) => `${u}${row.target}`) as unknown as string,
    connections: settings.connections,
    duration: settings.seconds,
    // One client thread cannot read more than about 300 MB/s: several keep up with the server.
    workers: settings.workers,
    // As the app's web view asks, unless --plain.
    headers: settings.plain ? {} : { 'accept-encoding': 'gzip, deflate, br' },
    ...(row.rotate ? { requests: [{ setupRequest: row.rotate }] } : {}),
  });
  const sample = await fetch(`${urls[0]}${row.target}`);
  const size = (await sample.arrayBuffer()).byteLength;
  const sent = Number(sample.headers.get('content-length') ?? size);
  const errors = result.errors + result.timeouts + result.non2xx;
  const latency =
    result.requests.total > 0
      ? `${result.latency.p50} | ${result.latency.p99}`
      : `no reply within ${settings.seconds} s | –`;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  return `| ${row.name} | ${Math.round(result.requests.average)} | ${latency} | ${errors} | ${kb(size)} (${kb(sent)} gzip) |`;
}

async function main(): Promise<void> {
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
      { name: 'search, nothing', target: search('zzqx无此片') },
      { name: 'search, a few', target: search(`${model}（49`) },
      { name: 'search, thousands', target: search('长安') },
      {
        name: `search, ${keywords.length.toLocaleString('en')} keywords in turn`,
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
      for (const count of store === 'postgres' ? [1, 2] : [1]) {
        const instances: Instance[] = [];
        for (let i = 0; i < count; i++) instances.push(await startInstance(database));
        console.log(
          `\n${store}, ${count} instance(s); start ${instances.map((i) => (i.startMs / 1000).toFixed(1)).join(' s, ')} s\n`,
        );
        console.log('| request | req/s | p50 ms | p99 ms | errors | reply |');
        console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
        const urls = instances.map((i) => i.url);
        for (const row of rows.filter((r) => !settings.only || r.name.includes(settings.only))) {
          console.log(await measure(urls, row, settings));
        }
        const memory = await Promise.all(instances.map((i) => residentMb(i.child.pid)));
        console.log(`\nresident memory after the run: ${memory.join(', ')}`);
        await Promise.all(instances.map(stopInstance));
      }
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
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
