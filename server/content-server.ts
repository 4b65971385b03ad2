/**
 * The content server: the six JSON documents that the app fetches, at one origin.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTROL_PREFIX, registerControl, type ControlHooks, type RequestLog } from './control';
import type { ContentSource, Doc } from './documents';
import { applyContentFault, type ContentFault, type FaultSet } from './faults';
import {
  createHttpApp,
  CROSS_ORIGIN_HEADERS,
  JSON_TYPE,
  rawPathOf,
  sendJson,
  sendJsonError,
  sendPreflight,
  type FrontDoor,
} from './http-util';
import { QUERY_PAIRS, type RouteQuery } from './query';
import { MAX_KEYWORD_LENGTH } from './search';

/** What the routes answer from: the documents, with search counting its own GETs. */
export type ServedDocuments = Pick<
  ContentSource,
  'home' | 'columns' | 'detail' | 'list' | 'sampleProgrammes'
> & {
  search(keyword: string, options?: { count?: boolean }): Doc;
  hotKeywords(): Doc;
};

export interface HealthReport {
  statusCode: number;
  body: unknown;
}

export interface ContentServerOptions {
  source: ServedDocuments;
  requests: RequestLog;
  /** Answers GET /healthz; without it the server reports 200 {"status": "ok"}. */
  health?: () => Promise<HealthReport>;
  /** Present only with test control on. */
  control?: ControlHooks & { contentFaults: FaultSet<ContentFault> };
  log: (line: string) => void;
}

const ALLOW = 'GET, HEAD, OPTIONS';
const ALLOW_WITH_CONTROL = 'GET, HEAD, OPTIONS, POST';

/** Plain digits, at most 15 of them, so every id is a safe integer. */
const ID_QUERY = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const KW_QUERY = {
  type: 'object',
  required: ['kw'],
  properties: { kw: { type: 'string', maxLength: MAX_KEYWORD_LENGTH } },
} as const;

type Query = { id?: string; kw?: string };

interface Route {
  path: string;
  schema?: typeof ID_QUERY | typeof KW_QUERY;
  answer(source: ServedDocuments, query: Query, request: FastifyRequest): Doc;
}

const ROUTES: Route[] = [
  { path: '/data/index.php', answer: (s) => s.home() },
  { path: '/data/cols.php', answer: (s) => s.columns() },
  { path: '/data/detail.php', schema: ID_QUERY, answer: (s, q) => s.detail(Number(q.id)) },
  { path: '/data/list.php', schema: ID_QUERY, answer: (s, q) => s.list(Number(q.id)) },
  {
    path: '/data/search.php',
    schema: KW_QUERY,
    // A HEAD request is not a search anybody made.
    answer: (s, q, request) => s.search(q.kw!, { count: request.method === 'GET' }),
  },
  { path: '/data/hot_key.php', answer: (s) => s.hotKeywords() },
];

const DOOR: FrontDoor = {
  headers: CROSS_ORIGIN_HEADERS,
  error: (reply, status, message, headers) => sendJsonError(reply, status, message, headers),
  // No document has a path that needs percent-encoding.
  badPathStatus: 404,
};

/** Replies smaller than this are sent as they are. */
const MIN_COMPRESS = 1024;
const BROTLI_FAST = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const CODINGS = ['br', 'gzip'] as const;
type Coding = (typeof CODINGS)[number];
const compressWith: Record<Coding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(zlib.brotliCompress)(bytes, BROTLI_FAST),
  gzip: (bytes) => promisify(zlib.gzip)(bytes),
};

/**
 * The catalogue's documents are fixed bytes, so each is compressed once per coding, at
 * its first request, instead of on every reply; replies made per request (search, hot
 * keywords, faults) are left to @fastify/compress.
 */
class CompressedDocuments {
  private readonly made = new WeakMap<Buffer, Partial<Record<Coding, Promise<Buffer>>>>();

  get(bytes: Buffer, coding: Coding): Promise<Buffer> {
    let codings = this.made.get(bytes);
    if (!codings) this.made.set(bytes, (codings = {}));
    return (codings[coding] ??= compressWith[coding](bytes));
  }
}

async function send(
  request: FastifyRequest,
  reply: FastifyReply,
  doc: Doc,
  compressed: CompressedDocuments,
) {
  if (doc.kind === 'missing') return sendJsonError(reply, 404, doc.error);
  reply.code(200).headers({ 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache' });
  if (doc.kind === 'value') return reply.send(JSON.stringify(doc.value));
  const accept = request.headers['accept-encoding'];
  const coding =
    accept && doc.bytes.length >= MIN_COMPRESS ? negotiate(accept, [...CODINGS]) : null;
  if (!coding) return reply.send(doc.bytes);
  const body = await compressed.get(doc.bytes, coding);
  return reply.headers({ 'Content-Encoding': coding, Vary: 'Accept-Encoding' }).send(body);
}

export function createContentServer(options: ContentServerOptions): FastifyInstance {
  const { source, requests, control, health, log } = options;
  const allow = control ? ALLOW_WITH_CONTROL : ALLOW;
  // A request refused for its length is still logged, with its query unread.
  const compressed = new CompressedDocuments();
  const app = createHttpApp(
    { ...DOOR, tooLong: (request) => requests.add(request.raw, null) },
    log,
  );

  // Our own order of rules, ahead of routing results and body parsing: control requests
  // pass unlogged; every other request is logged, then preflights and other methods
  // are answered the same for every path.
  app.addHook('onRequest', async (request, reply) => {
    const path = rawPathOf(request);
    if (control && path.startsWith(CONTROL_PREFIX)) return;
    requests.add(request.raw, (request.query as RouteQuery)[QUERY_PAIRS] ?? null);
    if (request.method === 'OPTIONS') return sendPreflight(reply, allow);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendJsonError(reply, 405, `method ${request.method} not allowed`, { Allow: allow });
    }
    // The router decodes and forgives some spellings; a document has exactly one.
    if (!request.is404 && request.routeOptions.url !== path) {
      return sendJsonError(reply, 404, `no document at ${path}`);
    }
  });

  // Brotli or gzip for clients that ask, at a level fast enough to compress per reply.
  app.register(compress, {
    encodings: [...CODINGS],
    threshold: MIN_COMPRESS,
    brotliOptions: BROTLI_FAST,
  });

  app.register(async (scope) => {
    scope.addHook('preValidation', async (request, reply) => {
      if ((request.query as RouteQuery)[QUERY_PAIRS] === null) {
        return sendJsonError(reply, 400, 'malformed percent-encoding in the query');
      }
    });
    for (const route of ROUTES) {
      scope.get(
        route.path,
        { schema: route.schema && { querystring: route.schema } },
        async (request, reply) => {
          const query = request.query as Query & RouteQuery;
          const normal = () => route.answer(source, query, request);
          const fault = control?.contentFaults.take(route.path, query[QUERY_PAIRS] ?? []);
          if (fault !== undefined) {
            const answered = await applyContentFault(fault, request, reply, normal, () =>
              source.sampleProgrammes(),
            );
            if (answered || reply.sent || request.raw.destroyed) return reply;
          }
          return send(request, reply, normal(), compressed);
        },
      );
    }
    scope.get('/healthz', async (_request, reply) => {
      const report = health ? await health() : { statusCode: 200, body: { status: 'ok' } };
      return sendJson(reply, report.statusCode, report.body);
    });
  });

  if (control) registerControl(app, control);
  return app;
}
