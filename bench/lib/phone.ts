/** The phone that every figure is measured on, and a cold page set up on it. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { NetLog } from './net';

/** A mid-range phone's screen. */
export const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75 };

/** DevTools throttling of Lighthouse's mobile preset ("slow 4G"). */
export const NETWORK = { latencyMs: 562.5, downloadKbps: 1474.56, uploadKbps: 675 };
export const CPU_SLOWDOWN = 4;

/** The processor slowdown in use: the phone's, unless a run asks for another one. */
export let cpuSlowdown = CPU_SLOWDOWN;
export function setCpuSlowdown(rate: number): void {
  cpuSlowdown = rate;
}

/** Upper bound of every single wait inside a page. */
export const WAIT_LIMIT_MS = 60_000;

export interface ProbeConfig {
  limitMs: number;
  home?: { carousel: string; featured: string[] };
  /** Path part of the page that starts its player by itself (the floor's player page). */
  watchVideoOn?: string;
  /** The pictures of the scrolled list's rows, by address. */
  listCovers?: string[];
}

const PROBE = readFileSync(path.join(import.meta.dirname, '..', 'probe.js'), 'utf8');

export function probeScript(config: ProbeConfig): string {
  return `(${PROBE.trim().replace(/;$/, '')})(${JSON.stringify(config)});`;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  net: NetLog;
  close(): Promise<void>;
}

export interface Throttling {
  /**
   * true: every request goes through the phone's network. `{ local }`: requests to the
   * origin `local` do not (the phone shell's own files come from the app package), all
   * others do, sharing one line.
   */
  network: boolean | { local: string };
  cpu: boolean;
}

/** How the app reaches the viewer: a page on the mobile web, or the files of the phone shell. */
export type Profile = 'web' | 'shell';
export const PROFILES: readonly Profile[] = ['web', 'shell'];

/** The network part of a profile: the shell loads its own files locally, the rest travels. */
export function networkOf(profile: Profile, pageUrl: string): Throttling['network'] {
  return profile === 'web' ? true : { local: new URL(pageUrl).origin };
}

/**
 * A new browser context (nothing cached, no cookies, no open connections) with one page,
 * the probe installed and the phone's network and processor emulated. The HTTP cache
 * stays enabled: the page may cache what it loads, as a phone would.
 */
export async function openPhone(
  browser: Browser,
  config: ProbeConfig,
  throttling: Throttling,
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: SCREEN.width, height: SCREEN.height },
    deviceScaleFactor: SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript({ content: probeScript(config) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const net = new NetLog(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await cdp.send('Network.clearBrowserCache');
    const conditions = {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: (NETWORK.downloadKbps * 1024) / 8,
      uploadThroughput: (NETWORK.uploadKbps * 1024) / 8,
    };
    if (throttling.network === true) {
      await cdp.send('Network.emulateNetworkConditions', conditions);
    } else if (throttling.network) {
      // The first rule that matches wins: the local origin unthrottled, then everything else.
      await cdp.send('Network.emulateNetworkConditionsByRule', {
        matchedNetworkConditions: [
          {
            urlPattern: `${throttling.network.local}/*`,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          },
          { urlPattern: '', ...conditions },
        ],
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', {
      rate: throttling.cpu ? cpuSlowdown : 1,
    });
    await cdp.send('Performance.enable');
    return { context, page, cdp, net, close: () => context.close().catch(() => undefined) };
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
}

export class Timeout extends Error {}

/** Waits for `work`, at most `ms`; a wait that runs out becomes a `Timeout` naming `what`. */
export async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout(`${what}: no result within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A probe call that resolves in the page; `{ timeout: true }` from the probe becomes a `Timeout`. */
export async function probe<T>(
  page: Page,
  expression: string,
  what: string,
  ms = WAIT_LIMIT_MS + 5_000,
): Promise<T> {
  const value = await within(page.evaluate(`window.__bench.${expression}`), ms, what);
  if (value && typeof value === 'object' && (value as { timeout?: boolean }).timeout) {
    const detail = (value as { video?: string }).video;
    throw new Timeout(
      `${what}: not within ${WAIT_LIMIT_MS / 1000} s${detail ? ` (${detail})` : ''}`,
    );
  }
  return value as T;
}

/** Opens `url` without waiting for its load event, and checks that the probe is in place. */
/** Where a picture with this address is on screen (its centre), or null while it is not. */
export function pointOfImage(page: Page, src: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate(`window.__bench.pointOfImage(${JSON.stringify(src)})`) as Promise<{
    x: number;
    y: number;
  } | null>;
}

export async function open(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
  const installed = await within(
    page.evaluate('typeof window.__bench === "object"'),
    10_000,
    'probe check',
  );
  if (!installed)
    throw new Error(`the probe did not start in ${url} (an error in bench/probe.js?)`);
}

export interface Metrics {
  heapMB: number;
  /** The heap snapshot's objects without the engine's compiled code (its tiers' machine code, feedback). */
  heapWithoutCodeMB: number;
  nodes: number;
  listeners: number;
  documents: number;
}

/** JS heap and DOM counts after the garbage has been collected twice. */
export async function memoryMetrics(cdp: CDPSession): Promise<Metrics> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    heapMB: get('JSHeapUsedSize') / (1024 * 1024),
    heapWithoutCodeMB: (await heapWithoutCode(cdp)) / (1024 * 1024),
    nodes: get('Nodes'),
    listeners: get('JSEventListeners'),
    documents: get('Documents'),
  };
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/**
 * Bytes of a heap snapshot's nodes other than compiled code: what the page's objects hold,
 * without the machine code and feedback that the engine adds as it optimises hot functions.
 */
async function heapWithoutCode(cdp: CDPSession): Promise<number> {
  return sizeWithoutCode(JSON.parse(await takeHeapSnapshot(cdp)) as HeapSnapshot);
}

/** The page's heap snapshot, as the text DevTools sends it in chunks. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

export function sizeWithoutCode(heap: HeapSnapshot): number {
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const width = fields.length;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = types.indexOf('code');
  let total = 0;
  for (let i = 0; i < heap.nodes.length; i += width) {
    if (heap.nodes[i + type] !== code) total += heap.nodes[i + size]!;
  }
  return total;
}
