/**
 * The network as DevTools sees it: every request of one page with its kind and the bytes
 * it took on the wire (headers and compressed body, `encodedDataLength`).
 */
import type { CDPSession } from 'playwright-core';
import { ContentPath } from '../../src/wire/request-url';

export type Kind = 'script' | 'style' | 'html' | 'data' | 'pictures' | 'font' | 'media' | 'other';
export const KINDS: readonly Kind[] = [
  'script',
  'style',
  'html',
  'data',
  'pictures',
  'font',
  'media',
  'other',
];

interface Request {
  url: string;
  kind: Kind;
  /** DevTools monotonic seconds. */
  start: number;
  end?: number;
  failed?: boolean;
  bytes: number;
  encoding?: string;
  /** The script whose running asked for this request, if any (not the page's markup). */
  initiator?: string;
}

const KIND_OF_TYPE: Record<string, Kind> = {
  Document: 'html',
  Stylesheet: 'style',
  Script: 'script',
  Image: 'pictures',
  Font: 'font',
  Media: 'media',
  Fetch: 'data',
  XHR: 'data',
};

const DOCUMENT_PATHS = new Set<string>(Object.values(ContentPath));

/**
 * A request's kind: by the type DevTools gives it, except that a content document is data
 * however it was asked for (a preload hint's request has the type Other).
 */
export function kindOf(url: string, type: string | undefined): Kind {
  if (DOCUMENT_PATHS.has(new URL(url).pathname)) return 'data';
  return KIND_OF_TYPE[type ?? ''] ?? 'other';
}

export interface Traffic {
  bytes: Record<Kind, number>;
  requests: Record<Kind, number>;
  /** Content codings seen per kind, e.g. { script: ['br'] }. */
  encodings: Partial<Record<Kind, string[]>>;
  /** Requests per address path of the data documents, e.g. { "/data/index.php": 1 }. */
  dataPaths: Record<string, number>;
}

export interface WaterfallEntry {
  kind: Kind;
  path: string;
  start: number;
  end: number;
  kb: number;
  encoding: string | null;
  failed: boolean;
}

export class NetLog {
  private readonly requests = new Map<string, Request>();
  /** Epoch milliseconds minus DevTools milliseconds, known from the first request. */
  private offset: number | null = null;
  private inFlight = 0;
  private lastChange = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!/^https?:/.test(e.request.url) || this.requests.has(e.requestId)) return;
      if (this.offset === null) this.offset = e.wallTime * 1000 - e.timestamp * 1000;
      this.requests.set(e.requestId, {
        url: e.request.url,
        kind: kindOf(e.request.url, e.type),
        start: e.timestamp,
        bytes: 0,
        initiator: initiatorScript(e.initiator),
      });
      this.moved(1);
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = this.requests.get(e.requestId);
      if (!r) return;
      const headers = e.response.headers ?? {};
      const coding = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-encoding');
      r.encoding = coding ? String(coding[1]) : 'identity';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = this.requests.get(e.requestId);
      if (!r || r.end !== undefined) return;
      r.end = e.timestamp;
      r.bytes = e.encodedDataLength;
      this.moved(-1);
    });
    cdp.on('Network.loadingFailed', (e) => {
      const r = this.requests.get(e.requestId);
      if (!r || r.end !== undefined) return;
      r.end = e.timestamp;
      r.failed = true;
      this.moved(-1);
    });
  }

  private moved(delta: number) {
    this.inFlight += delta;
    this.lastChange = Date.now();
  }

  /** Forgets what was seen, before the next part of a run. */
  clear() {
    this.requests.clear();
    this.inFlight = 0;
    this.lastChange = Date.now();
  }

  /**
   * Traffic of the requests that had finished by `untilPageMs` on the page's clock
   * (milliseconds since its time origin, itself an epoch time in milliseconds).
   */
  traffic(timeOrigin: number, untilPageMs = Infinity): Traffic {
    const zero = () => Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
    const out: Traffic = { bytes: zero(), requests: zero(), encodings: {}, dataPaths: {} };
    for (const r of this.requests.values()) {
      if (r.end === undefined || r.failed || this.offset === null) continue;
      const endPage = r.end * 1000 + this.offset - timeOrigin;
      if (endPage > untilPageMs) continue;
      out.bytes[r.kind] += r.bytes;
      out.requests[r.kind] += 1;
      if (r.encoding) {
        const seen = (out.encodings[r.kind] ??= []);
        if (!seen.includes(r.encoding)) seen.push(r.encoding);
      }
      if (r.kind === 'data') {
        const path = new URL(r.url).pathname;
        out.dataPaths[path] = (out.dataPaths[path] ?? 0) + 1;
      }
    }
    return out;
  }

  /** Every finished request by `untilPageMs`: when it started and ended on the page's clock. */
  waterfall(timeOrigin: number, untilPageMs = Infinity): WaterfallEntry[] {
    const out: WaterfallEntry[] = [];
    if (this.offset === null) return out;
    for (const r of this.requests.values()) {
      if (r.end === undefined) continue;
      const end = r.end * 1000 + this.offset - timeOrigin;
      if (end > untilPageMs) continue;
      const url = new URL(r.url);
      out.push({
        kind: r.kind,
        path: url.pathname + url.search,
        start: Math.round(r.start * 1000 + this.offset - timeOrigin),
        end: Math.round(end),
        kb: Math.round(r.bytes / 102.4) / 10,
        encoding: r.encoding ?? null,
        failed: r.failed ?? false,
      });
    }
    return out.sort((a, b) => a.start - b.start);
  }

  /**
   * The longest chain of script requests finished by `untilPageMs`: 1 when every script was
   * asked for by the page's markup (or a preload hint), 2 when some script was asked for by
   * one of those, and so on.
   */
  scriptDepth(timeOrigin: number, untilPageMs = Infinity): number {
    if (this.offset === null) return 0;
    const scripts = new Map<string, Request>();
    for (const r of this.requests.values()) {
      if (r.kind !== 'script' || r.end === undefined || r.failed) continue;
      if (r.end * 1000 + this.offset - timeOrigin > untilPageMs) continue;
      if (!scripts.has(r.url)) scripts.set(r.url, r);
    }
    const depthOf = (r: Request, seen: Set<string>): number => {
      const parent = r.initiator ? scripts.get(r.initiator) : undefined;
      if (!parent || seen.has(parent.url)) return 1;
      seen.add(parent.url);
      return 1 + depthOf(parent, seen);
    };
    let deepest = 0;
    for (const r of scripts.values()) deepest = Math.max(deepest, depthOf(r, new Set([r.url])));
    return deepest;
  }

  /** Resolves once no request has been in flight for `quietMs`, or after `limitMs`. */
  async quiet(quietMs: number, limitMs: number): Promise<boolean> {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      if (this.inFlight <= 0 && Date.now() - this.lastChange >= quietMs) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }
}

interface Initiator {
  type: string;
  url?: string;
  stack?: StackTrace;
}
interface StackTrace {
  callFrames: { url: string }[];
  parent?: StackTrace;
}

/** The address of the script that started a request: its own entry or the nearest frame of its stack. */
export function initiatorScript(initiator: Initiator | undefined): string | undefined {
  if (!initiator || initiator.type === 'parser' || initiator.type === 'preload') return undefined;
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames.find((f) => /^https?:/.test(f.url));
    if (frame) return frame.url;
  }
  return initiator.url && /^https?:/.test(initiator.url) ? initiator.url : undefined;
}
