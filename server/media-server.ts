/**
 * The media host: pictures and videos from the media folder, with byte ranges so that a
 * video element can seek, and validators so that the web view can cache.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { createHttpApp, rawPathOf, type FrontDoor } from './http-app';
import { CROSS_ORIGIN_HEADERS, sendText } from './replies';
import { makeEtagStrong, resolveInside, settleRange } from './static-files';

export interface MediaServerOptions {
  /** Real path of the media folder. */
  root: string;
  /** Plugins registered ahead of the routes (test control). */
  extensions?: readonly FastifyPluginAsync[];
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

const ONE_DAY_MS = 86_400_000;

const DOOR: FrontDoor = {
  headers: MEDIA_HEADERS,
  // Error replies must not be cached in place of the file.
  error: (reply, status, message, headers) => sendText(reply, status, message, headers),
  badPathStatus: 400,
  preflight: true,
};

export function createMediaServer(options: MediaServerOptions): FastifyInstance {
  const { root, log } = options;
  const routes: FastifyPluginAsync = async (app) => {
    await app.register(fastifyStatic, {
      root,
      serve: false,
      index: false,
      setHeaders: (reply) => makeEtagStrong(reply),
    });

    app.get('/*', async (request, reply) => {
      const found = await resolveInside(root, rawPathOf(request));
      if (!found.ok) return sendText(reply, found.status, found.reason);
      settleRange(request.raw.headers, found.stat);
      return reply.sendFile(`/${path.relative(root, found.file).split(path.sep).join('/')}`, root, {
        maxAge: ONE_DAY_MS,
        dotfiles: 'allow',
      });
    });
  };
  return createHttpApp(DOOR, { log, routes, extensions: options.extensions });
}
