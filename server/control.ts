/**
 * Test control: the request log and the HTTP endpoints under /__control/ through which a
 * test reads it and sets fault rules. Off unless asked for, and only on loopback.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FaultRuleError, type FaultSet } from './faults';
import { CROSS_ORIGIN_HEADERS, readBody, sendBody, sendJson, sendJsonError } from './http-util';

export const CONTROL_PREFIX = '/__control/';

export interface RequestRecord {
  method: string;
  /** The request target exactly as received. */
  url: string;
  /** Decoded query values; null when the query could not be decoded. */
  query: Record<string, string> | null;
  time: string;
}

/** The last `limit` requests, oldest first. */
export class RequestLog {
  private records: RequestRecord[] = [];

  constructor(private readonly limit = 200) {}

  add(req: IncomingMessage, query: ReadonlyArray<[string, string]> | null): void {
    this.records.push({
      method: req.method ?? '',
      url: req.url ?? '',
      query: query ? Object.fromEntries(query) : null,
      time: new Date().toISOString(),
    });
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
  }

  list(): RequestRecord[] {
    return this.records.map((r) => ({ ...r, query: r.query && { ...r.query } }));
  }

  clear(): void {
    this.records = [];
  }
}

export interface ControlHooks {
  requests: RequestLog;
  /** Fault sets by endpoint name, e.g. "faults" and "media-faults". */
  faults: Record<string, FaultSet<unknown>>;
  reset(): void;
}

const MAX_RULES_BODY = 1_000_000;

/** Answers a request under /__control/. */
export async function handleControl(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  hooks: ControlHooks,
): Promise<void> {
  const name = path.slice(CONTROL_PREFIX.length);
  const method = req.method ?? '';
  const refuse = (allow: string) =>
    sendJsonError(req, res, 405, `use ${allow}`, { ...CROSS_ORIGIN_HEADERS, Allow: allow });

  if (name === 'requests') {
    if (method !== 'GET' && method !== 'HEAD') return refuse('GET, HEAD');
    return sendJson(req, res, 200, hooks.requests.list(), CROSS_ORIGIN_HEADERS);
  }
  if (name === 'reset') {
    if (method !== 'POST') return refuse('POST');
    hooks.reset();
    return sendBody(req, res, 204, CROSS_ORIGIN_HEADERS, '');
  }
  const faults = Object.hasOwn(hooks.faults, name) ? hooks.faults[name] : undefined;
  if (faults) {
    if (method === 'GET' || method === 'HEAD') {
      return sendJson(req, res, 200, faults.list(), CROSS_ORIGIN_HEADERS);
    }
    if (method !== 'POST') return refuse('GET, HEAD, POST');
    let value: unknown;
    try {
      const body = await readBody(req, MAX_RULES_BODY);
      value = JSON.parse(body.toString('utf8'));
    } catch (err) {
      return sendJsonError(req, res, 400, `rules: ${(err as Error).message}`, CROSS_ORIGIN_HEADERS);
    }
    try {
      faults.set(value);
    } catch (err) {
      if (err instanceof FaultRuleError) {
        return sendJsonError(req, res, 400, err.message, CROSS_ORIGIN_HEADERS);
      }
      throw err;
    }
    return sendJson(req, res, 200, { rules: faults.list().length }, CROSS_ORIGIN_HEADERS);
  }
  return sendJsonError(req, res, 404, `no control endpoint ${path}`, CROSS_ORIGIN_HEADERS);
}
