/**
 * Entity tags of the documents, so that a CDN or a browser revalidates with If-None-Match
 * and gets 304 instead of the document again. The tag is weak: one tag for the content
 * whatever its coding (gzip, brotli or none), which is what a weak tag means, and a
 * comparison of If-None-Match is weak anyway.
 */
import { createHash } from 'node:crypto';

/** The tag of a document's bytes; a kept document keeps its own (Doc.tag). */
export function etagOf(bytes: Buffer): string {
  return `W/"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

/** Whether If-None-Match names this tag (weak comparison) or is "*". */
export function noneMatchHits(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = tag.startsWith('W/') ? tag.slice(2) : tag;
  for (const part of header.split(',')) {
    const value = part.trim();
    if (value === '*') return true;
    if ((value.startsWith('W/') ? value.slice(2) : value) === opaque) return true;
  }
  return false;
}
