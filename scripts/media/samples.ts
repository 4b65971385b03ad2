/**
 * Sample programmes of a real programme's length and weight: 720p H.264 at about 2.5 Mbit/s
 * (the MP4 that `sim55` names) and its HLS ladder, drawn and encoded here with ffmpeg. They
 * are big, so they are never committed: `npm start` makes the default catalogue's ones once
 * into server/media/long/ (git-ignored) and reuses them; tests make their own, shorter ones.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renditionFile } from '../../server/catalogue';
import { PLAYED_RENDITION, RENDITIONS } from '../../src/wire/records';
import { font, palette, TextFiles } from './drawing';
import { MASTER_PLAYLIST } from './ladder';
import { ladderIsCurrent, packageLadder, removeLeftovers, type LadderResult } from './package';
import { probe } from './probe';
import {
  checkTools,
  ffmpeg,
  progressReader,
  SYSTEM_TOOLS,
  type Progress,
  type Tools,
} from './tools';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_MEDIA_DIR = path.join(PROJECT_ROOT, 'server', 'media');

export interface SampleProgramme {
  /** Media path without the rendition's ending: `<stem>__55.mp4`, and the ladder `<stem>/`. */
  stem: string;
  /** Drawn at the top of the picture. */
  label: string;
  seconds: number;
  /** Picture size (default 1280x720) and the MP4's video rate (default 2400 kbit/s). */
  width?: number;
  height?: number;
  videoKbps?: number;
  /** Pitch of the quiet tone, Hz. */
  tone?: number;
}

/** The long programmes of the default catalogue (its programmes with `hls`). */
export const LONG_SAMPLES = [
  { stem: 'long/harbour', label: '长片样例 · 港湾的清晨', seconds: 120, tone: 392 },
  { stem: 'long/ridge', label: '长片样例 · 山脊线', seconds: 180, tone: 440 },
  { stem: 'long/lanterns', label: '长片样例 · 灯会之夜', seconds: 240, tone: 523 },
] as const satisfies readonly SampleProgramme[];

/** The media paths a programme's record names. */
export function sampleFiles(sample: SampleProgramme) {
  return {
    played: renditionFile(sample.stem, PLAYED_RENDITION),
    renditions: RENDITIONS.map((r) => renditionFile(sample.stem, r)),
    master: `${sample.stem}/${MASTER_PLAYLIST}`,
  };
}

/** A small seed per programme (the noise filter takes at most 2^31 - 1). */
const seedOf = (text: string) => [...text].reduce((a, c) => (a * 31 + c.charCodeAt(0)) % 65_521, 7);

/**
 * The programme's MP4: a slowly moving gradient under fine moving grain (so that the
 * encoder spends a real programme's bits), its label and a running clock; a quiet tone.
 * Keyframes every 2 s, moov first, as a station's files come.
 */
function programmeArgs(sample: SampleProgramme, texts: TextFiles, file: string): string[] {
  const { width = 1280, height = 720, videoKbps = 2400, seconds, tone = 440 } = sample;
  const seed = seedOf(sample.stem);
  const [c0, c1] = palette(seed);
  const scale = height / 720;
  const video = [
    `gradients=s=${width}x${height}:c0=${c0}:c1=${c1}:n=2:seed=${seed}:r=25:d=${seconds}:speed=0.01`,
    'format=yuv420p',
    `noise=c0s=14:c0f=t:all_seed=${seed}`,
    texts.drawtext({
      text: sample.label,
      bold: true,
      size: Math.round(44 * scale),
      y: Math.round(40 * scale),
    }),
    texts.drawtext({
      text: '%{pts:hms}',
      expand: true,
      bold: true,
      size: Math.round(110 * scale),
      y: Math.round(height / 2 - 60 * scale),
    }),
  ].join(',');
  const audio = `sine=frequency=${tone}:sample_rate=48000:duration=${seconds},volume=0.08`;
  return [
    '-filter_complex',
    `${video}[v];${audio}[a]`,
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-profile:v',
    'high',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    `${videoKbps}k`,
    '-maxrate',
    `${videoKbps}k`,
    '-bufsize',
    `${videoKbps * 2}k`,
    '-g',
    '50',
    '-keyint_min',
    '50',
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-b:a',
    '96k',
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-progress',
    'pipe:1',
    '-nostats',
    '-f',
    'mp4',
    file,
  ];
}

export interface MakeOptions {
  tools?: Tools;
  signal?: AbortSignal;
  /** Called with what is being made ("the MP4", "the ladder") and how far it is. */
  onProgress?: (step: string, progress: Progress) => void;
}

export interface MadeProgramme {
  /** Absolute paths of the played MP4 and of the master playlist. */
  mp4: string;
  master: string;
  ladder: LadderResult;
}

/**
 * Makes one sample programme in `mediaDir`: its MP4 (kept when it is there already), the
 * other renditions as links to it (carried, never played), and its ladder. Each file is
 * made aside and renamed into place, so a cut run leaves nothing half made.
 */
export async function makeProgramme(
  mediaDir: string,
  sample: SampleProgramme,
  options: MakeOptions = {},
): Promise<MadeProgramme> {
  const tools = options.tools ?? SYSTEM_TOOLS;
  const files = sampleFiles(sample);
  const mp4 = path.join(mediaDir, files.played);
  await fs.mkdir(path.dirname(mp4), { recursive: true });
  await removeLeftovers(path.dirname(mp4));
  if (!(await exists(mp4))) {
    const aside = path.join(path.dirname(mp4), `.${path.basename(mp4)}.partial-${process.pid}`);
    const texts = new TextFiles({ bold: font('bold'), regular: font('regular') });
    try {
      await ffmpeg(tools, programmeArgs(sample, texts, aside), {
        signal: options.signal,
        onLine: progressReader(sample.seconds, (p) => options.onProgress?.('the MP4', p)),
      });
      await fs.rename(aside, mp4);
    } finally {
      texts.remove();
      await fs.rm(aside, { force: true });
    }
  }
  for (const rendition of files.renditions) {
    const file = path.join(mediaDir, rendition);
    if (file !== mp4 && !(await exists(file))) await fs.link(mp4, file);
  }
  const ladder = await packageLadder(await probe(tools, mp4), path.join(mediaDir, sample.stem), {
    tools,
    signal: options.signal,
    onProgress: (p) => options.onProgress?.('the ladder', p),
  });
  return { mp4, master: path.join(mediaDir, files.master), ladder };
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * The long samples whose MP4 or ladder is not (completely) in the media folder, or whose
 * ladder was made with other settings than today's.
 */
export async function missingSamples(mediaDir = DEFAULT_MEDIA_DIR): Promise<SampleProgramme[]> {
  const missing: SampleProgramme[] = [];
  for (const sample of LONG_SAMPLES) {
    const { played, renditions, master } = sampleFiles(sample);
    const present = await Promise.all(
      [...renditions, master].map((f) => exists(path.join(mediaDir, f))),
    );
    const current = await ladderIsCurrent(
      path.join(mediaDir, sample.stem),
      path.join(mediaDir, played),
    );
    if (present.includes(false) || !current) missing.push(sample);
  }
  return missing;
}

export const SAMPLES_HOW_TO = `the long sample programmes (${LONG_SAMPLES.length} of 720p, ${LONG_SAMPLES.map((s) => `${s.seconds / 60} min`).join(', ')}) are made with ffmpeg; install it (Debian or Ubuntu: sudo apt-get install ffmpeg fonts-noto-cjk), then run npm start again or npm run media -- samples. Until then their programmes have no video; every other programme plays as before.`;

export interface EnsureOptions extends MakeOptions {
  mediaDir?: string;
  log?: (line: string) => void;
}

/**
 * Makes the long samples that the media folder lacks. Without ffmpeg it says how to get
 * them and makes nothing: nothing else depends on them.
 */
export async function ensureSamples(
  options: EnsureOptions = {},
): Promise<'there' | 'made' | 'no ffmpeg'> {
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const log = options.log ?? ((line: string) => console.log(line));
  const missing = await missingSamples(mediaDir);
  if (missing.length === 0) return 'there';
  try {
    await checkTools(options.tools ?? SYSTEM_TOOLS);
  } catch {
    log(`Note: ${SAMPLES_HOW_TO}`);
    return 'no ffmpeg';
  }
  const minutes = missing.reduce((sum, s) => sum + s.seconds, 0) / 60;
  log(
    `Making ${missing.length} long sample programme(s), ${minutes} min of 720p with their ladders, once (kept in ${path.relative(process.cwd(), path.join(mediaDir, 'long')) || '.'}/) …`,
  );
  for (const sample of missing) {
    const started = performance.now();
    const made = await makeProgramme(mediaDir, sample, options);
    log(
      `  ${sample.stem}: ${made.ladder.rungs.map((r) => r.name).join(', ')} (${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
  }
  return 'made';
}
