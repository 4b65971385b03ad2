import { InjectionToken, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import {
  CONTENT_SERVER_META,
  DEFAULT_CONTENT_SERVER,
  normaliseBaseAddress,
} from '../wire/content-address';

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
  const content = doc.querySelector(`meta[name="${CONTENT_SERVER_META}"]`)?.getAttribute('content');
  return normaliseBaseAddress(content) ?? DEFAULT_CONTENT_SERVER;
}
