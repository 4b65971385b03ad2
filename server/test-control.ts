/**
 * Test control: the request log and the HTTP endpoints under /__control/ through which a
 * test reads it and sets fault rules, as plugins that the servers register only when test
 * control is on (and only on loopback).
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { Answer } from './content-server';
import {
  applyContentFault,
  FaultRuleError,
  limitBody,
  mediaBodyLimit,
  waitUnlessClosed,
  type ContentFault,
  type FaultSet,
  type MediaFault,
} from './faults';
import { isTooLong, rawPathOf } from './http-app';
import { QUERY_PAIRS, type RouteQuery } from './query';
import type { RequestLog } from './request-log';
import { sendJson, sendJsonError } from './replies';
import { resolveInside } from './static-files';
import type { Readable } from 'node:stream';

export const CONTROL_PREFIX = '/__control/';

export interface ControlHooks {
  requests: RequestLog;
  /** Fault sets by endpoint name, e.g. "faults" and "media-faults". */
  faults: Record<string, FaultSet<unknown>>;
  reset(): void;
}

const pairsOf = (request: FastifyRequest) => (request.query as RouteQuery)[QUERY_PAIRS] ?? [];

/** Every request but the control requests goes into the log; one refused for its length with its query unread. */
function logRequests(app: FastifyInstance, requests: RequestLog): void {
  app.addHook('onRequest', async (request) => {
    if (rawPathOf(request).startsWith(CONTROL_PREFIX)) return;
    const query = isTooLong(request) ? null : ((request.query as RouteQuery)[QUERY_PAIRS] ?? null);
    requests.add(request.raw, query);
  });
}

/**
 * The content server's test control: its request log, its fault rules applied to the
 * documents (after the request's own checks, so a bad id still gets its 400), and the
 * endpoints.
 */
export function contentControl(
  hooks: ControlHooks & { contentFaults: FaultSet<ContentFault>; samples: () => unknown[] },
): FastifyPluginAsync {
  return fastifyPlugin(async (app) => {
    logRequests(app, hooks.requests);
    app.addHook('preHandler', async (request, reply) => {
      const answer: Answer | undefined = request.routeOptions.config.answer;
      if (!answer) return;
      const fault = hooks.contentFaults.take(request.routeOptions.url ?? '', pairsOf(request));
      if (fault === undefined) return;
      const answered = await applyContentFault(
        fault,
        request,
        reply,
        () => answer(request),
        hooks.samples,
      );
      if (answered || reply.sent || request.raw.destroyed) return reply;
    });
    registerEndpoints(app, hooks);
  });
}

/**
 * The media host's test control: its request log, its fault rules applied to the files
 * it serves (a path that names no file still gets its 404 or 400), and the endpoints.
 */
export function mediaControl(
  hooks: ControlHooks & { mediaFaults: FaultSet<MediaFault>; root: string },
): FastifyPluginAsync {
  return fastifyPlugin(async (app) => {
    logRequests(app, hooks.requests);
    /** Bodies that a fault cuts short or stalls, by reply. */
    const limits = new WeakMap<object, ReturnType<typeof mediaBodyLimit>>();
    app.addHook('preHandler', async (request, reply) => {
      const rawPath = rawPathOf(request);
      if (rawPath.startsWith(CONTROL_PREFIX)) return;
      if (!(await resolveInside(hooks.root, rawPath)).ok) return;
      const fault = hooks.mediaFaults.take(rawPath, pairsOf(request));
      if (fault === undefined) return;
      if (fault === 'hang') return reply.hijack();
      if (typeof fault === 'object' && 'delay' in fault) {
        if (!(await waitUnlessClosed(reply.raw, fault.delay))) return reply.hijack();
      }
      if (fault === 'ignore-range') delete request.raw.headers.range;
      const limit = mediaBodyLimit(fault);
      if (limit) limits.set(reply, limit);
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      const limit = limits.get(reply);
      if (!limit || reply.statusCode >= 300 || typeof (payload as Readable)?.pipe !== 'function') {
        return payload;
      }
      return limitBody(payload as Readable, reply.raw, limit);
    });
    registerEndpoints(app, hooks);
  });
}

const MAX_RULES_BODY = 1_000_000;

/** Adds the /__control/ endpoints; any other method on them gets 405 with Allow. */
/** Adds the /__control/ endpoints; any other method on them gets 405 with Allow. */
function registerEndpoints(app: FastifyInstance, hooks: ControlHooks): void {
  app.register(async (scope) => {
    // Rule lists come as JSON whatever the client calls them; we parse them ourselves
    // so that a bad body is refused with the rules' own message.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: MAX_RULES_BODY },
      (_req, body, done) => done(null, body),
    );

    type Handler = (reply: FastifyReply, body: unknown) => FastifyReply;
    const endpoint = (name: string, handlers: Partial<Record<'GET' | 'POST', Handler>>) => {
      const methods = [
        ...(handlers.GET ? ['GET', 'HEAD'] : []),
        ...(handlers.POST ? ['POST'] : []),
      ];
      const allow = methods.join(', ');
      scope.all(`${CONTROL_PREFIX}${name}`, async (request, reply) => {
        const handler = handlers[request.method === 'HEAD' ? 'GET' : (request.method as 'GET')];
        if (!handler) return sendJsonError(reply, 405, `use ${allow}`, { Allow: allow });
        return handler(reply, request.body);
      });
    };

    endpoint('requests', { GET: (reply) => sendJson(reply, 200, hooks.requests.list()) });
    endpoint('reset', {
      POST: (reply) => {
        hooks.reset();
        return reply.code(204).send();
      },
    });
    for (const [name, faults] of Object.entries(hooks.faults)) {
      endpoint(name, {
        GET: (reply) => sendJson(reply, 200, faults.list()),
        POST: (reply, body) => {
          let value: unknown;
          try {
            value = JSON.parse(typeof body === 'string' ? body : '');
          } catch (err) {
            return sendJsonError(reply, 400, `rules: ${(err as Error).message}`);
          }
          try {
            faults.set(value);
          } catch (err) {
            if (err instanceof FaultRuleError) return sendJsonError(reply, 400, err.message);
            throw err;
          }
          return sendJson(reply, 200, { rules: faults.list().length });
        },
      });
    }
  });
}
