/**
 * Packaging: source files in, one HLS ladder folder per file out. A ladder is made in a
 * hidden folder beside its place and renamed into it only when complete, so a cut run
 * never leaves half a ladder where a player could find it; a ladder already made from the
 * same file with the same settings is left as it is.
 */
import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import {
  joinSegments,
  ladderArgs,
  MASTER_PLAYLIST,
  masterPlaylist,
  measureRung,
  planRungs,
  RECIPE,
  type PlannedRung,
} from './ladder';
import { probe, type SourceInfo } from './probe';
import {
  checkTools,
  ffmpeg,
  MediaError,
  progressReader,
  SYSTEM_TOOLS,
  type Progress,
  type Tools,
} from './tools';

/** What a ladder folder records of its source, to tell whether it is up to date. */
export const SOURCE_RECORD = 'source.json';

/** File endings taken from a folder; a file named on its own is tried whatever its name. */
const VIDEO_ENDINGS = /\.(mp4|m4v|mov|mkv|webm|ts|mts|m2ts|avi|mpg|mpeg|mxf|flv|3gp)$/i;

export interface PackageOptions {
  tools?: Tools;
  signal?: AbortSignal;
  onProgress?: (progress: Progress) => void;
}

export interface LadderResult {
  source: string;
  dir: string;
  /** False when the ladder was up to date and left alone. */
  made: boolean;
  rungs: PlannedRung[];
  bytes: number;
  /** Seconds the packaging took (0 when nothing was made). */
  seconds: number;
  duration: number;
}

interface SourceRecord {
  source: string;
  size: number;
  mtimeMs: number;
  recipe: string;
  rungs: string[];
  bytes: number;
}

/** Sources of the inputs: files as named, folders' video files by name. */
export async function expandInputs(inputs: string[]): Promise<string[]> {
  const files: string[] = [];
  for (const input of inputs) {
    const full = path.resolve(input);
    const stat = await fs.stat(full).catch(() => undefined);
    if (!stat) throw new MediaError(`${input}: no such file or folder`);
    if (stat.isDirectory()) {
      const names = (await fs.readdir(full, { withFileTypes: true }))
        .filter((e) => e.isFile() && !e.name.startsWith('.') && VIDEO_ENDINGS.test(e.name))
        .map((e) => e.name)
        .sort();
      if (names.length === 0) throw new MediaError(`${input}: no video files in this folder`);
      files.push(...names.map((n) => path.join(full, n)));
    } else {
      files.push(full);
    }
  }
  return [...new Set(files)];
}

/** The ladder folder's name: the file's name without its ending, safe in a URL path. */
export function ladderName(file: string): string {
  const stem = path.basename(file).replace(/\.[^.]+$/, '');
  // eslint-disable-next-line no-control-regex
  const safe = stem.replace(/[\u0000-\u001f\u007f?#%\\/]/g, '-').replace(/^\.+/, '');
  return safe || 'programme';
}

/**
 * Makes the folder (and the ones above it) if needed and proves that files can be made
 * in it. Returns the topmost folder it made, to take away again if nothing comes of it.
 */
async function writableFolder(dir: string): Promise<string | undefined> {
  let made: string | undefined;
  try {
    made = await fs.mkdir(dir, { recursive: true });
    const probeDir = await fs.mkdtemp(path.join(dir, '.write-check-'));
    await fs.rmdir(probeDir);
    return made;
  } catch (err) {
    if (made) await fs.rm(made, { recursive: true, force: true });
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOTDIR' || code === 'EEXIST' ? 'it is a file, not a folder' : String(code);
    throw new MediaError(`output folder ${dir} is not writable (${why})`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const ASIDE = /^\..+\.(partial|old)-(\d+)$/;

/** Takes away the hidden folders of runs that were killed before they could. */
export async function removeLeftovers(dir: string): Promise<void> {
  const entries = await fs.readdir(dir).catch(() => [] as string[]);
  for (const name of entries) {
    const m = ASIDE.exec(name);
    if (m && !alive(Number(m[2]))) await fs.rm(path.join(dir, name), { recursive: true });
  }
}

async function readRecord(dir: string): Promise<SourceRecord | undefined> {
  try {
    return JSON.parse(await fs.readFile(path.join(dir, SOURCE_RECORD), 'utf8')) as SourceRecord;
  } catch {
    return undefined;
  }
}

/** The ladder's record when it was made from this very file with today's settings. */
async function currentRecord(dir: string, stat: Stats): Promise<SourceRecord | undefined> {
  const record = await readRecord(dir);
  const current =
    record?.size === stat.size && record.mtimeMs === stat.mtimeMs && record.recipe === RECIPE;
  return current ? record : undefined;
}

/** Whether the ladder in `dir` was made from `file` as it is now, with today's settings. */
export async function ladderIsCurrent(dir: string, file: string): Promise<boolean> {
  const stat = await fs.stat(file).catch(() => undefined);
  return stat !== undefined && (await currentRecord(dir, stat)) !== undefined;
}

/**
 * Makes the ladder of one probed source in `dir` (its final place), unless the ladder
 * there was made from the same file with the same settings.
 */
export async function packageLadder(
  source: SourceInfo,
  dir: string,
  options: PackageOptions = {},
): Promise<LadderResult> {
  const tools = options.tools ?? SYSTEM_TOOLS;
  const stat = await fs.stat(source.file);
  const rungs = planRungs(source.width, source.height);
  const before = await currentRecord(dir, stat);
  if (before) {
    return {
      source: source.file,
      dir,
      made: false,
      rungs,
      bytes: before.bytes,
      seconds: 0,
      duration: source.duration,
    };
  }

  const parent = path.dirname(dir);
  const base = path.basename(dir);
  const aside = path.join(parent, `.${base}.partial-${process.pid}`);
  const old = path.join(parent, `.${base}.old-${process.pid}`);
  const started = performance.now();
  await fs.rm(aside, { recursive: true, force: true });
  await fs.mkdir(aside);
  try {
    // What the ladder is made from: a new source or new settings give new file names.
    const tag = createHash('sha256')
      .update(JSON.stringify([stat.size, stat.mtimeMs, RECIPE]))
      .digest('hex')
      .slice(0, 8);
    await ffmpeg(tools, ladderArgs(source, rungs, tag), {
      cwd: aside,
      signal: options.signal,
      onLine: progressReader(source.duration, (p) => options.onProgress?.(p)),
    });
    for (const r of rungs) await joinSegments(path.join(aside, r.name), tag);
    const figures = await Promise.all(rungs.map((r) => measureRung(aside, r, source.hasAudio)));
    await fs.writeFile(path.join(aside, MASTER_PLAYLIST), masterPlaylist(figures, source.fps));
    const bytes = figures.reduce((sum, f) => sum + f.bytes, 0);
    const record: SourceRecord = {
      source: path.basename(source.file),
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      recipe: RECIPE,
      rungs: rungs.map((r) => r.name),
      bytes,
    };
    await fs.writeFile(path.join(aside, SOURCE_RECORD), JSON.stringify(record, null, 2) + '\n');
    // A folder cannot be renamed over a full one: the old ladder steps aside first.
    const replacing = await fs.stat(dir).then(
      () => true,
      () => false,
    );
    if (replacing) await fs.rename(dir, old);
    await fs.rename(aside, dir);
    if (replacing) await fs.rm(old, { recursive: true, force: true });
    return {
      source: source.file,
      dir,
      made: true,
      rungs,
      bytes,
      seconds: (performance.now() - started) / 1000,
      duration: source.duration,
    };
  } finally {
    await fs.rm(aside, { recursive: true, force: true });
  }
}

export interface PackageRun {
  out: string;
  results: LadderResult[];
}

/**
 * `media package`: checks every input first (ffmpeg present, each file a video, the output
 * folder writable), so that a refusal leaves nothing behind; then makes the ladders one
 * after another into `out/<name>/`.
 */
export async function packageFiles(
  inputs: string[],
  out: string,
  options: PackageOptions & { onStart?: (file: string, index: number, count: number) => void } = {},
): Promise<PackageRun> {
  const tools = options.tools ?? SYSTEM_TOOLS;
  if (inputs.length === 0) throw new MediaError('no input files given');
  await checkTools(tools);
  const files = await expandInputs(inputs);
  const sources: SourceInfo[] = [];
  const problems: string[] = [];
  for (const file of files) {
    await probe(tools, file).then(
      (info) => sources.push(info),
      (err: unknown) => {
        if (!(err instanceof MediaError) || err.name !== 'MediaError') throw err;
        problems.push(err.message);
      },
    );
  }
  const byName = new Map<string, string>();
  for (const s of sources) {
    const name = ladderName(s.file);
    const other = byName.get(name);
    if (other) problems.push(`${other} and ${s.file} would both make the ladder "${name}"`);
    byName.set(name, s.file);
  }
  if (problems.length > 0) throw new MediaError(problems.join('\n'));

  const dir = path.resolve(out);
  const made = await writableFolder(dir);
  await removeLeftovers(dir);
  const results: LadderResult[] = [];
  try {
    for (const [i, source] of sources.entries()) {
      options.onStart?.(source.file, i, sources.length);
      results.push(await packageLadder(source, path.join(dir, ladderName(source.file)), options));
    }
  } catch (err) {
    // A folder this run made, with nothing made in it, goes too.
    if (made && results.every((r) => !r.made)) await fs.rm(made, { recursive: true, force: true });
    throw err;
  }
  return { out: dir, results };
}
