/** Listening on a port and closing with a grace time for the requests in flight. */
import type { FastifyInstance } from 'fastify';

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
