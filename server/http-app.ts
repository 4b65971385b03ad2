import type { Socket } from 'node:net';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { parseRouteQuery } from './query';

/** Sent on every reply of the content server and the media host, errors included. */
export const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-Requested-With,X_Requested_With',
};

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Longest request target (path and query) that any of our servers accepts. */
export const MAX_URL_LENGTH = 4096;

export type Headers = Record<string, string | number | readonly string[]>;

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

export function sendJson(
  reply: FastifyReply,
  status: number,
  value: unknown,
  headers: Headers = {},
) {
  return reply
    .code(status)
    .headers({ 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache', ...headers })
    .send(JSON.stringify(value));
}

export function sendJsonError(
  reply: FastifyReply,
  status: number,
  message: string,
  headers: Headers = {},
) {
  return sendJson(reply, status, { error: message }, headers);
}

/** A plain-text reply, as the static hosts give for errors. */
export function sendText(reply: FastifyReply, status: number, text: string, headers: Headers = {}) {
  return reply
    .code(status)
    .headers({
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...headers,
    })
    .send(`${text}\n`);
}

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
  /** Sees a request refused for its length, before it is answered. */
  tooLong?(request: FastifyRequest): void;
}

/**
 * A Fastify instance with the settings all three servers share: no logger (we keep our own
 * request log), our strict query decoding, exact routing, requests in flight served to the
 * end on close, and our replies for malformed requests and unknown routes.
 */
export function createHttpApp(
  door: FrontDoor,
  log: (line: string) => void,
  extra: FastifyServerOptions = {},
): FastifyInstance {
  const app = Fastify({
    logger: false,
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
      if ((request.raw.url ?? '').length > MAX_URL_LENGTH) {
        return tooLong(door, request, reply);
      }
      return door.error(reply, door.badPathStatus, err.message);
    },
    ...extra,
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(door.headers);
    if ((request.raw.url ?? '').length > MAX_URL_LENGTH) return tooLong(door, request, reply);
  });
  app.setNotFoundHandler((request, reply) =>
    door.error(reply, 404, `not found: ${rawPathOf(request)}`),
  );
  app.setErrorHandler((err: HttpError, request, reply) => {
    const status = err.statusCode ?? err.status ?? 500;
    if (status >= 500) {
      log(`error on ${request.method} ${request.raw.url}: ${err.message}`);
      return door.error(reply, 500, 'internal error');
    }
    return door.error(reply, status, err.message, err.headers);
  });
  return app;
}

type HttpError = Error & { statusCode?: number; status?: number; headers?: Headers };

function tooLong(door: FrontDoor, request: FastifyRequest, reply: FastifyReply) {
  door.tooLong?.(request);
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

/** Answers a CORS preflight: 204 with the server's own headers and the methods it allows. */
export function sendPreflight(reply: FastifyReply, allow: string) {
  return reply
    .code(204)
    .headers({
      'Access-Control-Allow-Methods': allow,
      'Access-Control-Max-Age': 86400,
      Allow: allow,
    })
    .send();
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Starts listening and resolves with the bound port; a busy port gives a clear error. */
export async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  what: string,
): Promise<number> {
  try {
    await app.listen({ host, port, listenTextResolver: () => '' });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') {
      throw new Error(
        `${what}: port ${port} on ${host} is already in use (choose another; 0 picks a free one)`,
      );
    }
    throw new Error(`${what}: cannot listen on ${host}:${port}: ${e.message}`);
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

/**
 * Stops accepting connections and closes idle ones; requests in flight get `graceMs` to
 * finish before every remaining connection (a hanging one included) is ended.
 */
export async function closeServer(app: FastifyInstance, graceMs = 0): Promise<void> {
  if (!app.server.listening) {
    await app.close();
    return;
  }
  const timer = setTimeout(() => app.server.closeAllConnections(), Math.max(0, graceMs));
  if (graceMs <= 0) app.server.closeAllConnections();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

/** The address a browser on this machine uses for a server bound to host:port. */
export function localUrl(host: string, port: number): string {
  let h = host;
  if (h === '0.0.0.0' || h === '') h = '127.0.0.1';
  else if (h === '::' || h === '[::]') h = '[::1]';
  else if (h.includes(':') && !h.startsWith('[')) h = `[${h}]`;
  return `http://${h}:${port}`;
}

/** Normalises a public address setting: absolute http(s) URL, no trailing slash. */
export function normalisePublicUrl(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting}: not an absolute URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${setting}: must be an http or https URL: ${value}`);
  }
  if (url.search || url.hash) throw new Error(`${setting}: must not hold a query: ${value}`);
  return url.href.replace(/\/+$/, '');
}
