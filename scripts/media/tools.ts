/**
 * Debian's ffmpeg and ffprobe, run as child processes. Every media command goes through
 * here, so "ffmpeg is missing" is found and told one way.
 */
import { spawn } from 'node:child_process';

/** The programs to run; tests point them elsewhere. */
export interface Tools {
  ffmpeg: string;
  ffprobe: string;
}

export const SYSTEM_TOOLS: Tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

export const INSTALL_FFMPEG = 'sudo apt-get install ffmpeg';

/** A refusal the user can act on: its message is the whole story, no stack needed. */
export class MediaError extends Error {
  override readonly name: string = 'MediaError';
}

export class FfmpegMissingError extends MediaError {
  override readonly name = 'FfmpegMissingError';

  constructor(program: string) {
    super(`${program} was not found; install it (Debian or Ubuntu): ${INSTALL_FFMPEG}`);
  }
}

export interface RunOptions {
  /** Called with each stdout line (ffmpeg's -progress pipe:1 writes key=value lines). */
  onLine?: (line: string) => void;
  signal?: AbortSignal;
  /** Working folder: ffmpeg's output patterns stay free of the caller's path. */
  cwd?: string;
}

/** Runs a program to its end; rejects with its last error lines when it fails. */
export function run(program: string, args: string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal: options.signal,
      cwd: options.cwd,
    });
    let out = '';
    let err = '';
    let pending = '';
    child.stdout.on('data', (d: Buffer) => {
      const text = d.toString();
      if (!options.onLine) {
        out += text;
        return;
      }
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) options.onLine(line);
    });
    // Only the tail matters for the message; a long run must not hold all of it.
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    let failed: Error | undefined;
    child.on('error', (e: NodeJS.ErrnoException) => {
      failed = e.code === 'ENOENT' ? new FfmpegMissingError(program) : e;
      // A program that never started closes no more; a stopped one is waited for, so
      // that nothing it still writes lands after the caller has cleaned up.
      if (child.pid === undefined) reject(failed);
    });
    child.on('close', (code, signal) => {
      if (failed) reject(failed);
      else if (code === 0) resolve(out);
      else {
        const why = signal ? `stopped by ${signal}` : `exit code ${code}`;
        const detail = err.trim().split('\n').slice(-3).join('\n');
        reject(new MediaError(`${program} failed (${why})${detail ? `: ${detail}` : ''}`));
      }
    });
  });
}

/** ffmpeg, quiet but for errors, overwriting its outputs. */
export function ffmpeg(tools: Tools, args: string[], options: RunOptions = {}): Promise<string> {
  return run(
    tools.ffmpeg,
    ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args],
    options,
  );
}

/** Throws FfmpegMissingError unless both programs start. */
export async function checkTools(tools: Tools): Promise<void> {
  await run(tools.ffmpeg, ['-hide_banner', '-version']);
  await run(tools.ffprobe, ['-hide_banner', '-version']);
}

/** Whether ffmpeg and ffprobe can run here. */
export async function haveTools(tools: Tools = SYSTEM_TOOLS): Promise<boolean> {
  return checkTools(tools).then(
    () => true,
    () => false,
  );
}

export interface Progress {
  /** Seconds of the source done so far, and in all. */
  done: number;
  total: number;
  /** Seconds of source per second of work. */
  speed: number;
}

/** Reads ffmpeg's `-progress pipe:1` lines into progress reports. */
export function progressReader(
  total: number,
  report: (p: Progress) => void,
): (line: string) => void {
  const started = performance.now();
  return (line) => {
    const m = /^out_time_us=(\d+)/.exec(line);
    if (!m) return;
    const done = Math.min(total, Number(m[1]) / 1e6);
    const elapsed = (performance.now() - started) / 1000;
    report({ done, total, speed: elapsed > 0 ? done / elapsed : 0 });
  };
}
