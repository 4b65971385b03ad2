/**
 * Faults in the content server's replies and the media host's videos, made at the client
 * with `page.route()`, so that each test's faults stay its own (parallel-safe).
 */
import { Page, Route } from '@playwright/test';
import { ContentPath } from '../../src/wire/request-url';

/** A content document, by its name in the app's table of request paths. */
export type DocName = keyof typeof ContentPath;

/** What a fault is made for: a content document, every MP4 video, or the app's start-up script. */
export type FaultTarget = DocName | 'video' | 'startupScript';

const CROSS_ORIGIN = { 'Access-Control-Allow-Origin': '*' };
const JSON_HEADERS = { ...CROSS_ORIGIN, 'Content-Type': 'application/json; charset=utf-8' };

/** A fault in a reply, made at the client. */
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

function matcher(target: FaultTarget): (url: URL) => boolean {
  if (target === 'video') return (url) => url.pathname.endsWith('.mp4');
  // The build names its start-up file main-<hash>.js.
  if (target === 'startupScript') return (url) => /^\/main-[^/]*\.js$/.test(url.pathname);
  // Playwright does not type-check: a misspelt name would match nothing and test nothing.
  const path: string | undefined = ContentPath[target];
  if (!path) throw new Error(`injectFault: no content document named ${target}`);
  return (url) => url.pathname === path;
}

/**
 * Answers the first `times` requests for `target` with `fault` (all of them when `times`
 * is absent); later requests reach the server.
 */
export async function injectFault(
  page: Page,
  target: FaultTarget,
  fault: ContentFault,
  { times }: { times?: number } = {},
): Promise<FaultControl> {
  let hits = 0;
  let released = false;
  const held: Route[] = [];
  await page.route(matcher(target), async (route) => {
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
