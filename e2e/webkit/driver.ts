/**
 * WebKit for the end-to-end tests: Debian's WebKitWebDriver, which starts WebKitGTK's
 * MiniBrowser, on an Xvfb display of its own and a free port, one of each per Playwright
 * worker; a new browser session (so a new, empty website data store) for every test,
 * through WebdriverIO. Playwright's runner only runs the tests and the servers here:
 * nothing of its browser automation is used.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { test as base, expect, TestInfo } from '@playwright/test';
import { remote } from 'webdriverio';
import { findWebKit, WebKitTools } from '../../scripts/webkit';

/** The phone's viewport, as the Chromium suite has it. */
export const VIEWPORT = { width: 390, height: 844 } as const;

export type Browser = WebdriverIO.Browser;

interface Driver {
  port: number;
  browser: string;
}

/** A port that no one listens on now: the driver takes a port number, not port 0. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display number it picks itself (-displayfd), and resolves with ":N". */
function startXvfb(xvfb: string): Promise<{ process: ChildProcess; display: string }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let said = '';
  child.stderr!.on('data', (chunk) => (said += chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${said}`)));
    child.stdio[3]!.once('data', (chunk) =>
      resolve({ process: child, display: `:${String(chunk).trim()}` }),
    );
  });
}

async function driverReady(port: number, driver: ChildProcess): Promise<void> {
  for (let i = 0; i < 100 && driver.exitCode === null; i++) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/status`);
      if (((await reply.json()) as { value?: { ready?: boolean } }).value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`WebKitWebDriver did not get ready on port ${port}`);
}

async function startDriver(tools: WebKitTools, display: string): Promise<ChildProcess> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const driver = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      // No accessibility bus: there is no session bus to find it on.
      env: { ...process.env, DISPLAY: display, NO_AT_BRIDGE: '1' },
      stdio: 'ignore',
    });
    try {
      await driverReady(port, driver);
      return Object.assign(driver, { port });
    } catch (err) {
      driver.kill();
      // Someone took the port between our look and the driver's start.
      if (attempt === 2) throw err;
    }
  }
}

async function newSession({ port, browser }: Driver): Promise<Browser> {
  const session = await remote({
    hostname: '127.0.0.1',
    port,
    logLevel: 'error',
    capabilities: {
      browserName: 'MiniBrowser',
      // WebKitGTK's driver speaks classic WebDriver: a BiDi request fails the match.
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary: browser,
        // Full screen hides MiniBrowser's toolbar, which takes 38 px and holds the window
        // at 447 px or wider: so the window's size is the viewport's.
        args: ['--automation', '--full-screen'],
      },
    } as WebdriverIO.Capabilities,
  });
  await session.setWindowSize(VIEWPORT.width, VIEWPORT.height);
  const inner = await session.execute(() => [window.innerWidth, window.innerHeight]);
  expect(inner, 'the viewport').toEqual([VIEWPORT.width, VIEWPORT.height]);
  return session;
}

export const test = base.extend<{ wk: Browser }, { webkitDriver: Driver }>({
  webkitDriver: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
    async ({}, use) => {
      const tools = findWebKit();
      const xvfb = await startXvfb(tools.xvfb);
      const driver = (await startDriver(tools, xvfb.display)) as ChildProcess & { port: number };
      try {
        await use({ port: driver.port, browser: tools.browser });
      } finally {
        driver.kill();
        xvfb.process.kill();
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  wk: async ({ webkitDriver }, use) => {
    const session = await newSession(webkitDriver);
    try {
      await use(session);
    } finally {
      await session.deleteSession().catch(() => undefined);
    }
  },
});

export { expect };

/** Saves what the browser shows as `name`.png in the test's folder under test-results/. */
export async function screenshot(wk: Browser, testInfo: TestInfo, name: string): Promise<void> {
  writeFileSync(
    testInfo.outputPath(`${name}.png`),
    Buffer.from(await wk.takeScreenshot(), 'base64'),
  );
}
