/**
 * `npm run media -- <command>`: the station's media tools.
 *
 *   npm run media -- package IN.mp4… [--out DIR]   HLS ladders (files or folders of them)
 *   npm run media -- samples                        the long sample programmes (git-ignored)
 */
import '../require-node.mjs';
import path from 'node:path';
import { packageFiles } from './package';
import { endProgress, progressPrinter } from './progress';
import { ensureSamples } from './samples';
import { MediaError } from './tools';

const DEFAULT_OUT = path.join('server', 'media', 'streams');

const USAGE = `usage:
  npm run media -- package IN.mp4|FOLDER… [--out DIR]
      makes one HLS ladder per file in DIR/<name>/ (default ${DEFAULT_OUT}/):
      master.m3u8, and per rung <rung>/index.m3u8, its init file and 4 s fMP4 segments
  npm run media -- samples
      makes the long sample programmes of the default catalogue, once (needs ffmpeg)`;

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * Reads the arguments left to right, with options and inputs in any order, and prints one line per
 * ladder once the whole run is done. A bad argument throws before packageFiles is called, so a
 * mistyped command makes nothing. If --out is repeated, the last one wins.
 */
async function packageCommand(args: string[], signal: AbortSignal): Promise<void> {
  const inputs: string[] = [];
  let out = DEFAULT_OUT;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--out') {
      // Stepping the index here keeps the folder from being read again as an input.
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
    // The printer is given a function instead of a string, so it can pick up the label set here as
    // each file starts: the second of three reads "[2/3] clip.mp4".
    onStart: (file, i, count) => (label = `[${i + 1}/${count}] ${path.basename(file)}`),
    onProgress: progressPrinter(() => label),
  });
  endProgress();
  for (const r of run.results) {
    const where = path.relative(process.cwd(), r.dir) || '.';
    const rungs = r.rungs.map((x) => x.name).join(', ');
    if (!r.made) console.log(`${where}: up to date (${rungs}), left as it is`);
    else {
      // The last figure is programme seconds per second of work: 40 s made in 16 s prints 2.50x.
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
  let stoppedBy = '';
  // With a listener attached, the signal no longer ends Node by itself. It only aborts; the
  // command's rejection then reaches the catch below, which picks the exit code.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stoppedBy = sig;
      controller.abort();
    });
  }
  try {
    if (command === 'package') await packageCommand(rest, controller.signal);
    else if (command === 'samples') {
      let label = '';
      const show = progressPrinter(() => label);
      const outcome = await ensureSamples({
        signal: controller.signal,
        onProgress: (step, p) => {
          label = `  ${step}`;
          show(p);
        },
      });
      endProgress();
      if (outcome === 'there') console.log('the long sample programmes are there already');
      return outcome === 'no ffmpeg' ? 1 : 0;
    } else if (command === undefined || command === 'help' || command === '--help') {
      console.log(USAGE);
      return command === undefined ? 1 : 0;
    } else throw new MediaError(`unknown command ${command}\n${USAGE}`);
    return 0;
  } catch (err) {
    // Tested before the error itself, because an abort also arrives here as a rejection and must
    // read as a stop. Either signal gives 130.
    if (stoppedBy) {
      endProgress();
      console.error(`stopped (${stoppedBy}); nothing half-made is left`);
      return 130;
    }
    // A MediaError carries a message meant for the user; anything else is printed whole, with its
    // stack.
    console.error(err instanceof MediaError ? err.message : err);
    return 1;
  }
}

// Setting exitCode, instead of calling process.exit, lets pending output be written first.
void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
