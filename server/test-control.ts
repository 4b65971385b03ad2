/**
 * Test control: the request log and the HTTP endpoints under /__control/ through which a
 * test reads it and sets fault rules. Off unless asked for, and only on loopback.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { FaultRuleError, type FaultSet } from './faults';
import { sendJson, sendJsonError } from './http-util';

export const CONTROL_PREFIX = '/__control/';

export interface RequestRecord {
  method: string;
  /** The request target exactly as received. */
  url: string;
  /** Decoded query values; null when the query could not be decoded. */
  query: Record<string, string> | null;
  time: string;
}

/** The last `limit` requests, oldest first. */
export class RequestLog {
  private records: RequestRecord[] = [];

  constructor(private readonly limit = 200) {}

  add(req: IncomingMessage, query: ReadonlyArray<[string, string]> | null): void {
    this.records.push({
      method: req.method ?? '',
      url: req.url ?? '',
      query: query ? Object.fromEntries(query) : null,
      time: new Date().toISOString(),
    });
    if (this.records.length > this.limit) this.records.splice(0, this.records.length - this.limit);
  }

  list(): RequestRecord[] {
    return this.records.map((r) => ({ ...r, query: r.query && { ...r.query } }));
  }

  clear(): void {
    this.records = [];
  }
}

export interface ControlHooks {
  requests: RequestLog;
  /** Fault sets by endpoint name, e.g. "faults" and "media-faults". */
  faults: Record<string, FaultSet<unknown>>;
  reset(): void;
}

const MAX_RULES_BODY = 1_000_000;

/** Adds the /__control/ endpoints; any other method on them gets 405 with Allow. */
export function registerControl(app: FastifyInstance, hooks: ControlHooks): void {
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
