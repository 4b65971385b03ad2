/**
 * Fault injection for tests: rules that make chosen requests slow, broken or odd, so the
 * app's handling of a bad network or a bad server can be exercised. Only active with test
 * control on, which is only allowed on loopback.
 */
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Doc } from './content-source';
import { JSON_TYPE, sendJsonError } from './replies';

export type ContentFault =
  | { delay: number }
  | 'hang'
  | { status: 500 | 503 }
  | 'reset'
  | 'malformed'
  | { body: unknown; raw?: boolean }
  | { huge: 'programmes'; count: number }
  | { huge: 'intro'; bytes: number };

export type MediaFault =
  { delay: number } | 'hang' | 'ignore-range' | { 'cut-at': number } | { 'stall-after': number };

export interface FaultRule<F> {
  /** Exact request path, or a prefix when it ends with "*". */
  path: string;
  /** Decoded query values that must all be equal. */
  match?: Record<string, string>;
  /** How many matching requests the rule affects; unlimited when absent. */
  times?: number;
  fault: F;
}

export class FaultRuleError extends Error {}

const MAX_DELAY_MS = 600_000;
const MAX_HUGE_COUNT = 200_000;
const MAX_HUGE_BYTES = 50_000_000;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function wholeNumber(where: string, v: unknown, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new FaultRuleError(`${where}: expected a whole number from ${min} to ${max}`);
  }
  return v;
}

function parseRules<F>(
  value: unknown,
  parseFault: (where: string, v: unknown) => F,
): FaultRule<F>[] {
  const list = isObject(value) && Array.isArray(value['rules']) ? value['rules'] : value;
  if (!Array.isArray(list)) throw new FaultRuleError('expected a JSON list of rules');
  return list.map((r, i): FaultRule<F> => {
    const at = `rules[${i}]`;
    if (!isObject(r)) throw new FaultRuleError(`${at}: expected an object`);
    const path = r['path'];
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new FaultRuleError(`${at}.path: expected a path starting with "/"`);
    }
    const rule: FaultRule<F> = { path, fault: parseFault(`${at}.fault`, r['fault']) };
    if (r['match'] !== undefined) {
      const m = r['match'];
      if (!isObject(m)) throw new FaultRuleError(`${at}.match: expected an object`);
      rule.match = {};
      for (const [k, v] of Object.entries(m)) {
        if (typeof v !== 'string' && typeof v !== 'number') {
          throw new FaultRuleError(`${at}.match.${k}: expected a text or a number`);
        }
        rule.match[k] = String(v);
      }
    }
    if (r['times'] !== undefined) rule.times = wholeNumber(`${at}.times`, r['times'], 1, 1e9);
    return rule;
  });
}

function parseDelay(where: string, v: Obj): { delay: number } {
  return { delay: wholeNumber(`${where}.delay`, v['delay'], 0, MAX_DELAY_MS) };
}

export function parseContentRules(value: unknown): FaultRule<ContentFault>[] {
  return parseRules(value, (where, v): ContentFault => {
    if (v === 'hang' || v === 'reset' || v === 'malformed') return v;
    if (isObject(v)) {
      if ('delay' in v) return parseDelay(where, v);
      if ('status' in v) {
        if (v['status'] !== 500 && v['status'] !== 503) {
          throw new FaultRuleError(`${where}.status: expected 500 or 503`);
        }
        return { status: v['status'] };
      }
      if ('body' in v) {
        if (v['raw'] === true) {
          if (typeof v['body'] !== 'string') {
            throw new FaultRuleError(`${where}.body: a raw body must be a text`);
          }
          return { body: v['body'], raw: true };
        }
        return { body: v['body'] };
      }
      if (v['huge'] === 'programmes') {
        return {
          huge: 'programmes',
          count: wholeNumber(`${where}.count`, v['count'], 1, MAX_HUGE_COUNT),
        };
      }
      if (v['huge'] === 'intro') {
        return {
          huge: 'intro',
          bytes: wholeNumber(`${where}.bytes`, v['bytes'], 1, MAX_HUGE_BYTES),
        };
      }
    }
    throw new FaultRuleError(`${where}: unknown fault ${JSON.stringify(v)}`);
  });
}

export function parseMediaRules(value: unknown): FaultRule<MediaFault>[] {
  return parseRules(value, (where, v): MediaFault => {
    if (v === 'hang' || v === 'ignore-range') return v;
    if (isObject(v)) {
      if ('delay' in v) return parseDelay(where, v);
      if ('cut-at' in v)
        return {
          'cut-at': wholeNumber(`${where}.cut-at`, v['cut-at'], 0, Number.MAX_SAFE_INTEGER),
        };
      if ('stall-after' in v) {
        return {
          'stall-after': wholeNumber(
            `${where}.stall-after`,
            v['stall-after'],
            0,
            Number.MAX_SAFE_INTEGER,
          ),
        };
      }
    }
    throw new FaultRuleError(`${where}: unknown fault ${JSON.stringify(v)}`);
  });
}

/** The active rules of one server; the first rule that matches a request applies. */
export class FaultSet<F> {
  private rules: FaultRule<F>[] = [];

  constructor(private readonly parse: (value: unknown) => FaultRule<F>[]) {}

  /** Replaces the rules; throws FaultRuleError, leaving the old rules, when one is bad. */
  set(value: unknown): void {
    this.rules = this.parse(value);
  }

  list(): FaultRule<F>[] {
    return this.rules.map((r) => ({ ...r }));
  }

  clear(): void {
    this.rules = [];
  }

  take(path: string, query: ReadonlyArray<[string, string]>): F | undefined {
    const index = this.rules.findIndex((r) => matches(r, path, query));
    if (index < 0) return undefined;
    const rule = this.rules[index]!;
    if (rule.times !== undefined && --rule.times <= 0) this.rules.splice(index, 1);
    return rule.fault;
  }
}

function matches<F>(rule: FaultRule<F>, path: string, query: ReadonlyArray<[string, string]>) {
  const pathOk = rule.path.endsWith('*')
    ? path.startsWith(rule.path.slice(0, -1))
    : path === rule.path;
  if (!pathOk) return false;
  return Object.entries(rule.match ?? {}).every(([k, v]) =>
    query.some(([qk, qv]) => qk === k && qv === v),
  );
}

/** Waits, unless the client goes away first; resolves true when the wait ran out. */
export function waitUnlessClosed(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve(false);
      return;
    }
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    res.once('close', onClose);
  });
}

const MALFORMED_JSON = '{"sliders": [{"id": 1, "name": "';

/**
 * Applies a content fault. Returns true when the fault has answered (or deliberately not
 * answered) the request, false when the normal reply should follow.
 */
export async function applyContentFault(
  fault: ContentFault,
  request: FastifyRequest,
  reply: FastifyReply,
  normal: () => Doc,
  samples: () => unknown[],
): Promise<boolean> {
  const send = (text: string) => {
    reply.code(200).headers({ 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' }).send(text);
    return true;
  };
  if (fault === 'hang') {
    // The framework lets go of the request; the connection stays open until one side closes.
    reply.hijack();
    return true;
  }
  if (fault === 'reset') {
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
  if (fault === 'malformed') return send(MALFORMED_JSON);
  if ('delay' in fault) {
    const waited = await waitUnlessClosed(reply.raw, fault.delay);
    return !waited;
  }
  if ('status' in fault) {
    sendJsonError(reply, fault.status, 'injected fault');
    return true;
  }
  if ('body' in fault) {
    return send(fault.raw ? (fault.body as string) : (JSON.stringify(fault.body) ?? 'null'));
  }
  if (fault.huge === 'programmes') {
    const pool = samples();
    const many = Array.from({ length: fault.count }, (_, i) => pool[i % pool.length]);
    const value = docValue(normal());
    // The home document keeps its shape, with an oversized carousel.
    const body = isObject(value) && 'sliders' in value ? { ...value, sliders: many } : many;
    return send(JSON.stringify(body));
  }
  const value = docValue(normal());
  const first = firstProgramme(value);
  if (first) first['intro'] = longText(String(first['intro'] ?? ''), fault.bytes);
  return send(JSON.stringify(value));
}

function docValue(doc: Doc): unknown {
  if (doc.kind === 'value') return structuredClone(doc.value);
  if (doc.kind === 'bytes') {
    try {
      return JSON.parse(doc.bytes.toString('utf8'));
    } catch {
      return null;
    }
  }
  return { error: doc.error };
}

/** The programme whose intro grows: the detail record, or the first of a list or carousel. */
function firstProgramme(value: unknown): Obj | undefined {
  if (Array.isArray(value)) return isObject(value[0]) ? value[0] : undefined;
  if (!isObject(value)) return undefined;
  const sliders = value['sliders'];
  if (Array.isArray(sliders)) return isObject(sliders[0]) ? sliders[0] : undefined;
  return value;
}

/** Repeats a seed text to about `bytes` bytes of UTF-8, never splitting a character. */
function longText(seed: string, bytes: number): string {
  const unit = seed.trim() === '' ? '这是一段很长的简介。' : `${seed} `;
  const unitBytes = Buffer.byteLength(unit);
  let text = unit.repeat(Math.max(1, Math.floor(bytes / unitBytes)));
  for (const char of unit) {
    if (Buffer.byteLength(text) + Buffer.byteLength(char) > bytes) break;
    text += char;
  }
  return text;
}

/** What a media fault does to the body once headers are sent. */
export type BodyLimit = { bytes: number; then: 'cut' | 'stall' };

export function mediaBodyLimit(fault: MediaFault | undefined): BodyLimit | undefined {
  if (fault === undefined || typeof fault === 'string') return undefined;
  if ('cut-at' in fault) return { bytes: fault['cut-at'], then: 'cut' };
  if ('stall-after' in fault) return { bytes: fault['stall-after'], then: 'stall' };
  return undefined;
}

/**
 * Stands in for a file stream that the server is about to send: passes on the first
 * `limit.bytes` bytes, then either cuts the connection or holds it open with no more
 * data, as a broken network would. The cut waits until the bytes have left, so the client
 * receives exactly the promised prefix.
 */
export function limitBody(file: Readable, res: ServerResponse, limit: BodyLimit): Readable {
  let left = limit.bytes;
  const out = new Readable({ read: () => file.resume() });
  const stop = () => {
    file.destroy();
    if (limit.then === 'cut') {
      // The reply ends short of its length; once the prefix has left, the connection goes.
      // Kept-alive, the reply lets go of its socket when it finishes, so hold on to it.
      const socket = res.socket;
      res.once('finish', () => socket?.destroy());
      out.push(null);
    }
    // 'stall': the stream never ends; the connection closes when the client or server goes.
  };
  file.on('data', (chunk: Buffer) => {
    if (left <= 0) return;
    const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
    left -= part.length;
    if (!out.push(part)) file.pause();
    if (left <= 0) stop();
  });
  file.on('end', () => out.push(null));
  file.on('error', (err) => out.destroy(err));
  res.on('close', () => {
    file.destroy();
    out.destroy();
  });
  if (left <= 0) setImmediate(stop);
  return out;
}
