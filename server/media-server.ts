/**
 * The media host: pictures and videos from the media folder, with byte ranges so that a
 * video element can seek, and validators so that the web view can cache.
 */
import { createReadStream } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { CONTROL_PREFIX, handleControl, type ControlHooks, type RequestLog } from './control';
import {
  mediaBodyLimit,
  sendLimited,
  waitUnlessClosed,
  type FaultSet,
  type MediaFault,
} from './faults';
import {
  answerClientErrors,
  CROSS_ORIGIN_HEADERS,
  failRequest,
  guard,
  MAX_URL_LENGTH,
  sendBody,
  sendPreflight,
  splitTarget,
  type Headers,
} from './http-util';
import { contentType } from './mime';
import { parseQueryForLog } from './query';
import { parseRange, preconditionStatus, rangeStillValid, type Validators } from './range';
import { resolveInside } from './safe-path';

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
  // Lets cross-origin scripts read the range and validator headers too.
  'Access-Control-Expose-Headers':
    'Accept-Ranges, Content-Length, Content-Range, ETag, Last-Modified',
};

const ALLOW = 'GET, HEAD, OPTIONS';

function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  extra: Headers = {},
) {
  sendBody(
    req,
    res,
    status,
    {
      ...MEDIA_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...extra,
    },
    `${text}\n`,
  );
}

export function createMediaServer(options: MediaServerOptions): http.Server {
  const { root, requests, control, log } = options;
  const allow = control ? `${ALLOW}, POST` : ALLOW;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    if (url.length > MAX_URL_LENGTH) {
      return sendText(req, res, 414, 'request URL too long', { Connection: 'close' });
    }
    const { path, query: rawQuery } = splitTarget(url);
    if (control && path.startsWith(CONTROL_PREFIX)) return handleControl(req, res, path, control);
    const query = parseQueryForLog(rawQuery);
    requests.add(req, query);

    if (req.method === 'OPTIONS') {
      return sendPreflight(req, res, MEDIA_HEADERS, allow);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(req, res, 405, `method ${req.method} not allowed`, { Allow: allow });
    }

    const found = await resolveInside(root, path);
    if (!found.ok) return sendText(req, res, found.status, found.reason);

    const fault = control?.mediaFaults.take(path, query ?? []);
    if (fault === 'hang') return;
    if (fault !== undefined && typeof fault === 'object' && 'delay' in fault) {
      if (!(await waitUnlessClosed(res, fault.delay))) return;
    }

    const { stat, file } = found;
    const size = stat.size;
    const validators: Validators = {
      etag: `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      modifiedSeconds: Math.floor(stat.mtimeMs / 1000),
    };
    const headers: Headers = {
      ...MEDIA_HEADERS,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=86400',
      ETag: validators.etag,
      'Last-Modified': new Date(validators.modifiedSeconds * 1000).toUTCString(),
    };

    const precondition = preconditionStatus(req, validators);
    if (precondition === 304) return sendBody(req, res, 304, headers, '');
    // Error replies must not be cached in place of the file.
    const errorHeaders = { ...headers, 'Cache-Control': 'no-cache' };
    if (precondition === 412) return sendText(req, res, 412, 'precondition failed', errorHeaders);

    let range = parseRange(req.headers.range, size);
    if (fault === 'ignore-range' || !rangeStillValid(req, validators)) range = { kind: 'none' };

    if (range.kind === 'unsatisfiable') {
      return sendText(req, res, 416, 'range not satisfiable', {
        ...errorHeaders,
        'Content-Range': `bytes */${size}`,
      });
    }
    const type = contentType(file);
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range.kind === 'single') {
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': length });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const limit = mediaBodyLimit(fault);
    if (limit) {
      const stream =
        limit.bytes === 0
          ? Readable.from([])
          : createReadStream(file, { start, end: Math.min(end, start + limit.bytes - 1) });
      sendLimited(stream, res, limit);
      return;
    }
    const stream = createReadStream(file, { start, end });
    stream.on('error', (err) => {
      log(`media: reading ${found.relative} failed: ${err.message}`);
      res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };

  const server = http.createServer(
    guard(handle, (req, res, err) => failRequest(req, res, err, MEDIA_HEADERS, log)),
  );
  answerClientErrors(server, MEDIA_HEADERS);
  return server;
}
