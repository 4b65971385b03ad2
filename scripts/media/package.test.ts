/*
 * Checks the packaging end to end with real ffmpeg and ffprobe runs, apart from one table of pure
 * size calculations. Small sources are generated once into a temporary folder, which the cases
 * share and which is deleted at the end. Most cases call packageFiles directly and look at the
 * files it leaves; those about signals and folder permissions need a process of their own and
 * start the command line tool instead. Each packaging case writes to its own output folder, so
 * that listings can be compared exactly.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMediaPlaylist, planRungs } from './ladder';
import { ladderIsCurrent, packageFiles, SOURCE_RECORD } from './package';
import { ffmpeg, run, SYSTEM_TOOLS } from './tools';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const CLI = path.join(ROOT, 'scripts', 'media', 'cli.ts');

/**
 * These paths stay empty until beforeAll fills them, so code that runs while the tests are being
 * collected, such as an it.each table, must wrap them in functions.
 */
let dir = '';
/** A 6 s 640x360 programme with sound; a longer 1280x720 one to cut short. */
let clip = '';
let long = '';
let soundOnly = '';
let picture = '';
let text = '';

const tmp = (name: string) => path.join(dir, name);

/** testsrc2 moves every frame, so every rung has real pictures to encode. */
function makeSource(file: string, size: string, seconds: number, sound = true): Promise<string> {
  // Both inputs are synthetic lavfi sources of the same length, at 25 frames a second;
  // segmentFrames relies on that rate to turn packet counts into seconds.
  const inputs = ['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=25:d=${seconds}`];
  if (sound) inputs.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  return ffmpeg(SYSTEM_TOOLS, [
    ...inputs,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    file,
  ]);
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'lumeto-package-'));
  // Readable by the unprivileged user that the "not writable" case runs as.
  await fs.chmod(dir, 0o755);
  // Must exist before the sources are made, since the clip is written inside it.
  await fs.mkdir(tmp('in'));
  clip = tmp('in/clip.mp4');
  long = tmp('long.mp4');
  soundOnly = tmp('sound.m4a');
  picture = tmp('picture.png');
  text = tmp('notes.mp4');
  // The sources don't depend on each other, so they are made side by side. Besides the two
  // programmes there is one bad input of each kind: sound only, a single picture, and plain text
  // under an .mp4 name.
  await Promise.all([
    makeSource(clip, '640x360', 6),
    makeSource(long, '1280x720', 40),
    ffmpeg(SYSTEM_TOOLS, ['-f', 'lavfi', '-i', 'sine=duration=2', soundOnly]),
    ffmpeg(SYSTEM_TOOLS, ['-f', 'lavfi', '-i', 'testsrc2=s=64x64', '-frames:v', '1', picture]),
    fs.writeFile(text, 'not a programme\n'),
  ]);
  // A folder's other files are not taken for programmes.
  await fs.writeFile(tmp('in/readme.txt'), 'the programmes of this folder\n');
}, 60_000);

afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** Every file and folder under a folder, hidden ones included, as sorted relative paths. */
async function tree(folder: string): Promise<string[]> {
  // A folder that was never made counts as empty instead of throwing.
  if (!existsSync(folder)) return [];
  const entries = await fs.readdir(folder, { recursive: true });
  return entries.map(String).sort();
}

function attributes(line: string): Record<string, string> {
  const found: Record<string, string> = {};
  // A quoted value is matched as a whole because it may hold commas:
  // CODECS="avc1.640015,mp4a.40.2" is one attribute, not two. The quotes are dropped afterwards.
  for (const m of line.matchAll(/([A-Z-]+)=("[^"]*"|[^,]*)/g))
    found[m[1]!] = m[2]!.replace(/"/g, '');
  return found;
}

/**
 * The video packets of the init file followed by one segment: whether the first is a
 * keyframe, and how many seconds the segment's frames cover (25 frames a second).
 */
async function segmentFrames(init: string, segment: string) {
  // A fragmented MP4 segment can't be read alone, as the track descriptions are in the init file,
  // so the two are put end to end for ffprobe. The joined file lies beside the segment and is
  // removed after the probe.
  const joined = `${segment}.joined.mp4`;
  await fs.writeFile(joined, Buffer.concat([await fs.readFile(init), await fs.readFile(segment)]));
  const out = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-show_entries',
    'packet=flags',
    '-of',
    'csv=p=0',
    joined,
  ]);
  await fs.rm(joined);
  // ffprobe prints one line of flags per packet, starting with K for a keyframe. One packet is one
  // frame, so 50 lines make 2 s and 100 lines make 4 s.
  const packets = out.trim().split('\n');
  return { keyFirst: packets[0]!.startsWith('K'), seconds: packets.length / 25 };
}

function cli(args: string[], options: { uid?: number } = {}) {
  // One process (tsx as a loader, not a runner), in a group of its own with its ffmpeg.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.uid }),
  });
  // Both streams go into one string, since the tool prints results to stdout and errors to stderr.
  // Waiting for close, not exit, means that both have been read to their end.
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d));
  child.stderr.on('data', (d: Buffer) => (output += d));
  const done = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, output })),
  );
  return { child, done };
}

describe('planRungs', () => {
  // Widths are rounded to even numbers. For 854x480 the 234 rung works out at 854 * 234 / 480 =
  // 416.3, so 416, and the 360 rung at 640.5, so 640; 540 is above the source's shorter side and
  // drops out.
  it.each([
    ['1080p gets the four rungs', 1920, 1080, ['416x234', '640x360', '960x540', '1280x720']],
    ['720p gets the four rungs', 1280, 720, ['416x234', '640x360', '960x540', '1280x720']],
    ['540p stops at its own size', 960, 540, ['416x234', '640x360', '960x540']],
    ['a size between rungs keeps those below', 854, 480, ['416x234', '640x360']],
    ['smaller than the lowest rung: one rung at its own size', 320, 180, ['320x180']],
    ['portrait: the same ladder turned', 720, 1280, ['234x416', '360x640', '540x960', '720x1280']],
    ['4:3 keeps its shape', 1440, 1080, ['312x234', '480x360', '720x540', '960x720']],
  ])('%s', (_name, width, height, sizes) => {
    expect(planRungs(width, height).map((r) => `${r.width}x${r.height}`)).toEqual(sizes);
  });
});

describe('media package', () => {
  it('makes a ladder per video of a folder: master, aligned 4 s fMP4 segments, VOD playlists', async () => {
    const out = tmp('ladders');
    const { results } = await packageFiles([tmp('in')], out);
    expect(results.map((r) => path.basename(r.dir))).toEqual(['clip']);
    // readdir lists hidden names too, so this also proves that no working folder stays beside the
    // ladder.
    expect((await fs.readdir(out)).sort()).toEqual(['clip']);

    const ladder = path.join(out, 'clip');
    const master = (await fs.readFile(path.join(ladder, 'master.m3u8'), 'utf8')).split('\n');
    expect(master.slice(0, 3)).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-INDEPENDENT-SEGMENTS',
    ]);
    // In a master playlist the URI stands on the line after its tag, so each variant is built from
    // a pair of lines.
    const variants = master.flatMap((line, i) =>
      line.startsWith('#EXT-X-STREAM-INF:')
        ? [{ ...attributes(line), uri: master[i + 1]! } as Record<string, string> & { uri: string }]
        : [],
    );
    // 360p first (where a player without an estimate starts), then by rate; no rung above 360p.
    expect(variants.map((v) => [v.uri, v['RESOLUTION']])).toEqual([
      ['360p/index.m3u8', '640x360'],
      ['234p/index.m3u8', '416x234'],
    ]);
    for (const v of variants) {
      // 64 is hexadecimal for 100, the H.264 High profile that the encoder is asked for; the other
      // four digits, constraint flags and level, vary by rung.
      expect(v['CODECS']).toMatch(/^avc1\.64[0-9a-f]{4},mp4a\.40\.2$/);
      expect(Number(v['AVERAGE-BANDWIDTH'])).toBeGreaterThan(0);
      expect(Number(v['BANDWIDTH'])).toBeGreaterThanOrEqual(Number(v['AVERAGE-BANDWIDTH']));
    }
    // Each rung's rate near its target (video + sound), never far above it.
    const rates = Object.fromEntries(variants.map((v) => [v.uri, Number(v['AVERAGE-BANDWIDTH'])]));
    // The targets are 145 + 64 = 209 kbit/s and 730 + 64 = 794 kbit/s. The limits leave room for
    // container overhead and rate control, and the last check makes sure that the two rungs really
    // differ.
    expect(rates['234p/index.m3u8']).toBeLessThan(260_000);
    expect(rates['360p/index.m3u8']).toBeLessThan(900_000);
    expect(rates['360p/index.m3u8']).toBeGreaterThan(rates['234p/index.m3u8']! * 2);

    const boundaries: number[][] = [];
    for (const v of variants) {
      const folder = path.join(ladder, path.dirname(v.uri));
      const text = await fs.readFile(path.join(ladder, v.uri), 'utf8');
      expect(text).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
      expect(text).toContain('#EXT-X-TARGETDURATION:4');
      const playlist = parseMediaPlaylist(text);
      expect(playlist.ended).toBe(true);
      expect(playlist.segments.every((s) => s.uri.endsWith('.m4s'))).toBe(true);
      // A short first segment (one keyframe interval), then 4 s ones.
      expect(playlist.segments.map((s) => s.duration)).toEqual([2, 4]);
      // Running sums turn durations into end times: 2 and 4 become 2 and 6. Comparing these
      // between rungs shows whether a player can switch at every boundary.
      let t = 0;
      boundaries.push(playlist.segments.map((s) => (t += s.duration)));
      // Each segment starts on a keyframe and holds all its frames (a 4 s one is joined
      // from two pieces of ffmpeg's).
      for (const s of playlist.segments) {
        const frames = await segmentFrames(
          path.join(folder, playlist.init),
          path.join(folder, s.uri),
        );
        expect(frames).toEqual({ keyFirst: true, seconds: s.duration });
      }
    }
    // Keyframes aligned: every rung cuts its segments at the same times.
    expect(new Set(boundaries.map((b) => b.join()))).toHaveProperty('size', 1);
  });

  it('does nothing new over the same file, and makes the ladder again under new names when the file changes', async () => {
    const out = tmp('again');
    const first = await packageFiles([clip], out);
    const master = path.join(out, 'clip', 'master.m3u8');
    const made = (await fs.stat(master)).mtimeMs;
    const listing = await tree(out);

    const second = await packageFiles([clip], out);
    expect(second.results.map((r) => r.made)).toEqual([false]);
    // An unchanged modification time shows that the master was not rewritten, even with the same
    // content.
    expect((await fs.stat(master)).mtimeMs).toBe(made);
    expect(await tree(out)).toEqual(listing);
    expect(first.results[0]!.bytes).toBe(second.results[0]!.bytes);

    expect(await ladderIsCurrent(path.join(out, 'clip'), clip)).toBe(true);
    const later = new Date(Date.now() + 5000);
    // Only the modification time moves, the bytes stay the same: that alone must make the ladder
    // out of date. Five seconds ahead is sure to differ from the time stored before.
    await fs.utimes(clip, later, later);
    expect(await ladderIsCurrent(path.join(out, 'clip'), clip)).toBe(false);
    const third = await packageFiles([clip], out);
    expect(third.results.map((r) => r.made)).toEqual([true]);
    // The same shape, but new names for the init files and segments, which caches keep.
    const remade = await tree(out);
    const mediaFiles = (files: string[]) => files.filter((f) => /\.(m4s|mp4)$/.test(f));
    expect(remade.length).toBe(listing.length);
    expect(mediaFiles(remade).length).toBe(mediaFiles(listing).length);
    // No media name may come back, because a cache that keeps a segment under its old name would
    // otherwise serve old bytes.
    expect(mediaFiles(remade).filter((f) => listing.includes(f))).toEqual([]);
    const record = JSON.parse(await fs.readFile(path.join(out, 'clip', SOURCE_RECORD), 'utf8'));
    expect(record.mtimeMs).toBe((await fs.stat(clip)).mtimeMs);
  });

  // The inputs are functions because the table is built before beforeAll has set the paths. The
  // case with a good file beside a bad one shows that every input is checked before anything is
  // written.
  it.each([
    ['a file that is not a video', () => [text], /notes\.mp4: not a video file/],
    ['a file without a video stream', () => [soundOnly], /sound\.m4a: holds no video stream/],
    ['a still picture', () => [picture], /picture\.png: a still picture, not a video/],
    [
      'a file that is not there',
      () => [tmp('missing.mp4')],
      /missing\.mp4: no such file or folder/,
    ],
    ['a folder without videos', () => [tmp('empty')], /empty: no video files in this folder/],
    ['a good file beside a bad one', () => [clip, soundOnly], /holds no video stream/],
    [
      'two files that would make one ladder',
      () => [clip, tmp('other/clip.mov')],
      /would both make the ladder "clip"/,
    ],
  ])('refuses %s and leaves nothing behind', async (_name, inputs, message) => {
    await fs.mkdir(tmp('empty'), { recursive: true });
    await fs.mkdir(tmp('other'), { recursive: true });
    await fs.copyFile(clip, tmp('other/clip.mov'));
    // A fresh name per case, so that finding no folder afterwards says something about this run
    // alone.
    const out = tmp(`refused-${Math.random().toString(36).slice(2)}`);
    await expect(packageFiles(inputs(), out)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses to run without ffmpeg, saying how to install it', async () => {
    const out = tmp('no-ffmpeg');
    const tools = { ffmpeg: tmp('nowhere/ffmpeg'), ffprobe: tmp('nowhere/ffprobe') };
    await expect(packageFiles([clip], out, { tools })).rejects.toThrow(
      /ffmpeg was not found; install it \(Debian or Ubuntu\): sudo apt-get install ffmpeg/,
    );
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ['a file', () => text],
    ['a path under a file', () => path.join(text, 'ladders')],
  ])('refuses an output path that is %s', async (_name, out) => {
    // The text file itself stands in the output's way, so its content is compared to show that it
    // was not overwritten.
    const before = await fs.readFile(text, 'utf8');
    await expect(packageFiles([clip], out())).rejects.toThrow(
      /is not writable \(it is a file, not a folder\)/,
    );
    expect(await fs.readFile(text, 'utf8')).toBe(before);
  });

  it('refuses an output folder it may not write to, leaving it empty', async () => {
    const locked = tmp('locked');
    await fs.mkdir(locked);
    // root may write anywhere: the command then runs as an unprivileged user.
    const asRoot = process.getuid?.() === 0;
    // Permission bits don't hold root back. As root the folder keeps its mode and the child runs
    // under uid 65534, which doesn't own it; otherwise the folder is made read-only for the
    // current user.
    if (!asRoot) await fs.chmod(locked, 0o555);
    const { done } = cli(['package', clip, '--out', locked], asRoot ? { uid: 65534 } : {});
    const { code, output } = await done;
    expect(output).toMatch(/output folder .*locked is not writable \(EACCES\)/);
    expect(code).toBe(1);
    expect(await tree(locked)).toEqual([]);
  });

  it('leaves no half ladder when cut, and the next run clears what a killed one left', async () => {
    const out = tmp('cut');
    await fs.mkdir(out);
    // Polls until the hidden working folder holds a first .m4s file, which means ffmpeg is in the
    // middle of encoding. Signalling earlier could hit the tool before there is anything to clean
    // up. The loop has no limit of its own; the test's 60 s timeout bounds it.
    const waitForAside = async () => {
      for (;;) {
        const names = await fs.readdir(out);
        const aside = names.find((n) => n.startsWith('.long.partial-'));
        if (aside && (await tree(path.join(out, aside))).some((f) => f.endsWith('.m4s'))) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    const stopped = cli(['package', long, '--out', out]);
    await waitForAside();
    // Goes to the tool's process alone, not to its group, so stopping ffmpeg and removing the
    // folder is left to the tool.
    stopped.child.kill('SIGTERM');
    const { code, output } = await stopped.done;
    expect(output).toMatch(/stopped \(SIGTERM\); nothing half-made is left/);
    expect(code).toBe(130);
    expect(await tree(out)).toEqual([]);

    // A kill that gives no chance to clean up leaves only the hidden folder, never the ladder.
    const killed = cli(['package', long, '--out', out]);
    await waitForAside();
    // A negative pid signals the whole process group, which exists because cli starts the child
    // detached. Killing only the tool could leave ffmpeg running and still writing into the
    // folder.
    process.kill(-killed.child.pid!, 'SIGKILL');
    await killed.done;
    expect((await fs.readdir(out)).every((n) => n.startsWith('.long.partial-'))).toBe(true);
    // Packages a different programme on purpose: the leftovers of "long" must go even though this
    // run doesn't make that ladder.
    await packageFiles([clip], out);
    expect(await fs.readdir(out)).toEqual(['clip']);
  }, 60_000);
});
