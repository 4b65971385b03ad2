/**
 * Security of the host page and the phone shell: the Content-Security-Policy refuses what it
 * must and the app itself never trips it; the shell lets plain HTTP reach only the
 * configured hosts and never navigates away from the app.
 */
import { expect, Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import capacitorConfig from '../capacitor.config';
import { closeMenu, openMenuFully } from './helpers/menu';
import { keywordButtons, openSearch, submitSearch } from './helpers/search';
import { APP } from './helpers/servers';
import { goBack, stackPages, topPage } from './helpers/stack';
import { expectHealthy, violations, watch } from './helpers/watch';

/**
 * The policy decides by the scheme of the address, before the content matters. The video case
 * below can therefore reuse this string with only its MIME type changed.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The directives of the host page's policy, as served. */
async function policy(page: Page): Promise<Map<string, string[]>> {
  // A missing content attribute gives null, which becomes an empty map below. Each lookup then
  // yields undefined and the expectations fail plainly.
  const text = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  // For example, "img-src http: https:; object-src 'none';" becomes img-src → [http:, https:] and
  // object-src → ['none']. The piece after the last semicolon splits into one empty string, and
  // the filter drops it.
  return new Map(
    (text ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

test.describe('Content-Security-Policy of the host page', () => {
  test('comes before every script and allows scripts only from the app, data, pictures and media only over http(s) (media also from a stream’s blob:)', async ({
    page,
  }) => {
    await page.goto(APP.appUrl);
    const csp = await policy(page);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    for (const directive of ['img-src', 'connect-src']) {
      // The order of sources has no meaning in a policy, so both sides are compared sorted. An
      // absent directive gives undefined and fails, with the directive's name as the message.
      expect(csp.get(directive)?.sort(), directive).toEqual(['http:', 'https:']);
    }
    // hls.js plays a stream from a Media Source, whose address is a blob: one; no worker.
    expect(csp.get('media-src')?.sort()).toEqual(['blob:', 'http:', 'https:']);
    expect(csp.get('worker-src')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    // A policy in a meta element only covers what comes after it.
    const order = await page.evaluate(() => {
      // compareDocumentPosition returns a bit mask seen from the meta element. The FOLLOWING bit
      // is set when the script or style sheet comes after it, so a false in the list is an element
      // that the policy would not cover.
      const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]')!;
      return Array.from(document.querySelectorAll('script, link[rel="stylesheet"]')).map(
        (el) => !!(meta.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING),
      );
    });
    expect(order.every(Boolean)).toBe(true);
    // With script-src at 'self' alone, an inline script or an attribute such as onclick would be
    // refused. The page must therefore do without both, or parts of it would silently not work.
    const inline = await page.evaluate(() => ({
      scripts: document.querySelectorAll('script:not([src])').length,
      handlers: Array.from(document.querySelectorAll('*')).filter((el) =>
        el.getAttributeNames().some((name) => name.startsWith('on')),
      ).length,
    }));
    expect(inline).toEqual({ scripts: 0, handlers: 0 });
  });

  /** What a hostile page part would try, and the directive that refuses it. */
  const REFUSED: Array<[string, RegExp, (arg: { media: string; pixel: string }) => void]> = [
    [
      'an inline script',
      /^script-src/,
      () => {
        const s = document.createElement('script');
        // Every case that tries to run code sets window.__ran, each with its own text. The test
        // reads that one mark afterwards to learn whether anything ran.
        s.textContent = 'window.__ran = "inline script"';
        document.body.append(s);
      },
    ],
    [
      'an inline event handler',
      /^script-src/,
      () => {
        const box = document.createElement('div');
        // Script elements set through innerHTML never run, but handler attributes in such markup
        // are live. The picture does not exist, so its error event would call the handler if the
        // policy let it.
        box.innerHTML = '<img src="missing-picture.png" onerror="window.__ran = \'handler\'">';
        document.body.append(box);
      },
    ],
    [
      'eval in a script of the app itself',
      /^script-src/,
      () => {
        // A same-origin script is allowed; what it evaluates is not.
        const s = document.createElement('script');
        // The relative address resolves to the app's own origin, where the route set up in the
        // test answers it. That way 'self' admits the script and only the eval inside it is left
        // to refuse.
        s.src = 'lumeto-probe-eval.js';
        document.body.append(s);
      },
    ],
    [
      'a javascript: address',
      /^script-src/,
      () => {
        const a = document.createElement('a');
        // Following a javascript: link counts as running inline script, so script-src governs it
        // and not a directive about navigation.
        a.href = 'javascript:window.__ran = "javascript address"';
        document.body.append(a);
        a.click();
      },
    ],
    [
      'a script from another host',
      /^script-src/,
      ({ media }) => {
        const s = document.createElement('script');
        // That the address is a picture makes no difference: its origin is not 'self', so the
        // policy refuses it before any content is looked at.
        s.src = `${media}/icons/channel-1.png`;
        document.body.append(s);
      },
    ],
    [
      'a data: picture',
      /^img-src/,
      ({ pixel }) => {
        const img = document.createElement('img');
        img.src = pixel;
        document.body.append(img);
      },
    ],
    [
      'a data: video',
      /^media-src/,
      ({ pixel }) => {
        const video = document.createElement('video');
        // Turns "data:image/png;base64,…" into "data:video/mp4;base64,…". The bytes are no video,
        // but media-src lists only http:, https: and blob:, so data: is refused before decoding.
        video.src = pixel.replace('image/png', 'video/mp4');
        document.body.append(video);
      },
    ],
    [
      'a data: request',
      /^connect-src/,
      () => {
        // The refused fetch rejects. Without the catch this would be an unhandled rejection, in a
        // test that also expects no page errors.
        fetch('data:application/json,{}').catch(() => undefined);
      },
    ],
    [
      'a plugin object',
      /^object-src/,
      ({ media }) => {
        const o = document.createElement('object');
        o.data = `${media}/icons/channel-1.png`;
        document.body.append(o);
      },
    ],
    [
      'a frame',
      /^frame-src/,
      ({ media }) => {
        const f = document.createElement('iframe');
        f.src = `${media}/icons/channel-1.png`;
        document.body.append(f);
      },
    ],
    [
      'a base address elsewhere',
      /^base-uri/,
      () => {
        const b = document.createElement('base');
        // The .invalid top-level domain is reserved and never resolves, so no real host could be
        // reached even if the base element took effect.
        b.href = 'http://lumeto-hostile.invalid/';
        // Only the first base element counts.
        document.head.prepend(b);
      },
    ],
  ];

  // Each row becomes a test with a fresh page, so one case's report or mark cannot be taken for
  // another's.
  for (const [name, directive, inject] of REFUSED) {
    test(`refuses ${name} and reports it`, async ({ page }) => {
      const w = await watch(page);
      // Serves the probe that the eval case asks for. It catches the error that a refused eval
      // throws, so the refusal shows up as a policy report and not as a page error.
      await page.route(`${APP.appUrl}lumeto-probe-eval.js`, (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: 'try { eval(\'window.__ran = "eval"\'); } catch (e) { /* refused */ }',
        }),
      );
      await page.goto(APP.appUrl);
      await expect(page.locator('choice').first()).toBeVisible();
      // Nothing may have been reported before the injection, otherwise the poll below could be
      // satisfied by a report that the app itself caused.
      expect(await violations(page)).toEqual([]);
      // The function is sent to the browser as source text, so it cannot see this module's
      // constants. Everything it needs from here has to travel in the argument.
      await page.evaluate(inject, { media: APP.mediaUrl, pixel: PIXEL });
      // Reports arrive after the injection returns, hence the poll. The patterns are anchored only
      // at the start, so script-src-elem and script-src-attr, which browsers report for inline
      // scripts and handlers, match /^script-src/ too.
      await expect
        .poll(async () => (await violations(page)).map((v) => v.directive))
        .toContainEqual(expect.stringMatching(directive));
      // Read only after the report has arrived: by then the attempt was made, and an unset mark
      // means that it was refused and not merely late.
      expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
      expect(w.pageErrors).toEqual([]);
    });
  }

  test('the app itself trips it nowhere: home, carousel, menu, detail with the video playing, channel list, search and results', async ({
    page,
  }) => {
    const w = await watch(page);
    await page.goto(APP.appUrl);
    await expect(page.locator('choice .cell img').first()).toHaveJSProperty('complete', true);
    await openMenuFully(page);
    await expect(page.locator('ion-menu .entry img').first()).toHaveJSProperty('complete', true);
    await closeMenu(page);

    await page.locator('choice .cell').first().click();
    const video = topPage(page).locator('video');
    // The address must be plain http, so that the walk really puts the http: source of media-src
    // to use.
    await expect(video.locator('source')).toHaveAttribute('src', /^http:/);
    await video.evaluate((v: HTMLVideoElement) => {
      // A muted video may start without a user gesture. Returning the promise of play() makes
      // evaluate wait for playback and fail if it is refused.
      v.muted = true;
      return v.play();
    });
    // A position beyond 0 shows that media data was loaded and decoded, which a mere request would
    // not.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    // Waits until the detail page has left the stack, so that the next click lands on home with no
    // page above it.
    await expect(stackPages(page)).toHaveCount(1);

    await page.locator('choice .more').first().click();
    await expect(topPage(page).locator('video-list-component .row img').first()).toHaveJSProperty(
      'complete',
      true,
    );
    await goBack(page);

    await openSearch(page);
    await expect(keywordButtons(page, '热门搜索').first()).toBeVisible();
    await submitSearch(page, '孤城');
    await expect(topPage(page).locator('video-list-component .row img').first()).toHaveJSProperty(
      'complete',
      true,
    );
    await expectHealthy(page, w);
  });
});

test.describe('framing', () => {
  test('a page of another origin cannot frame the app; the app opens by itself', async ({
    page,
  }) => {
    // No server stands behind this name: the route answers for it. Its origin differs from the
    // app's, which is what the refusal depends on.
    const framer = 'http://framer.test/';
    await page.route(framer, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><iframe id="app" src="${APP.appUrl}"></iframe>`,
      }),
    );
    await page.goto(framer);
    // Chromium refuses the frame (frame-ancestors 'none', X-Frame-Options: DENY) and shows
    // its error page in it instead of the app.
    const frame = await (await page.locator('#app').elementHandle())!.contentFrame();
    // The frame reaches its error page some time after the outer page has loaded, so its address
    // is polled.
    await expect.poll(() => frame!.url()).toMatch(/^chrome-error:/);
    expect(await frame!.locator('app-root').count()).toBe(0);

    // The counterpart to the refusal: the same address opens as a top-level page. The empty frame
    // is thus due to the framing and not to a server that is down.
    const app = await page.context().newPage();
    await app.goto(APP.appUrl);
    await expect(app.locator('app-root')).toHaveCount(1);
  });
});

test.describe('the phone shell', () => {
  test('never navigates away from the app and grants no blanket plain HTTP', () => {
    // Settings left out of the configuration count as their strict defaults here, so only an
    // explicit loosening fails. A server.url would make the shell load the app from that address
    // instead of its bundled files.
    const server = capacitorConfig.server ?? {};
    expect(server.allowNavigation ?? []).toEqual([]);
    expect(server.cleartext ?? false).toBe(false);
    expect(server.url).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent ?? false).toBe(false);
  });

  const SCRIPT = join(__dirname, '..', 'shell', 'apply-android-config.mjs');
  // Starts with usesCleartextTraffic="true" so that its removal can be seen. The activity shows
  // that unrelated markup survives, and the refusal tests compare the whole text.
  const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application
        android:allowBackup="true"
        android:usesCleartextTraffic="true"
        android:theme="@style/AppTheme">
        <activity android:name=".MainActivity" />
    </application>
</manifest>
`;

  /** A project as `npx cap add android` leaves it, with a hosts file. */
  function project(hosts: unknown) {
    // Every call gets a directory of its own, so tests running in parallel never share files. The
    // caller has to call remove(), which the tests do in a finally block.
    const root = mkdtempSync(join(tmpdir(), 'lumeto-shell-'));
    const main = join(root, 'android', 'app', 'src', 'main');
    mkdirSync(main, { recursive: true });
    writeFileSync(join(main, 'AndroidManifest.xml'), MANIFEST);
    writeFileSync(join(root, 'hosts.json'), JSON.stringify(hosts));
    // Runs the script in a separate Node process and throws when the exit code is not 0. The error
    // then carries status and stderr, which the refusal tests read; the utf8 encoding makes stderr
    // a string.
    const run = () =>
      execFileSync(
        process.execPath,
        [SCRIPT, '--hosts', join(root, 'hosts.json'), '--android', join(root, 'android')],
        { encoding: 'utf8', stdio: 'pipe' },
      );
    return {
      run,
      config: join(main, 'res', 'xml', 'network_security_config.xml'),
      manifest: join(main, 'AndroidManifest.xml'),
      remove: () => rmSync(root, { recursive: true, force: true }),
    };
  }

  /** The network security configuration, as Android would read it. */
  function readConfig(page: Page, file: string) {
    // Node has no DOMParser, so the file is read here and its text is parsed inside the browser
    // page.
    return page.evaluate(
      (xml) => {
        // Malformed XML does not throw: the parser returns a document containing a parsererror
        // element, which the parsed field reports.
        const doc = new DOMParser().parseFromString(xml, 'application/xml');
        // Gives null both for a missing element and for a missing attribute, so a null domainBlock
        // is how an absent domain-config shows.
        const attr = (selector: string) =>
          doc.querySelector(selector)?.getAttribute('cleartextTrafficPermitted') ?? null;
        return {
          parsed: doc.querySelector('parsererror') === null,
          base: attr('network-security-config > base-config'),
          domainBlock: attr('network-security-config > domain-config'),
          domains: Array.from(doc.querySelectorAll('domain-config > domain')).map((d) => ({
            host: d.textContent,
            subdomains: d.getAttribute('includeSubdomains'),
          })),
        };
      },
      readFileSync(file, 'utf8'),
    );
  }

  test('plain HTTP only to the content server and media hosts of hosts.json; the manifest points at it; a second run changes nothing', async ({
    page,
  }) => {
    const p = project({
      contentServer: 'http://Content.Station.example:81/api',
      mediaHosts: [
        'http://media.station.example',
        'https://cdn.station.example',
        'http://10.0.0.7:8082',
      ],
    });
    try {
      p.run();
      // The order counts too: the content server comes first, then the media hosts as listed.
      expect(await readConfig(page, p.config)).toEqual({
        parsed: true,
        base: 'false',
        domainBlock: 'true',
        domains: ['content.station.example', 'media.station.example', '10.0.0.7'].map((host) => ({
          host,
          subdomains: 'false',
        })),
      });
      const manifest = readFileSync(p.manifest, 'utf8');
      expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
      expect(manifest).not.toContain('usesCleartextTraffic');
      expect(manifest).toContain('<activity android:name=".MainActivity" />');

      const first = [readFileSync(p.config, 'utf8'), manifest];
      // The second run works on the first one's output, so nothing may be added twice or
      // reordered.
      p.run();
      expect([readFileSync(p.config, 'utf8'), readFileSync(p.manifest, 'utf8')]).toEqual(first);
    } finally {
      p.remove();
    }
  });

  test('with every host on HTTPS, plain HTTP goes nowhere', async ({ page }) => {
    const p = project({ contentServer: 'https://content.station.example', mediaHosts: [] });
    try {
      p.run();
      expect(await readConfig(page, p.config)).toMatchObject({
        parsed: true,
        base: 'false',
        domainBlock: null,
        domains: [],
      });
    } finally {
      p.remove();
    }
  });

  // Each row holds the test's name, the content of hosts.json and a pattern for the error text.
  // The index in mediaHosts[0] checks that the message points at the offending entry.
  const BAD: Array<[string, unknown, RegExp]> = [
    ['a javascript: address', { contentServer: 'javascript:alert(1)' }, /contentServer/],
    ['an ftp address', { contentServer: 'ftp://content.station.example' }, /contentServer/],
    ['no content server', { mediaHosts: ['http://m.example'] }, /contentServer/],
    ['a wildcard host', { contentServer: 'http://*.station.example' }, /not a host name/],
    ['an IPv6 literal', { contentServer: 'http://[::1]:81' }, /not a host name/],
    ['a user and password', { contentServer: 'http://u:p@content.example' }, /password/],
    [
      'markup in the host',
      { contentServer: 'http://a.example', mediaHosts: ['http://x</domain><domain>evil.example'] },
      /mediaHosts\[0\]/,
    ],
    [
      'media hosts that are not a list',
      { contentServer: 'http://a.example', mediaHosts: 'http://m' },
      /mediaHosts/,
    ],
    ['a list instead of the settings', ['http://a.example'], /expected an object/],
  ];
  for (const [name, hosts, message] of BAD) {
    test(`refuses ${name}, naming the setting, and writes nothing`, () => {
      const p = project(hosts);
      try {
        // Stays empty if the script succeeds. The status is then undefined and the check for 1
        // fails, so an accepted bad file cannot pass.
        let failure: { status?: number; stderr?: string } = {};
        try {
          p.run();
        } catch (error) {
          failure = error as { status?: number; stderr?: string };
        }
        expect(failure.status).toBe(1);
        // Node also exits with 1 on an uncaught exception, so the message has to confirm that the
        // script refused this very setting.
        expect(failure.stderr).toMatch(message);
        // Refusal must come before any writing: no configuration file exists and the manifest is
        // unchanged to the character.
        expect(existsSync(p.config)).toBe(false);
        expect(readFileSync(p.manifest, 'utf8')).toBe(MANIFEST);
      } finally {
        p.remove();
      }
    });
  }
});
