import { InjectionToken, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';

/** The address the app falls back to when the host page names none. */
export const DEFAULT_CONTENT_SERVER = 'http://localhost:81';

/**
 * The content server's base address, the app's one setting. A deployment sets it
 * in the host page: `<meta name="content-server" content="http://HOST:81">`.
 */
export const CONTENT_SERVER = new InjectionToken<string>('content server base address', {
  providedIn: 'root',
  factory: () => readContentServer(inject(DOCUMENT)),
});

/** Reads the base address from the host page; anything but an http(s) address is refused. */
export function readContentServer(doc: Document): string {
  const content = doc.querySelector('meta[name="content-server"]')?.getAttribute('content');
  return normaliseBaseAddress(content) ?? DEFAULT_CONTENT_SERVER;
}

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
