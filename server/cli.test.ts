/*
 * Runs `server/main.ts` as a separate Node process and judges it from outside, by its output, its
 * replies over HTTP and its exit code. Each case starts its own process through one helper, which
 * gathers both output streams and turns the exit into a promise. The successful start has to be
 * stopped with a signal, while the refused starts are expected to end by themselves. The temporary
 * folder is shared by the suite and holds the broken catalogue.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT } from './index';
import {
  FIXTURE_CATALOGUE,
  FIXTURE_MEDIA,
  FIXTURE_WWW,
  readFixtureCatalogue,
  request,
  tempFolder,
} from './test-support';

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

/**
 * Port 0 lets the system pick free ports, so runs don't collide with each other or with a server
 * already running. The ports go in through the environment, after the inherited variables, so a
 * case can still override one with a flag.
 */
function runServer(args: string[]): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: PROJECT_ROOT,
    env: {
      ...process.env,
      LUMETO_CONTENT_PORT: '0',
      LUMETO_MEDIA_PORT: '0',
      LUMETO_APP_PORT: '0',
      LUMETO_METRICS_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exit };
}

const fixtureArgs = ['--catalogue', FIXTURE_CATALOGUE, '--media-dir', FIXTURE_MEDIA];

let folder: Awaited<ReturnType<typeof tempFolder>>;
beforeAll(async () => {
  folder = await tempFolder();
});
afterAll(() => folder.remove());

describe('the command line', () => {
  it('starts the three servers, prints their addresses and stops on SIGTERM', async () => {
    const run = runServer([...fixtureArgs, '--app-dir', FIXTURE_WWW]);
    try {
      await vi.waitFor(() => expect(run.out()).toMatch(/app host: http:\/\/\S+/), {
        timeout: 45_000,
      });
      // The match stops at white space or a quote, so an address inside a JSON log line is read
      // without its closing quote.
      const address = (what: string) =>
        new RegExp(`${what}: (http://[^\\s"]+)`).exec(run.out())![1]!;
      expect((await request(address('content server'), '/data/cols.php')).status).toBe(200);
      expect((await request(address('media host'), '/icons/channel.png')).status).toBe(200);
      expect((await request(address('app host'), '/')).text()).toContain(address('content server'));
    } finally {
      // Sent even when an expectation fails, or the child would outlive the test.
      run.child.kill('SIGTERM');
    }
    expect(await run.exit).toBe(0);
  });

  it('exits non-zero on an invalid catalogue, naming the bad entry', async () => {
    const catalogue = await readFixtureCatalogue();
    catalogue.programmes[1].channel = 12;
    const file = path.join(folder.dir, 'bad.json');
    await fs.writeFile(file, JSON.stringify(catalogue));
    const run = runServer(['--catalogue', file, '--media-dir', FIXTURE_MEDIA, '--no-app']);
    expect(await run.exit).toBe(1);
    expect(run.err()).toContain('programmes[1].channel: no channel 12');
    expect(run.out()).not.toContain('content server:');
  });

  // Exit code 2 comes from `parseSettings`, before any server is started; code 1 means that
  // `startServers` itself refused.
  it.each([
    [['--test-control', '--host', '0.0.0.0', '--no-app'], 1, /loopback/],
    [
      ['--no-app', '--content-port', 'eighty'],
      2,
      /--content-port \(LUMETO_CONTENT_PORT\) must be a port number/,
    ],
    [['--no-app', '--frobnicate'], 2, /unknown option --frobnicate/],
  ])('refuses %j', async (args, code, message) => {
    const run = runServer([...fixtureArgs, ...args]);
    expect(await run.exit).toBe(code);
    expect(run.err()).toMatch(message);
  });
});
