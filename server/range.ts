/**
 * Byte ranges and conditional requests (RFC 9110, sections 13 and 14).
 */
import type { IncomingMessage } from 'node:http';

export type RangeRequest =
  /** No usable Range header: send the whole representation. */
  | { kind: 'none' }
  | { kind: 'single'; start: number; end: number }
  /** Several satisfiable ranges: we answer those with the whole file. */
  | { kind: 'multiple' }
  | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a file of `size` bytes. A header with another unit or a
 * syntax error is ignored, as the RFC allows, so the client gets the whole file.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'none' };
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return { kind: 'none' };
  const specs = m[1]!
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (specs.length === 0) return { kind: 'none' };

  const ranges: Array<{ start: number; end: number }> = [];
  for (const spec of specs) {
    const full = /^(\d+)-(\d*)$/.exec(spec);
    const suffix = /^-(\d+)$/.exec(spec);
    if (full) {
      const first = Number(full[1]);
      const last = full[2] === '' ? Infinity : Number(full[2]);
      if (last < first) return { kind: 'none' };
      if (first < size) ranges.push({ start: first, end: Math.min(last, size - 1) });
    } else if (suffix) {
      const length = Number(suffix[1]);
      if (length > 0 && size > 0) ranges.push({ start: Math.max(0, size - length), end: size - 1 });
    } else {
      return { kind: 'none' };
    }
  }
  if (ranges.length === 0) return { kind: 'unsatisfiable' };
  if (specs.length > 1) return { kind: 'multiple' };
  return { kind: 'single', ...ranges[0]! };
}

export interface Validators {
  /** Strong entity tag, quotes included. */
  etag: string;
  /** Modification time in whole seconds since the epoch (HTTP dates have no finer grain). */
  modifiedSeconds: number;
}

/** Splits an entity-tag list ("*" or `"a", W/"b"`). */
function entityTags(header: string): string[] {
  if (header.trim() === '*') return ['*'];
  return header.match(/(?:W\/)?"[^"]*"/g) ?? [];
}

const opaque = (tag: string) => tag.replace(/^W\//, '');

function httpDateSeconds(header: string | undefined): number | undefined {
  if (header === undefined) return undefined;
  const ms = Date.parse(header);
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
}

/**
 * Evaluates If-Match, If-Unmodified-Since, If-None-Match and If-Modified-Since in the order
 * the RFC gives. Returns the status to answer with instead of the content, or undefined.
 */
export function preconditionStatus(req: IncomingMessage, v: Validators): 304 | 412 | undefined {
  const h = req.headers;
  const safe = req.method === 'GET' || req.method === 'HEAD';
  if (h['if-match'] !== undefined) {
    const tags = entityTags(h['if-match']);
    // If-Match uses the strong comparison: weak tags never match.
    if (!tags.some((t) => t === '*' || (!t.startsWith('W/') && t === v.etag))) return 412;
  } else {
    const since = httpDateSeconds(h['if-unmodified-since']);
    if (since !== undefined && v.modifiedSeconds > since) return 412;
  }
  if (h['if-none-match'] !== undefined) {
    const tags = entityTags(h['if-none-match']);
    // If-None-Match uses the weak comparison.
    if (tags.some((t) => t === '*' || opaque(t) === v.etag)) return safe ? 304 : 412;
  } else if (safe) {
    const since = httpDateSeconds(h['if-modified-since']);
    if (since !== undefined && v.modifiedSeconds <= since) return 304;
  }
  return undefined;
}

/**
 * If-Range: the Range applies only if the client's copy is still current, judged by a
 * strong entity tag or by the exact Last-Modified date; otherwise the whole file is sent.
 */
export function rangeStillValid(req: IncomingMessage, v: Validators): boolean {
  const raw = req.headers['if-range'];
  const header = Array.isArray(raw) ? raw.join(',') : raw;
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === v.etag;
  return httpDateSeconds(value) === v.modifiedSeconds;
}
