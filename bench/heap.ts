/**
 * What the heap keeps over the memory figure's rounds (figure 6: the tile's detail page
 * opened and left), for the app and the floor, on the bench's phone and servers:
 *
 *   npx tsx bench/heap.ts [--app-dir www] [--at 1,10,20] [--sides app,floor] [--out DIR]
 *
 * After each named round (the page has left): the garbage collected twice, then a heap
 * snapshot, saved as DIR/<side>-<round>.heapsnapshot (DevTools opens them). Printed for
 * each side and each later round against the first: the objects alive now that were not
 * before, by kind and by what holds them (the nearest object on their shortest path from
 * the roots that was alive before, with that path).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { detailRounds, memoryPhone, type Side } from './lib/flows';
import { diffHeaps, formatDiff, Heap, type HeapSnapshotFile } from './lib/heap-diff';
import { prepareLarge } from './lib/large';
import { takeHeapSnapshot } from './lib/phone';
import { scenarioOf } from './lib/scenario';
import { prepareFloor, startFloorHost, startServerSet, warmUp, WWW } from './lib/setup';

async function snapshotTo(cdp: CDPSession, file: string): Promise<void> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  writeFileSync(file, await takeHeapSnapshot(cdp));
}

async function main() {
  const { values } = parseArgs({
    options: {
      'app-dir': { type: 'string', default: WWW },
      at: { type: 'string', default: '1,10,20' },
      sides: { type: 'string', default: 'app,floor' },
      out: { type: 'string', default: path.join(os.tmpdir(), 'lumeto-heap') },
      top: { type: 'string', default: '25' },
    },
  });
  const appDir = path.resolve(values['app-dir']);
  const at = values.at.split(',').map(Number);
  const rounds = Math.max(...at);
  const out = path.resolve(values.out);
  mkdirSync(out, { recursive: true });
  const log = () => undefined;
  const catalogue = await startServerSet('catalogue', appDir, log);
  const largeDir = await mkdtemp(path.join(os.tmpdir(), 'lumeto-large-'));
  const large = await startServerSet('large', appDir, log, await prepareLarge(largeDir));
  const scenario = await scenarioOf(catalogue, large);
  const floorDir = await prepareFloor({ src: scenario.tile.sim55, poster: scenario.tile.cover1 });
  await startFloorHost(catalogue, floorDir, log);
  await warmUp(catalogue, appDir, floorDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const side of values.sides.split(',') as Side[]) {
      const phone = await memoryPhone(browser, side, catalogue, scenario);
      const files: string[] = [];
      try {
        await detailRounds(phone.page, side, scenario, rounds, async (round) => {
          if (!at.includes(round)) return;
          const file = path.join(out, `${side}-${round}.heapsnapshot`);
          await snapshotTo(phone.cdp, file);
          files.push(file);
        });
      } finally {
        await phone.close();
      }
      const read = (file: string) =>
        new Heap(JSON.parse(readFileSync(file, 'utf8')) as HeapSnapshotFile);
      const first = read(files[0]!);
      for (const file of files.slice(1)) {
        const text = formatDiff(diffHeaps(first, read(file)), Number(values.top));
        const head = `${side}: ${path.basename(files[0]!)} -> ${path.basename(file)}`;
        console.log(`${head}\n${text}\n`);
        writeFileSync(file.replace(/\.heapsnapshot$/, '.diff.txt'), `${head}\n${text}\n`);
      }
    }
  } finally {
    await browser.close();
    await catalogue.close();
    await large.close();
    await rm(largeDir, { recursive: true, force: true });
    await rm(floorDir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
