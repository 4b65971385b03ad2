/** How our servers write their replies: JSON documents and errors, plain text, preflights. */
import type { FastifyReply } from 'fastify';

/** Sent on every reply of the content server and the media host, errors included. */
export const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-Requested-With,X_Requested_With',
};

/** Below this size a static file's compression gains nothing worth the header. */
export const MIN_COMPRESSED_FILE = 256;

/** The request header that tells @fastify/compress to leave a reply as it is. */
export const NO_COMPRESSION = 'x-no-compression';

export const JSON_TYPE = 'application/json; charset=utf-8';

export type Headers = Record<string, string | number | readonly string[]>;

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
