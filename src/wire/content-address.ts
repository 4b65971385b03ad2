/**
 * The content server's base address as the host page names it. Plain TypeScript, no
 * Angular: the servers, the end-to-end tests and the benchmark read the same rule, and
 * the host page's prefetch script mirrors it (held equal by its test).
 */

/** The name of the host page's `<meta>` that holds the address. */
export const CONTENT_SERVER_META = 'content-server';

/** The address the app falls back to when the host page names none. */
export const DEFAULT_CONTENT_SERVER = 'http://localhost:81';

/** The base address without a trailing slash, or null when it is not an http(s) URL. */
export function normaliseBaseAddress(text: string | null | undefined): string | null {
  if (!text) {
    return null;
  }
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return null;
  }
  return url.href.replace(/\/+$/, '');
}
