/**
 * The media host: pictures and videos from the media folder, with byte ranges so that a
 * video element can seek, and validators so that the web view can cache.
 */
import path from 'node:path';
import type { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CONTROL_PREFIX, registerControl, type ControlHooks, type RequestLog } from './control';
import {
  limitBody,
  mediaBodyLimit,
  waitUnlessClosed,
  type FaultSet,
  type MediaFault,
} from './faults';
import {
  createHttpApp,
  CROSS_ORIGIN_HEADERS,
  rawPathOf,
  sendPreflight,
  sendText,
  type FrontDoor,
} from './http-util';
import { QUERY_PAIRS, type RouteQuery } from './query';
import { makeEtagStrong, resolveInside, settleRange } from './static-files';

export interface MediaServerOptions {
  /** Real path of the media folder. */
  root: string;
  requests: RequestLog;
  control?: ControlHooks & { mediaFaults: FaultSet<MediaFault> };
  log: (line: string) => void;
}

const MEDIA_HEADERS: Readonly<Record<string, string>> = {
  ...CROSS_ORIGIN_HEADERS,
  'Timing-Allow-Origin': '*',
  'Accept-Ranges': 'bytes',
  // Lets cross-origin scripts read the range and validator headers too.
  'Access-Control-Expose-Headers':
    'Accept-Ranges, Content-Length, Content-Range, ETag, Last-Modified',
};

const ALLOW = 'GET, HEAD, OPTIONS';
const ONE_DAY_MS = 86_400_000;

const DOOR: FrontDoor = {
  headers: MEDIA_HEADERS,
  // Error replies must not be cached in place of the file.
  error: (reply, status, message, headers) => sendText(reply, status, message, headers),
  badPathStatus: 400,
};

export function createMediaServer(options: MediaServerOptions): FastifyInstance {
  const { root, requests, control, log } = options;
  const allow = control ? `${ALLOW}, POST` : ALLOW;
  const app = createHttpApp(DOOR, log);

  app.addHook('onRequest', async (request, reply) => {
    if (control && rawPathOf(request).startsWith(CONTROL_PREFIX)) return;
    requests.add(request.raw, (request.query as RouteQuery)[QUERY_PAIRS] ?? null);
    if (request.method === 'OPTIONS') return sendPreflight(reply, allow);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendText(reply, 405, `method ${request.method} not allowed`, { Allow: allow });
    }
  });

  app.register(fastifyStatic, {
    root,
    serve: false,
    index: false,
    setHeaders: (reply) => makeEtagStrong(reply),
  });

  /** Bodies that a fault cuts short or stalls, by reply. */
  const limits = new WeakMap<object, ReturnType<typeof mediaBodyLimit>>();
  app.addHook('onSend', async (_request, reply, payload) => {
    const limit = limits.get(reply);
    if (!limit || reply.statusCode >= 300 || typeof (payload as Readable)?.pipe !== 'function') {
      return payload;
    }
    return limitBody(payload as Readable, reply.raw, limit);
  });

  app.get('/*', async (request, reply) => {
    const rawPath = rawPathOf(request);
    const found = await resolveInside(root, rawPath);
    if (!found.ok) return sendText(reply, found.status, found.reason);

    const fault = control?.mediaFaults.take(
      rawPath,
      (request.query as RouteQuery)[QUERY_PAIRS] ?? [],
    );
    if (fault === 'hang') return reply.hijack();
    if (fault !== undefined && typeof fault === 'object' && 'delay' in fault) {
      if (!(await waitUnlessClosed(reply.raw, fault.delay))) return reply.hijack();
    }
    settleRange(request.raw.headers, found.stat);
    if (fault === 'ignore-range') delete request.raw.headers.range;
    const limit = mediaBodyLimit(fault);
    if (limit) limits.set(reply, limit);

    return reply.sendFile(`/${path.relative(root, found.file).split(path.sep).join('/')}`, root, {
      maxAge: ONE_DAY_MS,
      dotfiles: 'allow',
    });
  });

  if (control) registerControl(app, control);
  return app;
}
