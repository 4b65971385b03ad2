/**
 * The tests beside a running `npm start`: a copy of the checkout (its files as they are,
 * the dependencies linked, a built app) runs `npm start` as a person would, with its own
 * data folder, then a server test and an end-to-end test run in that same copy while it
 * serves. Both must pass, and the running app must still answer with its own counts.
 * Run by scripts/test.sh after the build (LUMETO_E2E_APP_DIR names it).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const BASE = Number(process.env['LUMETO_E2E_PORT_BASE'] ?? 18000);
/** The copy's `npm start` ports: from the port base, clear of the end-to-end servers'. */
const PORTS = { content: BASE + 301, media: BASE + 302, app: BASE + 303, metrics: BASE + 304 };
const BUILD = process.env['LUMETO_E2E_APP_DIR'] ?? path.join(ROOT, 'www');

let copy: string;
let start: ChildProcess;
let startOutput = '';

/** Runs a command in the copy; resolves with its exit code and output. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(command, args, {
      cwd: copy,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

const app = (target: string) => fetch(`http://127.0.0.1:${PORTS.content}${target}`);

beforeAll(async () => {
  copy = await fs.mkdtemp(path.join(os.tmpdir(), 'lumeto-checkout-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && existsSync(path.join(ROOT, f)));
  for (const file of files) {
    await fs.mkdir(path.dirname(path.join(copy, file)), { recursive: true });
    await fs.copyFile(path.join(ROOT, file), path.join(copy, file));
  }
  await fs.symlink(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  // Copied last, so the build is newer than every source and npm start does not rebuild.
  await fs.cp(BUILD, path.join(copy, 'www'), { recursive: true });

  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('LUMETO_')) delete env[key];
  start = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: copy,
    env: {
      ...env,
      LUMETO_CONTENT_PORT: String(PORTS.content),
      LUMETO_MEDIA_PORT: String(PORTS.media),
      LUMETO_APP_PORT: String(PORTS.app),
      LUMETO_METRICS_PORT: String(PORTS.metrics),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  start.stdout!.on('data', (c: Buffer) => (startOutput += c.toString()));
  start.stderr!.on('data', (c: Buffer) => (startOutput += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (startOutput.includes('Lumeto is running')) {
        clearInterval(timer);
        resolve();
      }
    }, 100);
    start.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`npm start exited with ${code}:\n${startOutput}`));
    });
  });
}, 120_000);

afterAll(async () => {
  if (start && start.exitCode === null) {
    const exited = new Promise((resolve) => start.once('exit', resolve));
    start.kill('SIGINT');
    await exited;
  }
  if (copy) await fs.rm(copy, { recursive: true, force: true });
}, 30_000);

describe('the tests beside npm start in the same checkout', () => {
  it('a server test and an end-to-end test pass, and the app keeps its own data', async () => {
    // The running app's own state: its database in the checkout's data/, its counts.
    expect(existsSync(path.join(copy, 'data', 'db'))).toBe(true);
    await app('/data/search.php?kw=%E9%95%BF%E5%AE%89');
    const hotBefore = await (await app('/data/hot_key.php')).json();

    const [server, e2e] = await Promise.all([
      run('npx', [
        'vitest',
        'run',
        '--config',
        'server/vitest.config.ts',
        'server/content-server.test.ts',
      ]),
      run('npx', ['playwright', 'test', 'e2e/search.e2e.ts'], {
        LUMETO_E2E_PORT_BASE: String(BASE + 600),
        LUMETO_E2E_APP_DIR: path.join(copy, 'www'),
        CI: '1',
      }),
    ]);
    expect(server.code, server.output.slice(-3000)).toBe(0);
    expect(e2e.code, e2e.output.slice(-3000)).toBe(0);

    const health = await app('/healthz');
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', database: 'up' });
    // Nothing the tests searched reached the running app's counts.
    expect(await (await app('/data/hot_key.php')).json()).toEqual(hotBefore);
    expect(startOutput).not.toMatch(/in use by process/);
  }, 600_000);
});
