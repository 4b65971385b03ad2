/**
 * `npm run media -- <command>`: the station's media tools.
 *
 *   npm run media -- package IN.mp4… [--out DIR]   HLS ladders (files or folders of them)
 *   npm run media -- samples                        the long sample programmes (git-ignored)
 */
import path from 'node:path';
import { packageFiles, type Progress } from './package';
import { PROJECT_ROOT, ensureSamples } from './samples';
import { MediaError } from './tools';

const DEFAULT_OUT = path.join('server', 'media', 'streams');

const USAGE = `usage:
  npm run media -- package IN.mp4|FOLDER… [--out DIR]
      makes one HLS ladder per file in DIR/<name>/ (default ${DEFAULT_OUT}/):
      master.m3u8, and per rung <rung>/index.m3u8, its init file and 4 s fMP4 segments
  npm run media -- samples
      makes the long sample programmes of the default catalogue, once (needs ffmpeg)`;

const clock = (s: number) => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** One line that redraws itself on a terminal; elsewhere a line every tenth of the way. */
function progressPrinter(label: () => string): (p: Progress) => void {
  let shownTenth = -1;
  return (p) => {
    const share = p.total > 0 ? p.done / p.total : 0;
    const line = `${label()}: ${Math.floor(share * 100)} % (${clock(p.done)} of ${clock(p.total)}, ${p.speed.toFixed(1)}x)`;
    if (process.stderr.isTTY) process.stderr.write(`\r${line}\x1b[K`);
    else if (Math.floor(share * 10) > shownTenth) {
      shownTenth = Math.floor(share * 10);
      console.error(line);
    }
  };
}

async function packageCommand(args: string[], signal: AbortSignal): Promise<void> {
  const inputs: string[] = [];
  let out = DEFAULT_OUT;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--out') {
      const value = args[++i];
      if (!value) throw new MediaError('--out needs a folder');
      out = value;
    } else if (a.startsWith('--out=')) out = a.slice(6);
    else if (a.startsWith('-')) throw new MediaError(`unknown option ${a}\n${USAGE}`);
    else inputs.push(a);
  }
  if (inputs.length === 0) throw new MediaError(`no input files given\n${USAGE}`);
  let label = '';
  const run = await packageFiles(inputs, out, {
    signal,
    onStart: (file, i, count) => (label = `[${i + 1}/${count}] ${path.basename(file)}`),
    onProgress: progressPrinter(() => label),
  });
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[K');
  for (const r of run.results) {
    const where = path.relative(process.cwd(), r.dir) || '.';
    const rungs = r.rungs.map((x) => x.name).join(', ');
    if (!r.made) console.log(`${where}: up to date (${rungs}), left as it is`);
    else {
      console.log(
        `${where}: ${rungs}; ${megabytes(r.bytes)}; ${r.seconds.toFixed(1)} s for ${r.duration.toFixed(1)} s of programme (${(r.duration / r.seconds).toFixed(2)}x)`,
      );
    }
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  const controller = new AbortController();
  // A cut run stops ffmpeg and takes its half-made folder away before exiting.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      console.error(`\nstopped (${sig}); nothing half-made is left`);
      controller.abort();
    });
  }
  try {
    if (command === 'package') await packageCommand(rest, controller.signal);
    else if (command === 'samples') {
      await ensureSamples({
        root: PROJECT_ROOT,
        log: (l) => console.log(l),
        signal: controller.signal,
      });
    } else if (command === undefined || command === 'help' || command === '--help') {
      console.log(USAGE);
      return command === undefined ? 1 : 0;
    } else throw new MediaError(`unknown command ${command}\n${USAGE}`);
    return 0;
  } catch (err) {
    if (controller.signal.aborted) return 130;
    console.error(err instanceof MediaError ? err.message : err);
    return 1;
  }
}

void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
