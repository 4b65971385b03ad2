/** The Fastify set-up that our three servers share, and how it answers what it refuses. */
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Logger } from './logger';
import type { ServerMetrics } from './metrics';
import { parseRouteQuery } from './query';
import { JSON_TYPE, sendPreflight, type Headers } from './replies';

/** Longest request target (path and query) that any of our servers accepts. */
export const MAX_URL_LENGTH = 4096;

/** Splits a request target into its raw path and raw query (without the "?"). */
export function splitTarget(url: string): { path: string; query: string } {
  const hash = url.indexOf('#');
  const target = hash >= 0 ? url.slice(0, hash) : url;
  const q = target.indexOf('?');
  return q >= 0
    ? { path: target.slice(0, q), query: target.slice(q + 1) }
    : { path: target, query: '' };
}

/** The raw path of a request, exactly as received (no percent-decoding, no normalising). */
export const rawPathOf = (request: FastifyRequest) => splitTarget(request.raw.url ?? '').path;

/**
 * How one of our servers answers what the framework itself refuses, so that our status
 * codes and headers win over its defaults.
 */
export interface FrontDoor {
  /** Headers on every reply, errors included. */
  headers: Readonly<Record<string, string>>;
  /** Writes an error reply in this server's format. */
  error(reply: FastifyReply, status: number, message: string, headers?: Headers): FastifyReply;
  /** Status for a path whose percent-encoding the router cannot decode. */
  badPathStatus: 400 | 404;
  /** Whether OPTIONS is answered as a CORS preflight (else it is a method not allowed). */
  preflight: boolean;
}

/**
 * A Fastify instance with the settings all three servers share: our strict query
 * decoding, exact routing, requests in flight served to the end on close, and our replies
 * for malformed requests, other methods and unknown routes. The server's routes go in
 * `routes`; `extensions` (test control) are registered ahead of them, so that their hooks
 * see every request first.
 */
export interface HttpAppOptions {
  /** The server's name in the log and the metrics: content, media or app. */
  server: string;
  routes: FastifyPluginAsync;
  observe: Observers;
  extensions?: readonly FastifyPluginAsync[];
  /** Proxies whose X-Forwarded-For names the client (request.ip); none by default. */
  trustProxy?: false | string[];
}

/** Where a server's requests are told: the log and the metrics. */
export interface Observers {
  logger: Logger;
  metrics?: ServerMetrics;
  /** Adds the request target and the client address to each request line (off: neither is kept). */
  logViewers?: boolean;
}

export function createHttpApp(door: FrontDoor, options: HttpAppOptions): FastifyInstance {
  const { server, observe } = options;
  const app = Fastify({
    // pino's own type is narrower than Fastify's: the instance stays a plain FastifyInstance.
    loggerInstance: observe.logger.child({ server }) as FastifyBaseLogger,
    trustProxy: options.trustProxy ?? false,
    logController: LOG_CONTROL,
    genReqId: () => randomUUID(),
    // Keep serving requests that arrive on a kept-alive connection while closing (with
    // Connection: close) instead of a bare 503 without our headers.
    return503OnClosing: false,
    routerOptions: {
      caseSensitive: true,
      ignoreTrailingSlash: false,
      ignoreDuplicateSlashes: false,
      maxParamLength: MAX_URL_LENGTH,
      querystringParser: parseRouteQuery,
    },
    clientErrorHandler: (err, socket) => answerClientError(err, socket, door.headers),
    frameworkErrors: (err, request, reply) => {
      reply.headers(door.headers);
      if (isTooLong(request)) return tooLong(door, reply);
      return door.error(reply, door.badPathStatus, err.message);
    },
  });
  watchRequests(app, server, observe);
  for (const extension of options.extensions ?? []) app.register(extension);
  app.register(
    fastifyPlugin(async (root) => {
      root.addHook('onRequest', async (request, reply) => {
        reply.headers(door.headers);
        if (isTooLong(request)) return tooLong(door, reply);
      });
    }),
  );
  // Only GET (and HEAD) routes exist: any other method lands here, on any path.
  const allow = door.preflight ? 'GET, HEAD, OPTIONS' : 'GET, HEAD';
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'OPTIONS' && door.preflight) return sendPreflight(reply, allow);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return door.error(reply, 405, `method ${request.method} not allowed`, { Allow: allow });
    }
    return door.error(reply, 404, `not found: ${rawPathOf(request)}`);
  });
  app.setErrorHandler((err: HttpError, request, reply) => {
    const status = err.statusCode ?? err.status ?? 500;
    if (status >= 500) {
      // The route, not the target: a query holds what a viewer searched for.
      request.log.error({ err, route: routeOf(request) }, 'unexpected error');
      return door.error(reply, 500, 'internal error');
    }
    return door.error(reply, status, err.message, err.headers);
  });
  app.register(options.routes);
  return app;
}

/**
 * Fastify's own lines left out: one line per request is written by watchRequests instead
 * of Fastify's two, and our start event names the address instead of its listen line.
 */
class OurLogLines extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }
  override serverListening(): void {}
}
export const LOG_CONTROL = new OurLogLines();

/** The route a request matched, or "(unmatched)": a bounded set, unlike the targets. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? '(unmatched)';

declare module 'fastify' {
  interface FastifyRequest {
    /** The socket's bytes written when the request arrived. */
    sentBefore: number;
  }
}

/**
 * One log line and one metrics observation per request: its id, route, method, status,
 * time and the bytes sent for it (headers included, read from the socket, so streamed and
 * compressed replies count as sent).
 */
function watchRequests(app: FastifyInstance, server: string, observe: Observers): void {
  const { metrics, logViewers } = observe;
  const logged = observe.logger.isLevelEnabled('info');
  app.decorateRequest('sentBefore', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    request.sentBefore = request.raw.socket?.bytesWritten ?? 0;
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    metrics?.observe(server, route, request.method, status, ms / 1000);
    if (logged) {
      const bytes = (request.raw.socket?.bytesWritten ?? request.sentBefore) - request.sentBefore;
      const line = { route, method: request.method, status, ms: Math.round(ms * 100) / 100, bytes };
      request.log.info(
        logViewers ? { ...line, url: request.raw.url, client: request.ip } : line,
        'request',
      );
    }
    done();
  });
}

type HttpError = Error & { statusCode?: number; status?: number; headers?: Headers };

/** Whether a request's target is over the length any of our servers accepts. */
export const isTooLong = (request: FastifyRequest) =>
  (request.raw.url ?? '').length > MAX_URL_LENGTH;

function tooLong(door: FrontDoor, reply: FastifyReply) {
  return door.error(reply, 414, 'request URL too long', { Connection: 'close' });
}

/**
 * Answers requests that Node's parser rejects before they reach a handler (bad request
 * lines, oversized headers) with a short reply that still carries the given headers, so a
 * browser can read the error.
 */
function answerClientError(
  err: NodeJS.ErrnoException,
  socket: Socket,
  headers: Readonly<Record<string, string>>,
) {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const reason = status === 431 ? 'Request Header Fields Too Large' : 'Bad Request';
  const body = JSON.stringify({ error: reason.toLowerCase() });
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    `Content-Type: ${JSON_TYPE}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}
