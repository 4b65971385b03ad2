import { defineConfig } from '@playwright/test';
import { SERVERS } from './e2e/helpers/servers';
import { findChromium } from './scripts/chromium';
import { ContentPath } from './src/wire/request-url';

// The tests' own servers: a database in memory (never data/), ports from the port base, and
// the build that scripts/test.sh makes for them (www/ when run by hand). They run on the
// Node.js that runs Playwright, whatever the PATH says (and refuse an old one, with the
// reason in Playwright's output).
const appDir = process.env['LUMETO_E2E_APP_DIR'] ?? 'www';
const serve = (args: string) =>
  `${JSON.stringify(process.execPath)} --import tsx server/main.ts --host 127.0.0.1 --app-dir ${appDir} --database memory --metrics-port 0 --test-control ${args}`;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: process.env['CI'] ? 1 : 0,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  projects: [
    {
      name: 'chromium',
      testMatch: '**/*.e2e.ts',
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        trace: 'on-first-retry',
        launchOptions: {
          executablePath: findChromium(),
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--no-first-run',
            '--autoplay-policy=no-user-gesture-required',
          ],
        },
      },
    },
    // Debian's WebKitGTK through WebDriver (e2e/webkit/driver.ts): Playwright only runs the tests.
    { name: 'webkit', testMatch: 'webkit/**/*.webkit.ts' },
  ],
  webServer: [
    {
      command: serve(
        `--content-port ${SERVERS.catalogue.contentPort} --media-port ${SERVERS.catalogue.mediaPort} --app-port ${SERVERS.catalogue.appPort}`,
      ),
      url: `${SERVERS.catalogue.contentUrl}${ContentPath.columns}`,
      reuseExistingServer: !process.env['CI'],
      timeout: 60_000,
    },
    {
      command: serve(
        `--mock --content-port ${SERVERS.mock.contentPort} --media-port ${SERVERS.mock.mediaPort} --app-port ${SERVERS.mock.appPort}`,
      ),
      url: `${SERVERS.mock.contentUrl}${ContentPath.columns}`,
      reuseExistingServer: !process.env['CI'],
      timeout: 60_000,
    },
  ],
});
