/**
 * The media host: pictures, videos and streams from the media folder, served as a CDN
 * serves them: byte ranges so that a video element can seek, validators so that the web
 * view can cache, segments cached for long, playlists compressed, every reply readable
 * from any origin (a stream is fetched by script).
 */
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, onSendHookHandler } from 'fastify';
import { createHttpApp, rawPathOf, type FrontDoor, type Observers } from './http-app';
import { CROSS_ORIGIN_HEADERS, MIN_COMPRESSED_FILE, NO_COMPRESSION, sendText } from './replies';
import { makeEtagStrong, resolveInside, settleRange } from './static-files';

export interface MediaServerOptions {
  /** Real path of the media folder. */
  root: string;
  /** Plugins registered ahead of the routes (test control). */
  extensions?: readonly FastifyPluginAsync[];
  observe: Observers;
}

const MEDIA_HEADERS: Readonly<Record<string, string>> = {
  ...CROSS_ORIGIN_HEADERS,
  'Timing-Allow-Origin': '*',
  'Accept-Ranges': 'bytes',
  // Lets cross-origin scripts read the range and validator headers too.
  'Access-Control-Expose-Headers':
    'Accept-Ranges, Content-Length, Content-Range, ETag, Last-Modified',
};

/** Playlists and subtitles: text, worth compressing (pictures and video are compressed already). */
const TEXT_TYPES = /^(application\/vnd\.apple\.mpegurl|audio\/mpegurl|text\/vtt)\b/i;

const DAY = 'public, max-age=86400';
const YEAR = 'public, max-age=31536000, immutable';

/**
 * How long a cache may keep a file. A stream's segments and init files never change under
 * their names (the packager names them after what they were made from), so they are kept
 * a year; its playlists are checked again each time (a 304 is cheap), so that a ladder
 * made again is seen at once; everything else for a day.
 */
export function mediaCacheControl(relative: string): string {
  const name = relative.slice(relative.lastIndexOf('/') + 1).toLowerCase();
  const ext = path.extname(name);
  if (ext === '.m3u8') return 'no-cache';
  if (ext === '.m4s' || ext === '.ts' || (ext === '.mp4' && name.startsWith('init'))) return YEAR;
  return DAY;
}

/**
 * A compressed reply is another representation of the file: its tag becomes weak, which
 * still answers If-None-Match with 304 but never a Range. Every playlist says that its
 * bytes depend on Accept-Encoding, compressed or not, so that a shared cache keeps both.
 */
const markCoding: onSendHookHandler = async (_request, reply, payload) => {
  if (!TEXT_TYPES.test(String(reply.getHeader('Content-Type') ?? ''))) return payload;
  const etag = reply.getHeader('ETag');
  if (reply.hasHeader('Content-Encoding') && typeof etag === 'string' && !etag.startsWith('W/')) {
    reply.header('ETag', `W/${etag}`);
  }
  if (!/accept-encoding/i.test(String(reply.getHeader('Vary') ?? ''))) {
    reply.header('Vary', 'Accept-Encoding');
  }
  return payload;
};

const DOOR: FrontDoor = {
  headers: MEDIA_HEADERS,
  // Error replies must not be cached in place of the file.
  error: (reply, status, message, headers) => sendText(reply, status, message, headers),
  badPathStatus: 400,
  preflight: true,
};

export function createMediaServer(options: MediaServerOptions): FastifyInstance {
  const { root, observe } = options;
  const routes: FastifyPluginAsync = async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: MIN_COMPRESSED_FILE,
      customTypes: TEXT_TYPES,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    // Added after the compression plugin, so that it runs after that plugin's own.
    app.addHook('onRoute', (route) => {
      route.onSend = [route.onSend ?? []].flat().concat(markCoding);
    });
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
      reply.header('Cache-Control', mediaCacheControl(found.relative));
      // The compression plugin weighs only bodies in memory; a file is streamed.
      if (found.stat.size < MIN_COMPRESSED_FILE) request.headers[NO_COMPRESSION] = 'small';
      return reply.sendFile(`/${path.relative(root, found.file).split(path.sep).join('/')}`, root, {
        cacheControl: false,
        dotfiles: 'allow',
      });
    });
  };
  return createHttpApp(DOOR, {
    server: 'media',
    routes,
    observe,
    extensions: options.extensions,
  });
}
