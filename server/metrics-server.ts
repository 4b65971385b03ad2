/** The metrics' own server: Prometheus scrapes GET /metrics here, never on a public port. */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { LOG_CONTROL } from './http-app';
import type { Logger } from './logger';
import type { ServerMetrics } from './metrics';

export function createMetricsServer(metrics: ServerMetrics, logger: Logger): FastifyInstance {
  const app = Fastify({
    loggerInstance: logger.child({ server: 'metrics' }) as FastifyBaseLogger,
    logController: LOG_CONTROL,
  });
  app.get('/metrics', async (_request, reply) =>
    reply
      .type(metrics.contentType)
      .header('Cache-Control', 'no-store')
      .send(await metrics.text()),
  );
  return app;
}
