/**
 * The HLS ladder: which rungs a source gets, the one ffmpeg run that encodes them all, and
 * the master playlist written from what was made.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SourceInfo } from './probe';

export interface Rung {
  /** The picture's shorter side, in pixels (the "p" of 360p). */
  short: number;
  videoKbps: number;
  audioKbps: number;
}

/**
 * From a phone line to Wi-Fi. The low rungs keep 64 kbit/s of sound so that the 234p rung
 * stays near 200 kbit/s in all; the two upper rungs get 96.
 */
export const LADDER: readonly Rung[] = [
  { short: 234, videoKbps: 145, audioKbps: 64 },
  { short: 360, videoKbps: 730, audioKbps: 64 },
  { short: 540, videoKbps: 2000, audioKbps: 96 },
  { short: 720, videoKbps: 3000, audioKbps: 96 },
];

/** Keyframes at the same times in every rung, so a player can switch at any segment. */
export const KEYFRAME_SECONDS = 2;
export const SEGMENT_SECONDS = 4;
/**
 * The first segment is one keyframe interval long, so that a player on a slow line shows
 * the first frame after half the bytes.
 */
export const FIRST_SEGMENT_SECONDS = KEYFRAME_SECONDS;
/** x264's speed: fast enough that a programme packages in less than its own length. */
export const X264_PRESET = 'veryfast';
/** Where a player without a bandwidth estimate starts: it is listed first in the master. */
export const FIRST_LISTED_SHORT = 360;

export const MASTER_PLAYLIST = 'master.m3u8';
export const RUNG_PLAYLIST = 'index.m3u8';

export interface PlannedRung extends Rung {
  name: string;
  width: number;
  height: number;
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/**
 * The rungs at or below the source's size (by its shorter side, so a portrait source gets
 * the same ladder turned). A source smaller than the lowest rung gets one rung at its own
 * size, at the lowest rung's rates.
 */
export function planRungs(width: number, height: number): PlannedRung[] {
  const short = Math.min(width, height);
  const portrait = height > width;
  const fit = LADDER.filter((r) => r.short <= short);
  const rungs = fit.length > 0 ? fit : [{ ...LADDER[0]!, short: even(short) }];
  return rungs.map((r) => {
    const long = even((Math.max(width, height) * r.short) / short);
    return {
      ...r,
      name: `${r.short}p`,
      width: portrait ? r.short : long,
      height: portrait ? long : r.short,
    };
  });
}

/**
 * A fingerprint of everything that decides the ladder's bytes: a ladder made with other
 * settings is made again.
 */
export const RECIPE = createHash('sha256')
  .update(
    JSON.stringify([
      LADDER,
      KEYFRAME_SECONDS,
      SEGMENT_SECONDS,
      FIRST_SEGMENT_SECONDS,
      X264_PRESET,
      3,
    ]),
  )
  .digest('hex')
  .slice(0, 16);

/**
 * ffmpeg's arguments, run in the ladder's folder: one decode, one scaler and encoder per
 * rung, each rung's playlist, init file and pieces of one keyframe interval in a folder
 * named after it (`joinSegments` makes the segments of them). `tag` goes into the init
 * files' and segments' names: a ladder made again gets new names, so that caches may keep
 * a segment for ever under its name.
 */
export function ladderArgs(source: SourceInfo, rungs: PlannedRung[], tag: string): string[] {
  const gop = String(Math.max(1, Math.round(source.fps * KEYFRAME_SECONDS)));
  const splits = rungs.map((_, i) => `[s${i}]`).join('');
  const scales = rungs.map(
    (r, i) => `[s${i}]scale=${r.width}:${r.height}:flags=bicubic,setsar=1[v${i}]`,
  );
  const args = [
    '-i',
    source.file,
    '-filter_complex',
    [`[0:v:0]split=${rungs.length}${splits}`, ...scales].join(';'),
  ];
  rungs.forEach((_, i) => args.push('-map', `[v${i}]`));
  if (source.hasAudio) rungs.forEach(() => args.push('-map', '0:a:0'));
  args.push('-c:v', 'libx264', '-preset', X264_PRESET, '-profile:v', 'high', '-pix_fmt', 'yuv420p');
  rungs.forEach((r, i) => {
    // Capped rate: at most 10 % over the rung's rate, over a buffer of two seconds.
    args.push(`-b:v:${i}`, `${r.videoKbps}k`);
    args.push(`-maxrate:v:${i}`, `${Math.round(r.videoKbps * 1.1)}k`);
    args.push(`-bufsize:v:${i}`, `${r.videoKbps * 2}k`);
  });
  args.push('-g', gop, '-keyint_min', gop, '-sc_threshold', '0');
  args.push('-force_key_frames', `expr:gte(t,n_forced*${KEYFRAME_SECONDS})`);
  if (source.hasAudio) {
    args.push('-c:a', 'aac', '-ac', '2', '-ar', '48000');
    rungs.forEach((r, i) => args.push(`-b:a:${i}`, `${r.audioKbps}k`));
  }
  const map = rungs
    .map((r, i) => `v:${i}${source.hasAudio ? `,a:${i}` : ''},name:${r.name}`)
    .join(' ');
  args.push(
    '-map_metadata',
    '-1',
    '-f',
    'hls',
    '-hls_time',
    String(KEYFRAME_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_type',
    'fmp4',
    '-hls_flags',
    'independent_segments',
    '-hls_fmp4_init_filename',
    `init-${tag}-%v.mp4`,
    '-hls_segment_filename',
    `%v/${PIECE_PREFIX}%05d.m4s`,
    '-var_stream_map',
    map,
    '-progress',
    'pipe:1',
    '-nostats',
    `%v/${RUNG_PLAYLIST}`,
  );
  return args;
}

/** ffmpeg's pieces, before they are joined into segments. */
const PIECE_PREFIX = 'piece-';

/** Top-level ISO BMFF boxes of a buffer, as [type, bytes]. */
function boxes(buffer: Buffer): Array<[string, Buffer]> {
  const found: Array<[string, Buffer]> = [];
  for (let at = 0; at + 8 <= buffer.length;) {
    let size = buffer.readUInt32BE(at);
    if (size === 1) size = Number(buffer.readBigUInt64BE(at + 8));
    else if (size === 0) size = buffer.length - at;
    if (size < 8 || at + size > buffer.length)
      throw new Error('a segment ffmpeg made is cut short');
    found.push([buffer.toString('latin1', at + 4, at + 8), buffer.subarray(at, at + size)]);
    at += size;
  }
  return found;
}

/**
 * Joins ffmpeg's pieces of one rung into its segments: the first piece alone, then as many
 * as make SEGMENT_SECONDS. A segment is its first piece's type box and every piece's
 * fragments (moof + mdat); the pieces' segment indexes are left out, as they would
 * describe a piece and not the segment. Rewrites the rung's playlist to match.
 */
export async function joinSegments(folder: string, tag: string): Promise<void> {
  const file = path.join(folder, RUNG_PLAYLIST);
  const text = await fs.readFile(file, 'utf8');
  const playlist = parseMediaPlaylist(text);
  const perSegment = Math.max(1, Math.round(SEGMENT_SECONDS / KEYFRAME_SECONDS));
  const pieces = playlist.segments;
  const alone = FIRST_SEGMENT_SECONDS < SEGMENT_SECONDS ? 1 : 0;
  const groups = alone ? [pieces.slice(0, alone)] : [];
  for (let i = alone; i < pieces.length; i += perSegment) {
    groups.push(pieces.slice(i, i + perSegment));
  }
  const lines = text.split(/\r?\n/).filter((l) => l.startsWith('#') && !l.startsWith('#EXTINF'));
  const head = lines.filter((l) => l !== '#EXT-X-ENDLIST');
  const entries: string[] = [];
  for (const [n, group] of groups.entries()) {
    const name = `seg-${tag}-${String(n).padStart(5, '0')}.m4s`;
    const parts: Buffer[] = [];
    for (const [k, piece] of group.entries()) {
      const bytes = await fs.readFile(path.join(folder, piece.uri));
      for (const [type, box] of boxes(bytes)) {
        if (type === 'sidx' || (type === 'styp' && k > 0)) continue;
        parts.push(box);
      }
    }
    await fs.writeFile(path.join(folder, name), Buffer.concat(parts));
    for (const piece of group) await fs.rm(path.join(folder, piece.uri));
    const seconds = group.reduce((sum, p) => sum + p.duration, 0);
    entries.push(`#EXTINF:${seconds.toFixed(6)},`, name);
  }
  const longest = Math.max(...groups.map((g) => g.reduce((sum, p) => sum + p.duration, 0)));
  const out = head.map((l) =>
    l.startsWith('#EXT-X-TARGETDURATION:') ? `#EXT-X-TARGETDURATION:${Math.round(longest)}` : l,
  );
  await fs.writeFile(file, [...out, ...entries, '#EXT-X-ENDLIST', ''].join('\n'));
}

export interface MediaPlaylist {
  init: string;
  segments: { uri: string; duration: number }[];
  ended: boolean;
}

/** The parts of a rung's playlist that the master and the checks need. */
export function parseMediaPlaylist(text: string): MediaPlaylist {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const segments: MediaPlaylist['segments'] = [];
  let init = '';
  let duration: number | undefined;
  for (const line of lines) {
    const map = /^#EXT-X-MAP:.*URI="([^"]+)"/.exec(line);
    if (map) init = map[1]!;
    else if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
    else if (line && !line.startsWith('#') && duration !== undefined) {
      segments.push({ uri: line, duration });
      duration = undefined;
    }
  }
  return { init, segments, ended: lines.includes('#EXT-X-ENDLIST') };
}

/**
 * The RFC 6381 name of the H.264 stream in an init file: profile, constraint flags and
 * level as the decoder configuration record (`avcC`) states them.
 */
export function avcCodec(init: Buffer): string {
  const at = init.indexOf('avcC');
  if (at < 0 || init.length < at + 8) throw new Error('no avcC box in the init file');
  return `avc1.${init.subarray(at + 5, at + 8).toString('hex')}`;
}

export interface RungFigures {
  rung: PlannedRung;
  /** Peak over the segments of at least a second (a tiny last one would overstate it). */
  peakBps: number;
  averageBps: number;
  codecs: string;
  bytes: number;
}

/** Measures what ffmpeg made for one rung. */
export async function measureRung(
  dir: string,
  rung: PlannedRung,
  hasAudio: boolean,
): Promise<RungFigures> {
  const folder = path.join(dir, rung.name);
  const playlist = parseMediaPlaylist(await fs.readFile(path.join(folder, RUNG_PLAYLIST), 'utf8'));
  if (!playlist.ended || playlist.segments.length === 0 || !playlist.init) {
    throw new Error(`${rung.name}: ffmpeg left an unfinished playlist`);
  }
  const init = await fs.readFile(path.join(folder, playlist.init));
  let bytes = init.length;
  let seconds = 0;
  let peak = 0;
  for (const s of playlist.segments) {
    const size = (await fs.stat(path.join(folder, s.uri))).size;
    bytes += size;
    seconds += s.duration;
    if (s.duration >= 1) peak = Math.max(peak, (size * 8) / s.duration);
  }
  const average = ((bytes - init.length) * 8) / seconds;
  return {
    rung,
    peakBps: Math.round(Math.max(peak, average)),
    averageBps: Math.round(average),
    codecs: [avcCodec(init), ...(hasAudio ? ['mp4a.40.2'] : [])].join(','),
    bytes,
  };
}

/** The master playlist: one variant per rung, the starting rung first, then by rate. */
export function masterPlaylist(figures: RungFigures[], fps: number): string {
  const first = figures.find((f) => f.rung.short === FIRST_LISTED_SHORT) ?? figures[0]!;
  const ordered = [first, ...figures.filter((f) => f !== first)];
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const f of ordered) {
    const attributes = [
      `BANDWIDTH=${f.peakBps}`,
      `AVERAGE-BANDWIDTH=${f.averageBps}`,
      `RESOLUTION=${f.rung.width}x${f.rung.height}`,
      `FRAME-RATE=${fps.toFixed(3)}`,
      `CODECS="${f.codecs}"`,
    ];
    lines.push(`#EXT-X-STREAM-INF:${attributes.join(',')}`, `${f.rung.name}/${RUNG_PLAYLIST}`);
  }
  return lines.join('\n') + '\n';
}
