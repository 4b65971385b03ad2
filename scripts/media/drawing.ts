/**
 * What our sample pictures and videos are drawn with: colours per programme, the Noto Sans CJK
 * font, text labels as ffmpeg drawtext filters, moving gradients.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function font(style: 'bold' | 'regular'): string {
  const file = execFileSync('fc-match', ['-f', '%{file}', `Noto Sans CJK SC:${style}`], {
    encoding: 'utf8',
  }).trim();
  if (!/NotoSansCJK/i.test(file)) {
    throw new Error(`Noto Sans CJK not found (fc-match gave "${file}"); install fonts-noto-cjk`);
  }
  return file;
}

/** Colour per programme: hues spread by the golden angle, so neighbours differ clearly. */
export function hsl(h: number, s: number, l: number): string {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const v = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `0x${f(0)}${f(8)}${f(4)}`;
}

export function palette(seed: number): [string, string] {
  const hue = (seed * 137.508) % 360;
  return [hsl(hue, 0.6, 0.45), hsl((hue + 35) % 360, 0.65, 0.2)];
}

export interface Label {
  text: string;
  bold?: boolean;
  size: number;
  /** Expression for x; centred when absent. */
  x?: string;
  y: number;
  /** %{...} expansion (clock); off for names, so "%" stays a plain character. */
  expand?: boolean;
}

export class TextFiles {
  readonly dir = mkdtempSync(join(tmpdir(), 'lumeto-media-'));
  private n = 0;

  constructor(private readonly fonts: { bold: string; regular: string }) {}

  /** A drawtext filter; the text goes through a file so that no character needs escaping. */
  drawtext(label: Label): string {
    const file = join(this.dir, `${this.n++}.txt`);
    writeFileSync(file, label.text);
    for (const path of [file, this.fonts.bold, this.fonts.regular]) {
      if (!/^[\w/.-]+$/.test(path)) throw new Error(`path unsafe in a filter graph: ${path}`);
    }
    return [
      `drawtext=fontfile=${label.bold ? this.fonts.bold : this.fonts.regular}`,
      `textfile=${file}`,
      `expansion=${label.expand ? 'normal' : 'none'}`,
      `fontsize=${label.size}`,
      'fontcolor=white',
      'shadowcolor=black@0.55:shadowx=2:shadowy=2',
      `x=${label.x ?? '(w-text_w)/2'}`,
      `y=${label.y}`,
    ].join(':');
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A two-colour gradient. Pictures get a soft grain on top, like a photo's: a flat gradient would
 * compress to a few KB, far lighter than the pictures that the app meets in real use.
 */
export function background(
  w: number,
  h: number,
  seed: number,
  grain: number,
  rate = 1,
  seconds = 1,
): string {
  const [c0, c1] = palette(seed);
  const gradient = `gradients=s=${w}x${h}:c0=${c0}:c1=${c1}:n=2:seed=${seed}:r=${rate}:d=${seconds}:speed=0.015,format=yuv420p`;
  return grain ? `${gradient},noise=c0s=${grain}:c0f=0:all_seed=${seed},gblur=sigma=1.5` : gradient;
}
