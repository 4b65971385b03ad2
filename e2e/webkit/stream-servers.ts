/**
 * A server set of its own, per worker, for the WebKit suite's stream tests: WebDriver cannot
 * change replies in the browser as Playwright's routes do, so the servers send the stream.
 * The sample documents with every detail naming the stream fixture's MP4 and HLS ladder
 * (../helpers/stream.ts), and a media folder that holds the samples' pictures and the
 * fixture. Faults come from the media host's test control, the worker's own.
 */
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MOCK_FILES } from '../../server/mock-source';
import type { Video } from '../../src/wire/records';
import { streamFixture } from '../helpers/stream';

const ROOT = join(__dirname, '..', '..');
/** The media origin of the sample documents, which the mock server puts its own in place of. */
const SAMPLE_MEDIA = 'http://media.lumeto.test';

export interface StreamServers {
  appUrl: string;
  mediaUrl: string;
  /** Where the stream's MP4 and master playlist are, as the page sees them. */
  mp4: string;
  master: string;
  /** Makes the media host hold every request under `path` (a prefix when it ends with "*"). */
  hang(path: string): Promise<void>;
  /** Takes every media fault away. */
  clearFaults(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The files of `from` under `to`, as hard links where they can be (the media host follows no
 * symbolic links), else as copies.
 */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      linkTree(source, target);
      continue;
    }
    try {
      linkSync(source, target);
    } catch {
      copyFileSync(source, target);
    }
  }
}

export async function startStreamServers(): Promise<StreamServers> {
  const { dir, paths } = await streamFixture();
  const work = mkdtempSync(join(tmpdir(), 'lumeto-webkit-stream-'));
  const mock = join(work, 'mock');
  cpSync(join(ROOT, 'mock'), mock, { recursive: true });
  const detailFile = join(mock, MOCK_FILES.detail);
  const detail = JSON.parse(readFileSync(detailFile, 'utf8')) as Video;
  detail.playUrls = {
    sim55: `${SAMPLE_MEDIA}/${paths.mp4}`,
    hls: `${SAMPLE_MEDIA}/${paths.master}`,
  };
  writeFileSync(detailFile, JSON.stringify(detail));
  // The samples' pictures beside the fixture's folder.
  const media = join(work, 'media');
  cpSync(join(ROOT, 'server', 'media'), media, {
    recursive: true,
    filter: (from) => !/[/\\](long|streams|video)$/.test(from),
  });
  const top = paths.master.split('/')[0]!;
  linkTree(join(dir, top), join(media, top));

  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'server/main.ts', '--host', '127.0.0.1'],
      ...['--content-port', '0', '--media-port', '0', '--app-port', '0', '--no-metrics'],
      // The build that scripts/test.sh makes for the end-to-end tests, as playwright.config.ts.
      ...['--app-dir', process.env['LUMETO_E2E_APP_DIR'] ?? 'www'],
      ...['--mock', '--mock-dir', mock, '--media-dir', media, '--test-control'],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const urls = await new Promise<{ app: string; media: string }>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const app = /app host: (http:\/\/[^\s"]+)/.exec(out)?.[1];
      const media = /media host: (http:\/\/[^\s"]+)/.exec(out)?.[1];
      if (app && media) resolve({ app, media });
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`the stream servers exited with ${code}: ${err}`)),
    );
  });
  const faults = (rules: unknown[]) =>
    fetch(`${urls.media}/__control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(rules),
    }).then((reply) => {
      if (!reply.ok) throw new Error(`media faults refused: ${reply.status}`);
    });
  return {
    appUrl: urls.app.endsWith('/') ? urls.app : `${urls.app}/`,
    mediaUrl: urls.media,
    mp4: `${urls.media}/${paths.mp4}`,
    master: `${urls.media}/${paths.master}`,
    hang: (path) => faults([{ path, fault: 'hang' }]),
    clearFaults: () => faults([]),
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(work, { recursive: true, force: true });
    },
  };
}
