import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Sent on every reply of the content server and the media host, errors included. */
export const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-Requested-With,X_Requested_With',
};

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Longest request target (path and query) that any of our servers accepts. */
export const MAX_URL_LENGTH = 4096;

export type Headers = Record<string, string | number | readonly string[]>;

/**
 * Writes a complete reply. HEAD gets the same status and headers, Content-Length included,
 * but no body.
 */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Headers,
  body: Buffer | string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': bytes.length });
  if (req.method === 'HEAD' || status === 204 || status === 304) res.end();
  else res.end(bytes);
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Headers = {},
): void {
  sendBody(
    req,
    res,
    status,
    { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-cache', ...headers },
    JSON.stringify(value),
  );
}

export function sendJsonError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  headers: Headers = {},
): void {
  sendJson(req, res, status, { error: message }, headers);
}

/** Splits a request target into its raw path and raw query (without the "?"). */
export function splitTarget(url: string): { path: string; query: string } {
  const hash = url.indexOf('#');
  const target = hash >= 0 ? url.slice(0, hash) : url;
  const q = target.indexOf('?');
  return q >= 0
    ? { path: target.slice(0, q), query: target.slice(q + 1) }
    : { path: target, query: '' };
}

/**
 * Answers requests that Node's parser rejects before they reach a handler (bad request
 * lines, oversized headers) with a short reply that still carries the given headers, so a
 * browser can read the error.
 */
export function answerClientErrors(server: Server, headers: Readonly<Record<string, string>>) {
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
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
  });
}

/** Wraps a handler so that no thrown error or rejected promise can stop the server. */
export function guard(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void,
  onError: (req: IncomingMessage, res: ServerResponse, err: unknown) => void,
) {
  return (req: IncomingMessage, res: ServerResponse) => {
    try {
      Promise.resolve(handler(req, res)).catch((err: unknown) => onError(req, res, err));
    } catch (err) {
      onError(req, res, err);
    }
  };
}

/** Default handling of an unexpected error: a 500 if nothing was sent yet, else a cut. */
export function failRequest(
  req: IncomingMessage,
  res: ServerResponse,
  err: unknown,
  headers: Headers,
  log: (line: string) => void,
): void {
  log(`error on ${req.method} ${req.url}: ${err instanceof Error ? err.message : String(err)}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  try {
    sendJsonError(req, res, 500, 'internal error', headers);
  } catch {
    res.destroy();
  }
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Starts listening and resolves with the bound port; a busy port gives a clear error. */
export function listen(server: Server, host: string, port: number, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') {
        reject(
          new Error(
            `${what}: port ${port} on ${host} is already in use (choose another; 0 picks a free one)`,
          ),
        );
      } else {
        reject(new Error(`${what}: cannot listen on ${host}:${port}: ${err.message}`));
      }
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * Stops accepting connections and closes idle ones; requests in flight get `graceMs` to
 * finish before every remaining connection (a hanging one included) is ended.
 */
export function closeServer(server: Server, graceMs = 0): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const timer = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
    if (graceMs <= 0) server.closeAllConnections();
  });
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

/** Reads a request body up to a limit; larger bodies are refused. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Keep draining so that the refusal can still be sent on this connection.
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit) reject(new Error(`request body larger than ${limit} bytes`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Answers a CORS preflight: 204 with the server's own headers and the methods it allows. */
export function sendPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  headers: Readonly<Record<string, string>>,
  allow: string,
): void {
  sendBody(
    req,
    res,
    204,
    {
      ...headers,
      'Access-Control-Allow-Methods': allow,
      'Access-Control-Max-Age': 86400,
      Allow: allow,
    },
    '',
  );
}
