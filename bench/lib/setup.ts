/** What a run needs before the browser starts: an up-to-date build, the servers, the floor pages. */
import { spawn } from 'node:child_process';
import { existsSync, promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { staleReason } from '../../scripts/www-stale';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const WWW = path.join(ROOT, 'www');
export const FLOOR = path.join(ROOT, 'bench', 'floor');

/** A failure that the harness reports as one clear line, without a stack. */
export class SetupError extends Error {}

/** Runs `npm run build` (the production `ng build`) unless www/ is up to date; bounded in time. */
export async function ensureBuild(log: (line: string) => void, force = false): Promise<void> {
  const reason = force ? 'asked to rebuild' : await staleReason(ROOT, { production: true });
  if (!reason) {
    log('www/ is up to date');
    return;
  }
  log(`building the app (${reason}): npm run build`);
  await new Promise<void>((resolve, reject) => {
    // The project's own build command, so that the benchmark measures what is shipped.
    const child = spawn('npm', ['run', 'build'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => child.kill('SIGTERM'), 5 * 60_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new SetupError(`npm run build could not start: ${err.message}`));
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new SetupError(
            `npm run build failed (${signal ? `stopped by ${signal}` : `exit ${code}`}):\n${output}`,
          ),
        );
    });
  });
  if (!existsSync(path.join(WWW, 'index.html'))) {
    throw new SetupError('npm run build finished but www/index.html is missing');
  }
}

export interface ServerSet {
  contentUrl: string;
  mediaUrl: string;
  appUrl: string;
  /** The floor pages' host, once started with `startFloorHost`. */
  floorUrl: string;
  close(): Promise<void>;
}

type ServerModule = typeof import('../../server/index');
type AppHostModule = typeof import('../../server/app-server');
type ListeningModule = typeof import('../../server/listening');
type AddressesModule = typeof import('../../server/addresses');

async function loadServerCode(): Promise<
  [ServerModule, AppHostModule, ListeningModule, AddressesModule]
> {
  try {
    return await Promise.all([
      import('../../server/index'),
      import('../../server/app-server'),
      import('../../server/listening'),
      import('../../server/addresses'),
    ]);
  } catch (err) {
    throw new SetupError(
      `the servers in server/ cannot be loaded (${(err as Error).message}); they provide startServers() in server/index.ts`,
    );
  }
}

/** The servers' warnings and errors, as lines of the bench's log; request lines are not kept. */
function warningsTo(log: (line: string) => void) {
  return pino(
    { level: 'warn' },
    { write: (line: string) => log(String((JSON.parse(line) as { msg?: unknown }).msg)) },
  );
}

/** Content server, media host and our static app host for www/ on loopback, any free ports. */
export async function startServerSet(
  kind: 'catalogue' | 'mock' | 'large',
  appDir: string,
  log: (line: string) => void,
  /** A catalogue file, served from memory instead of the worktree's database, and its media. */
  own: { catalogue?: string; mediaDir?: string } = {},
): Promise<ServerSet> {
  const [{ startServers }] = await loadServerCode();
  let servers;
  try {
    servers = await startServers({
      host: '127.0.0.1',
      contentPort: 0,
      mediaPort: 0,
      appPort: 0,
      appDir,
      mock: kind === 'mock',
      ...(own.catalogue ? { catalogue: own.catalogue } : {}),
      ...(own.mediaDir ? { mediaDir: own.mediaDir } : {}),
      // The catalogue in a database of its own: nothing reaches data/.
      database: 'memory',
      logger: warningsTo(log),
      metricsPort: false,
    });
  } catch (err) {
    throw new SetupError(`the ${kind} servers did not start: ${(err as Error).message}`);
  }
  if (!servers.appUrl) {
    await servers.close();
    throw new SetupError(`the ${kind} servers started without the app host`);
  }
  for (const w of servers.warnings) log(`${kind} servers: ${w}`);
  const closeServers = () => servers.close();
  const set: ServerSet = {
    contentUrl: servers.contentUrl,
    mediaUrl: servers.mediaUrl,
    appUrl: servers.appUrl.replace(/\/?$/, '/'),
    floorUrl: '',
    close: closeServers,
  };
  return set;
}

/**
 * A second static app host, with the app host's own settings (compression, caching, the
 * content server's address written into index.html), for the floor pages in `root`.
 */
export async function startFloorHost(
  set: ServerSet,
  root: string,
  log: (line: string) => void,
): Promise<void> {
  const [, { createAppServer }, { listen, closeServer }, { localUrl }] = await loadServerCode();
  const host = await createAppServer({
    root: realpathSync(root),
    contentServer: set.contentUrl,
    observe: { logger: warningsTo(log) },
  });
  try {
    set.floorUrl = `${localUrl('127.0.0.1', await listen(host, '127.0.0.1', 0, 'floor host'))}/`;
    await host.warmUp();
  } catch (err) {
    await closeServer(host);
    throw new SetupError(`the floor host did not start: ${(err as Error).message}`);
  }
  const closeRest = set.close;
  set.close = async () => {
    await Promise.all([closeRest(), closeServer(host)]);
  };
}

const FLOOR_SHEET = /<link rel="stylesheet" href="floor\.css" \/>/;

const attribute = (value: string) =>
  value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * A copy of bench/floor in a fresh temporary folder, with the player page's placeholders
 * filled: the plain page names its video in its markup, as a page made for one programme
 * would, so that nothing but the page itself stands before the video's request.
 */
export async function prepareFloor(video: { src: string; poster: string }): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumeto-floor-'));
  for (const file of await filesUnder(FLOOR)) {
    const target = path.join(dir, file);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.copyFile(path.join(FLOOR, file), target);
  }
  // Every floor page carries its style in its own markup, so that it paints from the page
  // alone: the least a page can do.
  const css = await fs.readFile(path.join(FLOOR, 'floor.css'), 'utf8');
  for (const file of await filesUnder(dir)) {
    if (!file.endsWith('.html')) continue;
    const html = await fs.readFile(path.join(dir, file), 'utf8');
    const inlined = html.replace(FLOOR_SHEET, () => `<style>\n${css}</style>`);
    if (inlined === html) throw new SetupError(`bench/floor/${file}: no link to floor.css`);
    await fs.writeFile(path.join(dir, file), inlined);
  }
  const page = path.join(dir, 'video.html');
  const html = await fs.readFile(page, 'utf8');
  await fs.writeFile(
    page,
    html
      .replace(/\{\{\s*src\s*\}\}/g, () => attribute(video.src))
      .replace(/\{\{\s*poster\s*\}\}/g, () => attribute(video.poster)),
  );
  if (/\{\{/.test(await fs.readFile(page, 'utf8'))) {
    throw new SetupError('bench/floor/video.html: a placeholder was left unfilled');
  }
  return dir;
}

/** Every file under `dir`, as paths relative to it with forward slashes. */
async function filesUnder(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const item of await fs.readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${item.name}` : item.name;
    if (item.isDirectory()) out.push(...(await filesUnder(dir, r)));
    else if (item.isFile() && !item.name.startsWith('.')) out.push(r);
  }
  return out;
}

/**
 * Asks each host once for every script, style sheet and page in both codings, so that the
 * hosts' compressed copies exist before the first measured load.
 */
export async function warmUp(set: ServerSet, appDir: string, floorDir: string): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  for (const [base, dir] of [
    [set.appUrl, appDir],
    [set.floorUrl, floorDir],
  ] as const) {
    for (const file of await filesUnder(dir)) {
      if (!/\.(js|css|html|json)$/.test(file)) continue;
      for (const coding of ['br', 'gzip']) {
        jobs.push(
          fetch(base + file, { headers: { 'accept-encoding': coding } })
            .then((r) => r.arrayBuffer())
            .catch(() => undefined),
        );
      }
    }
  }
  await Promise.all(jobs);
}
