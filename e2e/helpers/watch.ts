/**
 * What a page does wrong while a test runs: uncaught errors, console errors,
 * Content-Security-Policy violations and content requests with broken addresses.
 */
import { expect, Page, Request } from '@playwright/test';
import { ContentPath } from '../../src/wire/request-url';
import { APP } from './servers';

/** Collects uncaught errors of the page, for a check at the end of a test. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Counts the requests whose URL holds `path`, from now on. */
export function countRequests(page: Page, path: string): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes(path)) counter.count++;
  });
  return counter;
}

/** What `watch` has seen so far. */
export interface Watch {
  pageErrors: string[];
  /** Console errors other than the browser's own notes about failed resource loads. */
  consoleErrors: string[];
  /** Every request of the page, for checks of the content requests' addresses. */
  requests: string[];
}

/** A Content-Security-Policy violation as the page reported it. */
export interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/**
 * Starts watching a page before it opens: uncaught errors, console errors, every request,
 * and (through an init script) every Content-Security-Policy violation.
 */
export async function watch(page: Page): Promise<Watch> {
  const w: Watch = { pageErrors: watchErrors(page), consoleErrors: [], requests: [] };
  await page.addInitScript(() => {
    const log: Violation[] = [];
    Object.defineProperty(window, '__violations', { value: log });
    document.addEventListener('securitypolicyviolation', (e) =>
      log.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }),
    );
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && !/^Failed to load resource/.test(message.text())) {
      w.consoleErrors.push(message.text());
    }
  });
  page.on('request', (request: Request) => w.requests.push(request.url()));
  return w;
}

/** The Content-Security-Policy violations of a page that `watch` watches. */
export function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(
    () => (window as unknown as { __violations?: Violation[] }).__violations ?? [],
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
