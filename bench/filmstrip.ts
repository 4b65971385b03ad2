/**
 * Frame-by-frame screenshots on the bench's phone (4x CPU, the slow line, a cold start):
 *
 *   npx tsx bench/filmstrip.ts [--app-dir DIR] [--out DIR] [--what start,channel]
 *
 * `start`: the app's and the floor's home page from navigation start, every frame the
 * compositor sends for the first 6 s. `channel`: from the home page at rest, a tap on the
 * menu button and on the first channel's entry, the frames until the rows and 1.5 s more
 * (the first open of the channel), then home through the menu and the same channel again
 * (the warm open). The PNG names
 * carry the frame's time in page milliseconds (navigation start = 0, or the entry's tap).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { open, openPhone, probe, WAIT_LIMIT_MS, type Phone } from './lib/phone';
import type { Scenario } from './lib/flows';
import { homeOf } from './lib/scenario';
import { prepareFloor, ROOT, startFloorHost, startServerSet, warmUp, WWW } from './lib/setup';

interface Frame {
  at: number;
  data: string;
}

/** Records the compositor's frames until `stop` is called; times in page milliseconds. */
async function screencast(cdp: CDPSession, timeOrigin: () => Promise<number>) {
  const frames: { wall: number; data: string }[] = [];
  const onFrame = (e: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    frames.push({ wall: (e.metadata.timestamp ?? Date.now() / 1000) * 1000, data: e.data });
    void cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
  };
  cdp.on('Page.screencastFrame', onFrame);
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return async (): Promise<Frame[]> => {
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    cdp.off('Page.screencastFrame', onFrame);
    const origin = await timeOrigin();
    return frames.map((f) => ({ at: Math.round(f.wall - origin), data: f.data }));
  };
}

function save(dir: string, frames: Frame[], from = 0): string[] {
  mkdirSync(dir, { recursive: true });
  return frames.map((f) => {
    const name = `${String(f.at - from).padStart(5, '0')}ms.png`;
    writeFileSync(path.join(dir, name), Buffer.from(f.data, 'base64'));
    return name;
  });
}

const origin = (phone: Phone) => () =>
  phone.page.evaluate('performance.timeOrigin') as Promise<number>;

async function start(browser: Browser, url: string, home: Scenario['home'], dir: string) {
  const phone = await openPhone(
    browser,
    { limitMs: WAIT_LIMIT_MS, home },
    { network: true, cpu: true },
  );
  try {
    const stop = await screencast(phone.cdp, origin(phone));
    await open(phone.page, url);
    const ready = await probe<{ ready: number }>(phone.page, 'homeReady()', 'home ready');
    const frames = (await stop()).filter((f) => f.at <= ready.ready + 500);
    const snap = (await phone.page.evaluate('window.__bench.snapshot()')) as { fcp: number };
    save(dir, frames);
    console.log(
      `${dir}: ${frames.length} frames, FCP ${snap.fcp?.toFixed(0)} ms, home ready ${ready.ready.toFixed(0)} ms`,
    );
  } finally {
    await phone.close();
  }
}

async function channel(browser: Browser, url: string, title: string, dir: string) {
  const phone = await openPhone(browser, { limitMs: WAIT_LIMIT_MS }, { network: true, cpu: true });
  const { page } = phone;
  try {
    await open(page, url);
    const menu = page.locator('ion-menu');
    await menu
      .getByRole('button', { name: title, exact: true, includeHidden: true })
      .waitFor({ state: 'attached', timeout: WAIT_LIMIT_MS });
    await phone.net.quiet(500, 15_000);
    for (const round of ['first', 'warm']) {
      await page
        .locator('page-home')
        .getByRole('button', { name: '打开频道菜单' })
        .tap({ timeout: 20_000 });
      const entry = menu.getByRole('button', { name: title, exact: true });
      await entry.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(600);
      const stop = await screencast(phone.cdp, origin(phone));
      const tapAt = (await page.evaluate('performance.now()')) as number;
      await entry.tap({ timeout: 20_000 });
      const shown = await probe<{ at: number }>(page, 'rowsShown("查看详情")', 'rows');
      await page.waitForTimeout(1500);
      const frames = await stop();
      save(path.join(dir, round), frames, Math.round(tapAt));
      console.log(
        `${dir}/${round}: ${frames.length} frames, tap to rows about ${(shown.at - tapAt).toFixed(0)} ms`,
      );
      // The channel is the stack's root: home through the menu.
      await page.locator('video-list').getByRole('button', { name: '打开频道菜单' }).tap();
      const home = menu.getByRole('button', { name: '首页', exact: true });
      await home.waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(400);
      await home.tap();
      await probe(page, 'gone("video-list")', 'back');
      await phone.net.quiet(500, 15_000);
    }
  } finally {
    await phone.close();
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      'app-dir': { type: 'string', default: WWW },
      out: { type: 'string', default: '/tmp/filmstrip' },
      what: { type: 'string', default: 'start,channel' },
    },
  });
  const what = values.what.split(',');
  const appDir = path.resolve(ROOT, values['app-dir']);
  const log = () => undefined;
  const catalogue = await startServerSet('catalogue', appDir, log, {
    catalogue: path.join(ROOT, 'server', 'catalogue', 'default.json'),
  });
  const { cols, pictures } = await homeOf(catalogue);
  const floorDir = await prepareFloor({ src: '', poster: '' });
  await startFloorHost(catalogue, floorDir, log);
  await warmUp(catalogue, appDir, floorDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    if (what.includes('start')) {
      await start(browser, catalogue.appUrl, pictures, path.join(values.out, 'start-app'));
      await start(browser, catalogue.floorUrl, pictures, path.join(values.out, 'start-floor'));
    }
    if (what.includes('channel')) {
      await channel(browser, catalogue.appUrl, cols[0]!.title!, path.join(values.out, 'channel'));
    }
  } finally {
    await browser.close();
    await catalogue.close();
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
