/**
 * The content server: the six JSON documents that the app fetches, at one origin.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { CONTROL_PREFIX, handleControl, type ControlHooks, type RequestLog } from './control';
import type { ContentSource, Doc } from './documents';
import { applyContentFault, type ContentFault, type FaultSet } from './faults';
import {
  answerClientErrors,
  CROSS_ORIGIN_HEADERS,
  failRequest,
  guard,
  JSON_TYPE,
  MAX_URL_LENGTH,
  sendBody,
  sendPreflight,
  sendJsonError,
  splitTarget,
} from './http-util';
import { acceptsGzip } from './precompressed';
import { DecodeError, parseQueryForLog, singleValue } from './query';
import { MAX_KEYWORD_LENGTH } from './search';
import { ContentPath } from '../src/data/request-url';

export interface HealthReport {
  statusCode: number;
  body: unknown;
}

export interface ContentServerOptions {
  source: ContentSource;
  requests: RequestLog;
  /** Answers GET /healthz. */
  health?: () => Promise<HealthReport>;
  /** Present only with test control on. */
  control?: ControlHooks & { contentFaults: FaultSet<ContentFault> };
  log: (line: string) => void;
}

type Param = 'id' | 'kw' | undefined;

interface Route {
  param: Param;
  answer(source: ContentSource, value: string, counted: boolean): Doc;
}

// Keyed by the app's own table of paths, so a path changes in one place for both sides.
const ROUTES: Record<string, Route> = {
  [ContentPath.home]: { param: undefined, answer: (s) => s.home() },
  [ContentPath.columns]: { param: undefined, answer: (s) => s.columns() },
  [ContentPath.detail]: { param: 'id', answer: (s, v) => s.detail(Number(v)) },
  [ContentPath.list]: { param: 'id', answer: (s, v) => s.list(Number(v)) },
  [ContentPath.search]: { param: 'kw', answer: (s, v, count) => s.search(v, { count }) },
  [ContentPath.hotKeywords]: { param: undefined, answer: (s) => s.hotKeywords() },
};

const ALLOW = 'GET, HEAD, OPTIONS';
const ALLOW_WITH_CONTROL = 'GET, HEAD, OPTIONS, POST';
const MAX_ID_DIGITS = 15;

class BadRequest extends Error {}

/** Checks the query value that a route needs; returns it, or throws BadRequest. */
function paramValue(param: Param, query: Array<[string, string]>): string {
  if (param === undefined) return '';
  const value = singleValue(query, param);
  if (param === 'id') {
    if (value === undefined || value === '') throw new BadRequest('missing id');
    if (!/^\d+$/.test(value)) throw new BadRequest('id must be a whole number in digits');
    if (value.length > MAX_ID_DIGITS || !Number.isSafeInteger(Number(value))) {
      throw new BadRequest('id is too large');
    }
    return value;
  }
  if (value === undefined) throw new BadRequest('missing kw');
  if ([...value].length > MAX_KEYWORD_LENGTH) {
    throw new BadRequest(`kw is longer than ${MAX_KEYWORD_LENGTH} characters`);
  }
  return value;
}

export function createContentServer(options: ContentServerOptions): http.Server {
  const { source, requests, health, control, log } = options;
  const allow = control ? ALLOW_WITH_CONTROL : ALLOW;

  const send = (req: IncomingMessage, res: ServerResponse, doc: Doc) => {
    if (doc.kind === 'missing') {
      sendJsonError(req, res, 404, doc.error, CROSS_ORIGIN_HEADERS);
      return;
    }
    const headers: Record<string, string> = {
      ...CROSS_ORIGIN_HEADERS,
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-cache',
    };
    let gzipped: Buffer | undefined;
    if (doc.kind === 'bytes' && doc.compressed) {
      headers['Vary'] = 'Accept-Encoding';
      if (acceptsGzip(req.headers['accept-encoding'])) gzipped = doc.compressed.gzip();
      if (gzipped) headers['Content-Encoding'] = 'gzip';
    }
    // A search reply's plain bytes are made when read: only when they are sent.
    const body = gzipped ?? (doc.kind === 'bytes' ? doc.bytes : JSON.stringify(doc.value));
    sendBody(req, res, 200, headers, body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    if (url.length > MAX_URL_LENGTH) {
      requests.add(req, null);
      return sendJsonError(req, res, 414, 'request URL too long', {
        ...CROSS_ORIGIN_HEADERS,
        Connection: 'close',
      });
    }
    const { path, query: rawQuery } = splitTarget(url);
    if (control && path.startsWith(CONTROL_PREFIX)) return handleControl(req, res, path, control);

    const query = parseQueryForLog(rawQuery);
    requests.add(req, query);

    if (req.method === 'OPTIONS') {
      return sendPreflight(req, res, CROSS_ORIGIN_HEADERS, allow);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJsonError(req, res, 405, `method ${req.method} not allowed`, {
        ...CROSS_ORIGIN_HEADERS,
        Allow: allow,
      });
    }
    if (path === '/healthz' && health) {
      const report = await health();
      return sendBody(
        req,
        res,
        report.statusCode,
        { ...CROSS_ORIGIN_HEADERS, 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' },
        JSON.stringify(report.body),
      );
    }
    const route = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    if (!route) return sendJsonError(req, res, 404, `no document at ${path}`, CROSS_ORIGIN_HEADERS);
    if (query === null) {
      return sendJsonError(
        req,
        res,
        400,
        'malformed percent-encoding in the query',
        CROSS_ORIGIN_HEADERS,
      );
    }
    let value: string;
    try {
      value = paramValue(route.param, query);
    } catch (err) {
      if (err instanceof BadRequest || err instanceof DecodeError) {
        return sendJsonError(req, res, 400, err.message, CROSS_ORIGIN_HEADERS);
      }
      throw err;
    }
    // A HEAD fetches no results, so it does not count as a search.
    const normal = () => route.answer(source, value, req.method === 'GET');
    const fault = control?.contentFaults.take(path, query);
    if (fault !== undefined) {
      const answered = await applyContentFault(fault, req, res, normal, () =>
        source.sampleProgrammes(),
      );
      if (answered || res.destroyed) return;
    }
    send(req, res, normal());
  };

  const server = http.createServer(
    guard(handle, (req, res, err) => failRequest(req, res, err, CROSS_ORIGIN_HEADERS, log)),
  );
  answerClientErrors(server, CROSS_ORIGIN_HEADERS);
  return server;
}
