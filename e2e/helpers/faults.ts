/**
 * Helpers of the fault, hostile-input and security suites: faults injected per page with
 * `page.route()` (parallel-safe), a watch over what the page does wrong (uncaught errors,
 * Content-Security-Policy violations, requests with broken addresses), broken storage, and
 * a private media host per worker for the faults only a server can make (stall, cut,
 * ignore Range).
 */
import { expect, Locator, Page, Request, Route, test as base } from '@playwright/test';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { openMenu } from './app';
import { SERVERS } from './servers';
import { ContentPath } from '../../src/data/request-url';

/** The server set the suites run against: the sample documents, media on their own host. */
export const APP = SERVERS.mock;

/** A content document, by its name in the app's table of request paths. */
export type DocName = keyof typeof ContentPath;

const CROSS_ORIGIN = { 'Access-Control-Allow-Origin': '*' };
const JSON_HEADERS = { ...CROSS_ORIGIN, 'Content-Type': 'application/json; charset=utf-8' };

/** A fault in a content reply, made at the client. */
export type ContentFault =
  /** No answer until `release()`: a slow server, or with the clock moved on, a hang. */
  | 'hold'
  /** Network failures. */
  | 'connectionreset'
  | 'connectionrefused'
  | 'internetdisconnected'
  | 'failed'
  | 'timedout'
  | { status: number }
  /** 200 with a body that is not JSON. */
  | 'malformed'
  /** 200 with this JSON value. */
  | { body: unknown }
  /** 200 with this text as it is. */
  | { raw: string }
  /** The server's real reply, changed. */
  | { edit: (doc: unknown) => unknown };

export interface FaultControl {
  /** Requests the rule has seen, faulty or not. */
  hits(): number;
  /** Lets held requests (and every later one) through. */
  release(): Promise<void>;
}

const isDoc = (path: string) => (url: URL) =>
  url.origin === APP.contentUrl && url.pathname === path;

/**
 * Answers the first `times` requests for a document with `fault` (all of them when
 * `times` is absent); later requests reach the server.
 */
export async function injectFault(
  page: Page,
  doc: DocName,
  fault: ContentFault,
  { times }: { times?: number } = {},
): Promise<FaultControl> {
  let hits = 0;
  let released = false;
  const held: Route[] = [];
  // Playwright does not type-check: a misspelt name would match nothing and test nothing.
  const path: string | undefined = ContentPath[doc];
  if (!path) throw new Error(`injectFault: no content document named ${doc}`);
  await page.route(isDoc(path), async (route) => {
    hits++;
    if (released || (times !== undefined && hits > times)) {
      await route.continue();
      return;
    }
    if (fault === 'hold') {
      held.push(route);
      return;
    }
    await answer(route, fault);
  });
  return {
    hits: () => hits,
    release: async () => {
      released = true;
      await Promise.all(held.splice(0).map((route) => route.continue().catch(() => undefined)));
    },
  };
}

async function answer(route: Route, fault: Exclude<ContentFault, 'hold'>): Promise<void> {
  if (typeof fault === 'string') {
    if (fault === 'malformed') {
      await route.fulfill({ headers: JSON_HEADERS, body: '{"sliders": [{"id": 1, "name": "' });
    } else {
      await route.abort(fault);
    }
  } else if ('status' in fault) {
    await route.fulfill({
      status: fault.status,
      headers: JSON_HEADERS,
      body: '{"error":"injected"}',
    });
  } else if ('body' in fault) {
    await route.fulfill({ headers: JSON_HEADERS, body: JSON.stringify(fault.body) ?? 'null' });
  } else if ('raw' in fault) {
    await route.fulfill({ headers: JSON_HEADERS, body: fault.raw });
  } else {
    const response = await route.fetch();
    const changed = fault.edit(await response.json());
    await route.fulfill({ response, headers: JSON_HEADERS, body: JSON.stringify(changed) });
  }
}

/** Opens and closes the side menu, each time waiting until it has finished sliding. */
export async function openMenuFully(page: Page): Promise<void> {
  await openMenu(page);
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen()))
    .toBe(true);
}

export async function closeMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.close());
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Every content request of the page, for checks of their addresses. */
export interface Watch {
  pageErrors: string[];
  /** Console errors other than the browser's own notes about failed resource loads. */
  consoleErrors: string[];
  requests: string[];
}

/**
 * Starts watching a page before it opens: uncaught errors, console errors, every request,
 * and (through an init script) every Content-Security-Policy violation.
 */
export async function watch(page: Page): Promise<Watch> {
  const w: Watch = { pageErrors: [], consoleErrors: [], requests: [] };
  await page.addInitScript(() => {
    const log: Array<{ directive: string; blocked: string; sample: string }> = [];
    Object.defineProperty(window, '__violations', { value: log });
    document.addEventListener('securitypolicyviolation', (e) =>
      log.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }),
    );
  });
  page.on('pageerror', (error) => w.pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Failed to load resource/.test(message.text())) {
      w.consoleErrors.push(message.text());
    }
  });
  page.on('request', (request: Request) => w.requests.push(request.url()));
  return w;
}

export function violations(
  page: Page,
): Promise<Array<{ directive: string; blocked: string; sample: string }>> {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __violations?: Array<{ directive: string; blocked: string; sample: string }>;
        }
      ).__violations ?? [],
  );
}

const UNRESERVED_OR_ESCAPE = /^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/;

/** Why a content request's address is broken, or null when it is well-formed. */
export function brokenContentRequest(address: string): string | null {
  const url = new URL(address);
  const query = address.includes('?') ? address.slice(address.indexOf('?') + 1) : null;
  switch (url.pathname) {
    case ContentPath.home:
    case ContentPath.columns:
    case ContentPath.hotKeywords:
      return query === null ? null : 'a query where none belongs';
    case ContentPath.detail:
    case ContentPath.list:
      return query !== null && /^id=\d{1,15}$/.test(query) ? null : `a bad id query "${query}"`;
    case ContentPath.search: {
      const value = query?.startsWith('kw=') ? query.slice(3) : null;
      if (value === null || !UNRESERVED_OR_ESCAPE.test(value)) return `a bad kw query "${query}"`;
      try {
        decodeURIComponent(value);
        return null;
      } catch {
        return 'a kw value that is not UTF-8';
      }
    }
    default:
      return `an unknown path ${url.pathname}`;
  }
}

/**
 * The app kept running cleanly: no uncaught error, no console error, no CSP violation,
 * and every content request well-formed.
 */
export async function expectHealthy(page: Page, w: Watch): Promise<void> {
  expect(w.pageErrors, 'uncaught errors').toEqual([]);
  expect(w.consoleErrors, 'console errors').toEqual([]);
  expect(await violations(page), 'Content-Security-Policy violations').toEqual([]);
  const broken = w.requests
    .filter((r) => r.startsWith(APP.contentUrl + '/'))
    .map((r) => [r, brokenContentRequest(r)])
    .filter(([, why]) => why !== null);
  expect(broken, 'content requests with a broken address').toEqual([]);
}

/** Every picture and video address in the page, light and shadow trees alike. */
export function mediaAddresses(
  page: Page,
): Promise<Array<{ tag: string; attr: string; value: string }>> {
  return page.evaluate(() => {
    const found: Array<{ tag: string; attr: string; value: string }> = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (/^(IMG|VIDEO|SOURCE|AUDIO|IFRAME|EMBED|OBJECT|IMAGE)$/i.test(el.tagName)) {
          for (const attr of ['src', 'poster', 'srcset', 'data', 'href']) {
            const value = el.getAttribute(attr);
            if (value !== null) found.push({ tag: el.tagName.toLowerCase(), attr, value });
          }
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return found;
  });
}

/** How the persistent store misbehaves, from before the app starts. */
export type StorageFault =
  'throws-on-write' | 'throws-on-read' | 'unreachable' | { corrupt: string };

export async function breakStorage(page: Page, fault: StorageFault): Promise<void> {
  await page.addInitScript((f) => {
    if (typeof f === 'object') {
      localStorage.setItem('search', f.corrupt);
      return;
    }
    const refuse = (name: string) =>
      function () {
        throw new DOMException(`storage ${name} refused`, name);
      };
    if (f === 'throws-on-write') {
      Storage.prototype.setItem = refuse('QuotaExceededError');
    } else if (f === 'throws-on-read') {
      Storage.prototype.getItem = refuse('SecurityError');
    } else {
      Object.defineProperty(window, 'localStorage', { get: refuse('SecurityError') });
    }
  }, fault);
}

/** A content server and media host of this worker alone, with test control on. */
export interface PrivateServers {
  contentUrl: string;
  mediaUrl: string;
  /** Replaces the media host's fault rules (see server/README.md). */
  setMediaFaults(rules: unknown[]): Promise<void>;
}

async function startPrivateServers(): Promise<PrivateServers & { stop(): Promise<void> }> {
  const root = join(__dirname, '..', '..');
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'server/main.ts',
      '--host',
      '127.0.0.1',
      '--content-port',
      '0',
      '--media-port',
      '0',
      '--no-app',
      '--mock',
      '--test-control',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const addresses = await new Promise<Record<string, string>>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const content = /content server: (http:\/\/\S+)/.exec(out)?.[1];
      const media = /media host: (http:\/\/\S+)/.exec(out)?.[1];
      if (content && media) resolve({ content, media });
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`private servers exited with ${code}: ${err}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    contentUrl: addresses['content']!,
    mediaUrl: addresses['media']!,
    async setMediaFaults(rules) {
      const res = await fetch(`${addresses['media']}/__control/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(rules),
      });
      expect(res.status, await res.text()).toBe(200);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `test` with `privateServers`, started once per worker on first use. */
export const test = base.extend<object, { privateServers: PrivateServers }>({
  privateServers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = await startPrivateServers();
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker' },
  ],
});
export { expect };

/** Texts that must show as typed and never run. */
export const HOSTILE_TEXTS = {
  'an img tag with onerror': '<img src=x onerror="window.__hostile=1">',
  'a script element': '<script>window.__hostile=2</script>',
  'template braces': '{{ 7 * 7 }}{{constructor.constructor("window.__hostile=3")()}}',
  'a very long text': '长'.repeat(5000) + 'x'.repeat(5000),
} as const;

/** Addresses that must never reach an image or the player. */
export const HOSTILE_ADDRESSES = {
  'javascript:': 'javascript:window.__hostile=4',
  'javascript: in mixed case, after blanks': '  JaVaScRiPt:window.__hostile=5',
  'data:':
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'file:': 'file:///etc/passwd',
  'a relative path': 'lumeto-hostile/relative.png',
  'a path from the root': '/lumeto-hostile/root.png',
  'a protocol-relative address': '//lumeto-hostile.invalid/x.png',
  'a number': 42,
  'an object': { src: 'http://lumeto-hostile.invalid/x.png' },
} as const;

/** Opens the search page from the header of the page on top, once nothing moves. */
export async function openSearch(page: Page): Promise<void> {
  await page
    .locator('ion-nav > .ion-page:not(.ion-page-hidden)')
    .last()
    .locator('common-header')
    .getByRole('button', { name: '搜索' })
    .click();
  await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty(
    'localName',
    'page-search',
  );
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/**
 * Puts `keyword` into the search bar as the viewer's keyboard would leave it, and presses
 * Enter; unless `opens` is false, waits for the result page to be shown. The text travels
 * as UTF-16 code units, so that lone surrogates arrive as they are.
 */
export async function submitSearch(page: Page, keyword: string, opens = true): Promise<void> {
  const bar = page.locator('ion-nav > .ion-page').last().getByRole('searchbox');
  await bar.click();
  await bar.evaluate(
    (input: HTMLInputElement, units) => {
      input.value = String.fromCharCode(...units);
      input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    },
    Array.from({ length: keyword.length }, (_, i) => keyword.charCodeAt(i)),
  );
  await page.keyboard.press('Enter');
  if (opens) {
    await expect(page.locator('ion-nav > .ion-page').last()).toHaveJSProperty(
      'localName',
      'page-search-result',
    );
    await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  }
}

/** The keyword buttons of a block of the search page on top. */
export function keywordButtons(page: Page, block: '搜索记录' | '热门搜索'): Locator {
  return page
    .locator('ion-nav > .ion-page')
    .last()
    .getByRole('group', { name: block })
    .locator('ion-button');
}

const stack = (page: Page) => page.locator('ion-nav > .ion-page');
const settledStack = (page: Page) =>
  expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);

/**
 * Taps the back arrow of the page on top and waits until the page below is shown. The
 * stack takes one move at a time: a tap that lands while the last move is still ending
 * is ignored, as it would be for a viewer, and is made again.
 */
export async function goBack(page: Page): Promise<void> {
  await settledStack(page);
  const count = await stack(page).count();
  const arrow = stack(page).last().getByRole('button', { name: '返回' });
  await expect(async () => {
    if ((await stack(page).count()) === count) await arrow.click({ timeout: 2_000 });
    await expect(stack(page)).toHaveCount(count - 1, { timeout: 2_000 });
  }).toPass({ timeout: 15_000 });
  await settledStack(page);
}
