/**
 * A programme with an HLS ladder for the stream tests: 40 s of 720p at a programme's rate,
 * its MP4 and its ladder, made once with ffmpeg (by the media tools' own code) into a folder
 * under the system's temporary folder and served by a media host of each worker.
 */
import { expect, Page, test as base } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { injectFault } from './content-faults';

export const PROGRAMME_SECONDS = 40;
const FIXTURE = join(tmpdir(), 'lumeto-e2e-stream');
/** Written last, with the programme's paths inside the fixture: the fixture is complete. */
const READY = 'ready.json';
const ROOT = join(__dirname, '..', '..');

export interface Paths {
  mp4: string;
  master: string;
}

function makeFixture(): Promise<void> {
  mkdirSync(FIXTURE, { recursive: true });
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(__dirname, 'make-stream-programme.ts'), FIXTURE, 'e2e/stream', String(PROGRAMME_SECONDS)],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`the stream programme was not made (ffmpeg?): ${err.trim()}`));
        return;
      }
      writeFileSync(join(FIXTURE, READY), out.trim());
      resolve();
    }),
  );
}

/** The fixture folder, made by the first worker that needs it; the others wait for it. */
export async function streamFixture(): Promise<{ dir: string; paths: Paths }> {
  const ready = join(FIXTURE, READY);
  const done = () => ({ dir: FIXTURE, paths: JSON.parse(readFileSync(ready, 'utf8')) as Paths });
  if (existsSync(ready)) return done();
  const lock = `${FIXTURE}.lock`;
  try {
    mkdirSync(lock);
  } catch {
    for (let waited = 0; waited < 280_000; waited += 500) {
      if (existsSync(ready)) return done();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    throw new Error(`the stream fixture did not appear (a stale ${lock}?)`);
  }
  try {
    await makeFixture();
    return done();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface Rung {
  /** The rung's folder under the ladder, as its segments' addresses show it. */
  folder: string;
  height: number;
  bandwidth: number;
}

export interface StreamHost {
  mediaUrl: string;
  mp4: string;
  master: string;
  /** The ladder's rungs from its master playlist, lowest first. */
  rungs: Rung[];
}

async function startMediaHost({
  dir,
  paths,
}: {
  dir: string;
  paths: Paths;
}): Promise<StreamHost & { stop(): Promise<void> }> {
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [
      ...['server/main.ts', '--host', '127.0.0.1', '--content-port', '0', '--media-port', '0'],
      ...['--no-app', '--no-metrics', '--mock', '--media-dir', dir],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const mediaUrl = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const media = /media host: (http:\/\/[^\s"]+)/.exec(out)?.[1];
      if (media) resolve(media);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`media host exited with ${code}: ${err}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const master = `${mediaUrl}/${paths.master}`;
  const text = await (await fetch(master)).text();
  const rungs: Rung[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const height = Number(/RESOLUTION=\d+x(\d+)/.exec(line)?.[1]);
    const bandwidth = Number(/[:,]BANDWIDTH=(\d+)/.exec(line)?.[1]);
    const folder = lines[i + 1]!.trim().split('/')[0]!;
    rungs.push({ folder, height, bandwidth });
  });
  rungs.sort((a, b) => a.height - b.height);
  return {
    mediaUrl,
    mp4: `${mediaUrl}/${paths.mp4}`,
    master,
    rungs,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `test` with `streamHost`: the fixture's media host, started once per worker. */
export const test = base.extend<object, { streamHost: StreamHost }>({
  streamHost: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const host = await startMediaHost(await streamFixture());
      await use(host);
      await host.stop();
    },
    { scope: 'worker', timeout: 300_000 },
  ],
});
export { expect };

/** Gives every detail document the fixture's programme: its MP4 and, unless `hls` is false, its stream. */
export async function withStream(
  page: Page,
  host: StreamHost,
  { hls = true }: { hls?: boolean } = {},
): Promise<void> {
  await injectFault(page, 'detail', {
    edit: (doc) => ({
      ...(doc as object),
      playUrls: { sim55: host.mp4, ...(hls ? { hls: host.master } : {}) },
    }),
  });
}

/** The rung of every segment the page asks for, in order (by the rung folder in its address). */
export function watchRungs(page: Page, host: StreamHost): Rung[] {
  const seen: Rung[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(host.mediaUrl) || !url.endsWith('.m4s')) return;
    const folder = url.split('/').at(-2);
    const rung = host.rungs.find((r) => r.folder === folder);
    if (rung) seen.push(rung);
  });
  return seen;
}

/** Turns the platform's own HLS player off: the media element says it cannot play HLS. */
export async function withoutPlatformHls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
}

/** Takes Media Source away, as on an iPhone before iOS 17.1: only the platform's player is left. */
export async function withoutMediaSource(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) {
      Reflect.deleteProperty(window, name);
    }
  });
}

/** The browser asks to save data (`navigator.connection.saveData`). */
export async function savingData(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const connection = Object.assign(new EventTarget(), {
      saveData: true,
      effectiveType: '4g',
      downlink: 10,
      rtt: 50,
    });
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => connection,
    });
  });
}

/** A bandwidth measured in an earlier run, as the player keeps it. */
export async function rememberedBandwidth(page: Page, bps: number): Promise<void> {
  await page.addInitScript((value) => localStorage.setItem('bandwidth', value), String(bps));
}
