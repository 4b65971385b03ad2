/**
 * Makes every picture and video under server/media/ from the default catalogue and the sample
 * documents in mock/, with ffmpeg and the Noto Sans CJK font.
 *
 *   npx tsx scripts/make-media.ts            # everything
 *   npx tsx scripts/make-media.ts --check    # only verify that every referenced file exists
 *   npx tsx scripts/make-media.ts --app-icon # only the web manifest's icon (src/assets/imgs/logo.png)
 *
 * The output is committed, so a fresh checkout needs neither ffmpeg nor this script. Each run
 * rebuilds all files from scratch (ffmpeg's encoders are deterministic, so unchanged inputs give
 * unchanged bytes) and removes generated files that nothing names any more.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  renditionFile,
  type Catalogue,
  type CatalogueChannel,
  type CatalogueProgramme,
} from '../server/catalogue';
import { SAMPLE_MEDIA_ORIGIN } from '../server/mock-source';
import { PLAYED_RENDITION, RENDITIONS, type Rendition, type Video } from '../src/wire/records';
import { background, font, hsl, TextFiles } from './media/drawing';
import { LONG_SAMPLES } from './media/samples';
import { ffmpeg, SYSTEM_TOOLS } from './media/tools';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MEDIA = join(ROOT, 'server', 'media');
const CATALOGUE = join(ROOT, 'server', 'catalogue', 'default.json');
const MOCK = join(ROOT, 'mock');
/** The sample documents' media addresses start with this. */
const MOCK_ORIGIN = `${SAMPLE_MEDIA_ORIGIN}/`;

/** Picture sizes and JPEG settings, tuned for realistic file weights (see server/media/README.md). */
const PICTURES = {
  poster: { w: 640, h: 422, q: 8, grain: 36 },
  thumb: { w: 240, h: 320, q: 7, grain: 40 },
  wide: { w: 824, h: 316, q: 6, grain: 40 },
} as const;

interface Clip {
  stem: string;
  label: string;
  seconds: number;
  tone: number;
}

/** The clips that programmes point to; the long one is for seeking. */
const CLIPS: Clip[] = [
  { stem: 'video/clip-a', label: '样片 A · 晨光', seconds: 16, tone: 440 },
  { stem: 'video/clip-b', label: '样片 B · 海浪', seconds: 14, tone: 494 },
  { stem: 'video/clip-c', label: '样片 C · 夜市', seconds: 18, tone: 523 },
  { stem: 'video/clip-d', label: '样片 D · 山风', seconds: 12, tone: 587 },
  { stem: 'video/clip-long', label: '长样片 · 拖动测试', seconds: 65, tone: 392 },
];

// ---------------------------------------------------------------------------------------------

/** Rough advance width: CJK glyphs are square, Latin letters, digits and blanks about half. */
function textWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += ch.charCodeAt(0) < 0x2e80 ? 0.58 : 1;
  return w * size;
}

/** Greedy line breaking by width, at most `maxLines` lines (the last one cut with an ellipsis). */
function wrap(text: string, size: number, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    if (line && textWidth(line + ch, size) > width) {
      lines.push(line.trimEnd());
      line = ch === ' ' ? '' : ch;
    } else {
      line += ch;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = kept[maxLines - 1].slice(0, -1) + '…';
    return kept;
  }
  return lines;
}

/** Largest font size (down to `min`) at which the text fits in `maxLines` lines and `height`. */
function fit(
  text: string,
  width: number,
  maxLines: number,
  max: number,
  min: number,
  height = Infinity,
) {
  for (let size = max; size > min; size -= 2) {
    const lines = wrap(text, size, width, Infinity);
    if (lines.length <= maxLines && lines.length * size * 1.2 <= height) return { size, lines };
  }
  return { size: min, lines: wrap(text, min, width, maxLines) };
}

/** One picture chain for the filter graph, ending in the named pad. */
function pictureChain(
  kind: keyof typeof PICTURES,
  p: CatalogueProgramme,
  channelTitle: string,
  texts: TextFiles,
): string {
  const spec = PICTURES[kind];
  const { w, h } = spec;
  const parts = [background(w, h, p.id, spec.grain)];
  const id = `#${p.id}`;
  const band = (y: number, height: number) =>
    parts.push(`drawbox=x=0:y=${y}:w=iw:h=${height}:color=black@0.3:t=fill`);

  if (kind === 'poster') {
    const name = fit(p.name, w - 60, 2, 72, 36, 190);
    const lineH = Math.round(name.size * 1.25);
    const top = Math.round(h / 2 - (name.lines.length * lineH) / 2 - 20);
    band(top - 16, name.lines.length * lineH + 76);
    parts.push(texts.drawtext({ text: `${channelTitle} · ${p.type}`, size: 24, x: '24', y: 22 }));
    name.lines.forEach((line, i) =>
      parts.push(texts.drawtext({ text: line, bold: true, size: name.size, y: top + i * lineH })),
    );
    const sub = fit(p.title, w - 80, 1, 28, 18);
    parts.push(
      texts.drawtext({
        text: sub.lines[0],
        size: sub.size,
        y: top + name.lines.length * lineH + 10,
      }),
    );
    parts.push(texts.drawtext({ text: `${p.year} · ${p.region}`, size: 24, x: '24', y: h - 46 }));
    parts.push(texts.drawtext({ text: id, bold: true, size: 44, x: 'w-text_w-24', y: h - 64 }));
  } else if (kind === 'thumb') {
    // Between the channel label (top) and the id (bottom).
    const name = fit(p.name, w - 30, 4, 52, 24, 176);
    const lineH = Math.round(name.size * 1.2);
    const top = Math.round(146 - (name.lines.length * lineH) / 2);
    band(top - 12, name.lines.length * lineH + 20);
    parts.push(texts.drawtext({ text: channelTitle, size: 22, x: '14', y: 14 }));
    name.lines.forEach((line, i) =>
      parts.push(texts.drawtext({ text: line, bold: true, size: name.size, y: top + i * lineH })),
    );
    parts.push(texts.drawtext({ text: id, bold: true, size: 46, y: h - 66 }));
  } else {
    const name = fit(p.name, w - 120, 2, 84, 36, 150);
    const lineH = Math.round(name.size * 1.2);
    const top = Math.round(h / 2 - (name.lines.length * lineH) / 2 - 22);
    band(top - 14, name.lines.length * lineH + 72);
    name.lines.forEach((line, i) =>
      parts.push(texts.drawtext({ text: line, bold: true, size: name.size, y: top + i * lineH })),
    );
    const sub = fit(p.title, w - 160, 1, 30, 18);
    parts.push(
      texts.drawtext({
        text: sub.lines[0],
        size: sub.size,
        y: top + name.lines.length * lineH + 8,
      }),
    );
    parts.push(texts.drawtext({ text: id, bold: true, size: 40, x: 'w-text_w-28', y: 22 }));
    parts.push(texts.drawtext({ text: channelTitle, size: 26, x: '28', y: 28 }));
  }
  return parts.join(',');
}

// ---------------------------------------------------------------------------------------------

const encode = (args: string[]): Promise<void> => ffmpeg(SYSTEM_TOOLS, args).then(() => undefined);

/** Runs the jobs with a few ffmpeg processes at a time. */
async function runAll(jobs: (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  const width = Math.max(1, Math.min(8, cpus().length));
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: width }, worker));
}

const out = (path: string) => {
  const full = join(MEDIA, path);
  mkdirSync(dirname(full), { recursive: true });
  return full;
};

function pictureJob(
  p: CatalogueProgramme,
  channelTitle: string,
  texts: TextFiles,
): () => Promise<void> {
  return () => {
    const graph = (['poster', 'thumb', 'wide'] as const)
      .map((kind) => `${pictureChain(kind, p, channelTitle, texts)}[${kind}]`)
      .join(';');
    const args = ['-filter_complex', graph];
    for (const [kind, path] of [
      ['poster', p.cover1],
      ['thumb', p.cover2],
      ['wide', p.hot_cover],
    ] as const) {
      args.push('-map', `[${kind}]`, '-frames:v', '1', '-q:v', String(PICTURES[kind].q), out(path));
    }
    return encode(args);
  };
}

function iconJob(ch: CatalogueChannel, texts: TextFiles): () => Promise<void> {
  // Eight hues evenly apart; the small id tells 电影 from 电视剧, which share a first character.
  const colour = hsl(((ch.id - 1) * 45) % 360, 0.6, 0.42);
  const graph = [
    `color=c=${colour}:s=96x96:d=1,format=rgb24`,
    'drawbox=x=4:y=4:w=88:h=88:color=white@0.25:t=3',
    texts.drawtext({ text: [...ch.title][0], bold: true, size: 56, y: 10 }),
    texts.drawtext({ text: String(ch.id), size: 16, x: 'w-text_w-9', y: 74 }),
  ].join(',');
  return () =>
    encode(['-filter_complex', graph, '-frames:v', '1', '-compression_level', '9', out(ch.icon)]);
}

function videoArgs(clip: Clip, rendition: Rendition, texts: TextFiles): string[] {
  // Renditions that the app carries but never plays: present, but tiny.
  const main = rendition === PLAYED_RENDITION;
  const [w, h] = main ? [480, 270] : [320, 180];
  const seconds = main ? clip.seconds : 2;
  const seed = [...clip.stem].reduce((a, c) => a + c.charCodeAt(0), 0);
  const video = [
    background(w, h, seed, 0, 25, seconds),
    texts.drawtext({
      text: main ? clip.label : `${clip.label} · ${rendition}`,
      bold: true,
      size: main ? 30 : 20,
      y: main ? 24 : 14,
    }),
    texts.drawtext({
      text: '%{pts:hms}',
      expand: true,
      bold: true,
      size: main ? 56 : 30,
      y: Math.round(h / 2 - (main ? 32 : 18)),
    }),
  ].join(',');
  // No progress bar of its own in the picture: it would read as a second one under the player's.
  const audio = `sine=frequency=${clip.tone}:sample_rate=44100:duration=${seconds},volume=0.08`;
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
    '-profile:v',
    'main',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-preset',
    'medium',
    '-crf',
    main ? '30' : '40',
    '-maxrate',
    main ? '300k' : '80k',
    '-bufsize',
    main ? '600k' : '160k',
    '-g',
    '50',
    '-keyint_min',
    '25',
    '-c:a',
    'aac',
    '-b:a',
    main ? '48k' : '24k',
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-flags:a',
    '+bitexact',
    out(renditionFile(clip.stem, rendition)),
  ];
}

// ---------------------------------------------------------------------------------------------

/** The web manifest's icon: 512x512, the theme colour behind a white ring and play mark. */
const APP_ICON = join(ROOT, 'src', 'assets', 'imgs', 'logo.png');
const APP_ICON_SIZE = 512;

/**
 * Drawn four times larger and scaled down, so that the ring's and the triangle's edges are
 * smooth (the expression itself is all or nothing per pixel).
 */
function appIconArgs(out: string): string[] {
  const n = APP_ICON_SIZE * 4;
  const c = n / 2;
  const d = `hypot(X-${c},Y-${c})`;
  const ring = `between(${d},${n * 0.34},${n * 0.39})`;
  // A triangle pointing right, its centroid near the centre, well inside the ring.
  const left = c - n * 0.13;
  const tip = c + n * 0.24;
  const play = `gte(X,${left})*lte(abs(Y-${c}),(${tip}-X)*0.58)`;
  const mark = `max(${ring},${play})`;
  const channel = (theme: number) => `'if(${mark},255,${theme})'`;
  return [
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=${n}x${n}:d=1`,
    '-vf',
    `format=rgb24,geq=r=${channel(0x4e)}:g=${channel(0x8e)}:b=${channel(0xf7)},scale=${APP_ICON_SIZE}:${APP_ICON_SIZE}:flags=lanczos`,
    '-frames:v',
    '1',
    '-pix_fmt',
    'rgb24',
    out,
  ];
}

async function makeAppIcon(): Promise<void> {
  mkdirSync(dirname(APP_ICON), { recursive: true });
  await encode(appIconArgs(APP_ICON));
  console.log(`${relative(ROOT, APP_ICON)}: ${sizeOf([APP_ICON])}`);
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Every programme record in the sample documents, wherever it stands. */
function mockProgrammes(value: unknown, found: Video[] = []): Video[] {
  if (Array.isArray(value)) value.forEach((v) => mockProgrammes(v, found));
  else if (value && typeof value === 'object') {
    if ('playUrls' in value) found.push(value as Video);
    else Object.values(value).forEach((v) => mockProgrammes(v, found));
  }
  return found;
}

const LONG_STEMS = new Set<string>(LONG_SAMPLES.map((s) => s.stem));

/** Every media path that the catalogue and the sample documents name, with who names it. */
function referencedPaths(catalogue: Catalogue): Map<string, string> {
  const refs = new Map<string, string>();
  for (const ch of catalogue.channels) refs.set(ch.icon, `channel ${ch.id}`);
  for (const p of catalogue.programmes) {
    // The long samples' videos are made apart and never committed (scripts/media/samples.ts).
    const video = LONG_STEMS.has(p.video) ? [] : [renditionFile(p.video, PLAYED_RENDITION)];
    for (const path of [p.cover1, p.cover2, p.hot_cover, ...video]) {
      refs.set(path, `programme ${p.id}`);
    }
  }
  const urlsIn = (value: unknown, file: string): void => {
    if (typeof value === 'string' && value.startsWith('http')) {
      if (!value.startsWith(MOCK_ORIGIN))
        throw new Error(`mock/${file}: URL not on ${MOCK_ORIGIN}: ${value}`);
      refs.set(value.slice(MOCK_ORIGIN.length), `mock/${file}`);
    } else if (value && typeof value === 'object') {
      Object.values(value).forEach((v) => urlsIn(v, file));
    }
  };
  for (const file of readdirSync(MOCK).filter((f) => f.endsWith('.json'))) {
    urlsIn(readJson(join(MOCK, file)), file);
  }
  return refs;
}

function check(catalogue: Catalogue): void {
  const missing = [...referencedPaths(catalogue)].filter(
    ([path]) => !existsSync(join(MEDIA, path)),
  );
  for (const [path, who] of missing)
    console.error(`missing: server/media/${path} (named by ${who})`);
  if (missing.length) throw new Error(`${missing.length} referenced media files are missing`);
}

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}

function sizeOf(files: string[]): string {
  const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
  return bytes > 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  const catalogue = readJson(CATALOGUE) as Catalogue;
  if (process.argv.includes('--check')) {
    check(catalogue);
    console.log('every referenced media file exists');
    return;
  }
  if (process.argv.includes('--app-icon')) {
    await makeAppIcon();
    return;
  }

  // Programmes that only the sample documents hold get pictures from their own records.
  const programmes = [...catalogue.programmes];
  const known = new Set(programmes.map((p) => p.id));
  for (const rec of mockProgrammes(readJson(join(MOCK, 'index.json')))
    .concat(mockProgrammes(readJson(join(MOCK, 'list.json'))))
    .concat(mockProgrammes(readJson(join(MOCK, 'detail.json'))))) {
    const id = Number(rec.id);
    if (known.has(id)) continue;
    known.add(id);
    const strip = (url: string) => String(url).slice(MOCK_ORIGIN.length);
    programmes.push({
      ...rec,
      channel: 0,
      cover1: strip(rec.cover1),
      cover2: strip(rec.cover2),
      hot_cover: strip(rec.hot_cover),
      video: CLIPS[0].stem,
    });
    console.log(`programme ${id} is only in mock/: making its pictures from the sample record`);
  }

  const texts = new TextFiles({ bold: font('bold'), regular: font('regular') });
  const titles = new Map(catalogue.channels.map((ch) => [ch.id, ch.title]));
  const made = new Set<string>();
  try {
    const icons = catalogue.channels.map((ch) => (made.add(ch.icon), iconJob(ch, texts)));
    const pictures = programmes.map((p) => {
      made.add(p.cover1).add(p.cover2).add(p.hot_cover);
      return pictureJob(p, titles.get(p.channel) ?? '', texts);
    });
    const videos = CLIPS.flatMap((clip) =>
      RENDITIONS.map((r) => {
        made.add(renditionFile(clip.stem, r));
        return () => encode(videoArgs(clip, r, texts));
      }),
    );
    console.log(
      `making ${icons.length} channel icons, ${pictures.length * 3} pictures, ${videos.length} videos`,
    );
    await runAll([...videos, ...icons, ...pictures]);
  } finally {
    texts.remove();
  }

  // Generated files that nothing names any more (a programme removed from the catalogue).
  for (const dir of ['icons', 'posters', 'thumbs', 'wide', 'video']) {
    for (const file of listFiles(join(MEDIA, dir))) {
      const path = relative(MEDIA, file).split('\\').join('/');
      if (!made.has(path)) {
        rmSync(file);
        console.log(`removed stale ${path}`);
      }
    }
  }

  await makeAppIcon();
  check(catalogue);
  for (const dir of ['icons', 'posters', 'thumbs', 'wide', 'video']) {
    const files = listFiles(join(MEDIA, dir));
    console.log(`server/media/${dir}: ${files.length} files, ${sizeOf(files)}`);
  }
  console.log(`server/media total: ${sizeOf(listFiles(MEDIA))}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
