/*
 * Runs the sample maker against a real temporary folder shared by both tests and removed at the
 * end. The first test needs a working ffmpeg and ffprobe, since it encodes a six-second programme
 * and then asks for it again; the second points at programs that do not exist.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from './probe';
import { ensureSamples, LONG_SAMPLES, makeProgramme, missingSamples, sampleFiles } from './samples';
import { SYSTEM_TOOLS } from './tools';

let dir = '';
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(tmpdir(), 'lumeto-samples-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('makeProgramme', () => {
  it('makes the MP4 at the size asked, links its renditions, packages its ladder, and reuses them', async () => {
    const sample = { stem: 'long/test', label: '测试 · 短片', seconds: 6, width: 640, height: 360 };
    const made = await makeProgramme(dir, sample);
    const info = await probe(SYSTEM_TOOLS, made.mp4);
    expect([info.width, info.height, info.hasAudio]).toEqual([640, 360, true]);
    // Zero decimal places allow a difference below 0.5 s.
    expect(info.duration).toBeCloseTo(6, 0);
    // About the rate asked (2400k video + 96k sound): the grain keeps the encoder busy.
    const bits = ((await fs.stat(made.mp4)).size * 8) / info.duration;
    expect(bits).toBeGreaterThan(1_500_000);
    expect(bits).toBeLessThan(3_200_000);

    const files = sampleFiles(sample);
    for (const r of files.renditions) {
      // Equal inode numbers prove hard links to the one MP4, not copies.
      expect((await fs.stat(path.join(dir, r))).ino).toBe((await fs.stat(made.mp4)).ino);
    }
    expect(made.master).toBe(path.join(dir, files.master));
    expect(made.ladder.rungs.map((r) => r.name)).toEqual(['234p', '360p']);
    expect(await fs.readFile(made.master, 'utf8')).toContain('RESOLUTION=640x360');

    // The MP4 is kept, so its size and mtime still match the ladder's source.json and packaging
    // returns early.
    const again = await makeProgramme(dir, sample);
    expect(again.ladder.made).toBe(false);
    // Nothing aside is left in the folder.
    expect((await fs.readdir(path.join(dir, 'long'))).filter((n) => n.startsWith('.'))).toEqual([]);
  }, 60_000);
});

describe('ensureSamples', () => {
  it('says how to get the long samples when ffmpeg is missing, and makes nothing', async () => {
    // Must lack the samples: ensureSamples looks for them first and would answer 'there' before
    // trying the tools.
    const empty = path.join(dir, 'empty');
    await fs.mkdir(empty);
    const lines: string[] = [];
    const tools = { ffmpeg: path.join(dir, 'nowhere'), ffprobe: path.join(dir, 'nowhere') };
    expect(await ensureSamples({ mediaDir: empty, tools, log: (l) => lines.push(l) })).toBe(
      'no ffmpeg',
    );
    expect(lines.join('\n')).toMatch(/sudo apt-get install ffmpeg/);
    // Even the 'long' subfolder is absent, because the tools are checked before makeProgramme
    // creates it.
    expect(await fs.readdir(empty)).toEqual([]);
    expect(await missingSamples(empty)).toEqual(LONG_SAMPLES);
  });
});
