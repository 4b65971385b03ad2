/**
 * The content server: the six JSON documents that the app fetches, at one origin.
 */
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
} from 'fastify';
import type { ContentSource, Doc } from './content-source';
import { createHttpApp, rawPathOf, type FrontDoor, type Observers } from './http-app';
import { etagOf, noneMatchHits } from './etag';
import { readKeyword } from './keyword';
import { preferredCoding } from './precompressed';
import { QUERY_PAIRS, type RouteQuery } from './query';
import {
  CROSS_ORIGIN_HEADERS,
  JSON_TYPE,
  NO_COMPRESSION,
  sendJson,
  sendJsonError,
} from './replies';
import { ID_PATTERN } from '../src/wire/records';
import { ContentPath, MAX_KEYWORD_LENGTH } from '../src/wire/request-url';

export interface HealthReport {
  statusCode: number;
  body: unknown;
}

export interface ContentServerOptions {
  source: ContentSource;
  /** Answers GET /healthz; without it the server reports 200 {"status": "ok"}. */
  health?: () => Promise<HealthReport>;
  /** Plugins registered ahead of the routes (test control). */
  extensions?: readonly FastifyPluginAsync[];
  observe: Observers;
  trustProxy?: false | string[];
}

/** What a document route answers, in its route config: test faults build on it. */
export type Answer = (request: FastifyRequest) => Doc;

declare module 'fastify' {
  interface FastifyContextConfig {
    answer?: Answer;
  }
}

/** Plain digits, at most 15 of them, so every id is a safe integer. */
const ID_QUERY = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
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
  answer(source: ContentSource, query: Query, request: FastifyRequest): Doc;
}

const ROUTES: Route[] = [
  { path: ContentPath.home, answer: (s) => s.home() },
  { path: ContentPath.columns, answer: (s) => s.columns() },
  { path: ContentPath.detail, schema: ID_QUERY, answer: (s, q) => s.detail(Number(q.id)) },
  { path: ContentPath.list, schema: ID_QUERY, answer: (s, q) => s.list(Number(q.id)) },
  {
    path: ContentPath.search,
    schema: KW_QUERY,
    // A HEAD request is not a search anybody made.
    answer: (s, q, request) =>
      s.search(readKeyword(q.kw!), {
        viewer:
          request.method === 'GET'
            ? { address: request.ip, userAgent: request.headers['user-agent'] ?? '' }
            : undefined,
      }),
  },
  { path: ContentPath.hotKeywords, answer: (s) => s.hotKeywords() },
];

const DOOR: FrontDoor = {
  headers: CROSS_ORIGIN_HEADERS,
  error: (reply, status, message, headers) => sendJsonError(reply, status, message, headers),
  // No document has a path that needs percent-encoding.
  badPathStatus: 404,
  preflight: true,
};

/** Replies smaller than this are sent as they are. */
const MIN_COMPRESS = 1024;
const BROTLI_FAST = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * A document is sent with its entity tag, or as 304 when the client has it already. One
 * with precompressed copies (the catalogue's kept documents, repeated searches) is sent as
 * the brotli or gzip copy that the client takes, each made once off the main thread, or as
 * its kept plain bytes; while a copy is being made the request waits for it rather than
 * compressing tens of megabytes itself.
 * Every other reply (details, a first search, hot keywords, mock documents, faults) is left
 * to @fastify/compress, brotli or gzip per reply.
 */
async function send(request: FastifyRequest, reply: FastifyReply, doc: Doc) {
  if (doc.kind === 'missing') return sendJsonError(reply, 404, doc.error);
  if (doc.kind === 'value') {
    const bytes = Buffer.from(JSON.stringify(doc.value));
    if (revalidated(request, reply, etagOf(bytes), bytes.length >= MIN_COMPRESS)) return reply;
    return reply.code(200).send(bytes);
  }
  // A kept document's tag is made once; its bytes are read only to be sent or tagged.
  const tag = (doc.tag ??= etagOf(doc.bytes));
  if (revalidated(request, reply, tag, doc.compressed !== undefined)) return reply;
  reply.code(200);
  const coding = preferredCoding(request.headers['accept-encoding']);
  // A client that takes no coding still counts as an ask (the next one may take one).
  const pending = doc.compressed?.coded(coding ?? 'gzip');
  if (!pending) return reply.send(doc.bytes);
  // This reply's coding is ours: a kept copy or plain bytes, never compressed again per reply.
  reply.header('Vary', 'Accept-Encoding');
  request.headers[NO_COMPRESSION] = 'precompressed';
  const packed = coding ? await pending : undefined;
  if (coding && packed) return reply.header('Content-Encoding', coding).send(packed);
  return reply.send(doc.bytes);
}

/**
 * Sets the document headers and, when If-None-Match names the tag, answers 304 (with Vary
 * when the full reply would vary by coding); true when it has answered.
 */
function revalidated(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  varies: boolean,
): boolean {
  reply.headers({ 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache', ETag: tag });
  if (!noneMatchHits(request.headers['if-none-match'], tag)) return false;
  if (varies) reply.header('Vary', 'Accept-Encoding');
  reply.code(304).send();
  return true;
}

/**
 * Every reply whose body depends on Accept-Encoding says so, so that a shared cache keeps
 * one copy per coding: a compressed one, and a plain one large enough to have been
 * compressed for a client that asked. @fastify/compress marks only what it compressed
 * itself, and in lower case.
 */
const varyOnCoding: onSendHookHandler = async (_request, reply, payload) => {
  const compressible =
    reply.hasHeader('Content-Encoding') ||
    ((typeof payload === 'string' || Buffer.isBuffer(payload)) &&
      Buffer.byteLength(payload) >= MIN_COMPRESS &&
      String(reply.getHeader('Content-Type')).startsWith('application/json'));
  if (!compressible) return payload;
  const named = [reply.getHeader('Vary') ?? []]
    .flat()
    .flatMap((v) => String(v).split(','))
    .map((v) => v.trim())
    .filter((v) => v && v.toLowerCase() !== 'accept-encoding');
  reply.header('Vary', [...named, 'Accept-Encoding'].join(', '));
  return payload;
};

export function createContentServer(options: ContentServerOptions): FastifyInstance {
  const { source, health, observe } = options;
  const routes: FastifyPluginAsync = async (app) => {
    // The router decodes and forgives some spellings; a document has exactly one.
    app.addHook('onRequest', async (request, reply) => {
      const path = rawPathOf(request);
      if (request.routeOptions.url !== path) {
        return sendJsonError(reply, 404, `no document at ${path}`);
      }
    });

    // Brotli or gzip for clients that ask, at a level fast enough to compress per reply.
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: MIN_COMPRESS,
      brotliOptions: BROTLI_FAST,
    });
    // Added after the compression plugin, so that it runs after that plugin's own.
    app.addHook('onRoute', (route) => {
      route.onSend = [route.onSend ?? []].flat().concat(varyOnCoding);
    });
    app.addHook('preValidation', async (request, reply) => {
      if ((request.query as RouteQuery)[QUERY_PAIRS] === null) {
        return sendJsonError(reply, 400, 'malformed percent-encoding in the query');
      }
    });
    for (const route of ROUTES) {
      const answer: Answer = (request) => route.answer(source, request.query as Query, request);
      app.get(
        route.path,
        { schema: route.schema && { querystring: route.schema }, config: { answer } },
        async (request, reply) => send(request, reply, answer(request)),
      );
    }
    app.get('/healthz', async (_request, reply) => {
      const report = health ? await health() : { statusCode: 200, body: { status: 'ok' } };
      // A health answer is about this moment: no cache may keep it.
      return sendJson(reply, report.statusCode, report.body, { 'Cache-Control': 'no-store' });
    });
  };
  return createHttpApp(DOOR, {
    server: 'content',
    routes,
    observe,
    extensions: options.extensions,
    trustProxy: options.trustProxy,
  });
}
