/**
 * Command line of the servers: settings from flags, else from LUMETO_* environment
 * variables, else the defaults (all of them in config.ts).
 */
import { ConfigError, parseSettings, usage, type ServerOptions } from './config';
import closeWithGrace from 'close-with-grace';
import { CatalogueError, startServers, type RunningServers } from './index';
import type { Logger } from './logger';

/** How long requests in flight may take to finish on SIGINT or SIGTERM. */
const SHUTDOWN_GRACE_MS = 3000;
/** Beyond the grace, for writing the counts and closing the database. */
const CLOSE_MARGIN_MS = 7000;

/** close-with-grace's own messages (a second signal, a timeout) as log lines. */
const closeLogger = (logger: Logger) => ({
  error: (message: unknown) => logger.error({ event: 'shutdown' }, String(message)),
});

export interface CliHooks {
  /** Called once all servers listen; the default prints nothing more. */
  onReady?(servers: RunningServers): void;
}

/**
 * Starts the servers from the command line (each logs its start) and stops them on
 * SIGINT or SIGTERM. Resolves with the exit code when start-up fails.
 */
export async function runCli(
  argv: readonly string[],
  hooks: CliHooks = {},
): Promise<number | undefined> {
  let options: ServerOptions | 'help';
  try {
    options = parseSettings(argv, process.env);
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`lumeto server: ${err.message}\n\n${usage()}`);
    return 2;
  }
  if (options === 'help') {
    console.log(usage());
    return 0;
  }
  let servers: RunningServers;
  try {
    servers = await startServers(options);
  } catch (err) {
    console.error(
      err instanceof CatalogueError ? err.message : `lumeto server: ${(err as Error).message}`,
    );
    return 1;
  }
  const { logger } = servers;
  if (servers.publicContentUrl !== servers.contentUrl) {
    logger.info(`content server public address: ${servers.publicContentUrl}`);
  }
  if (servers.publicMediaUrl !== servers.mediaUrl) {
    logger.info(`media host public address: ${servers.publicMediaUrl}`);
  }
  if (options.testControl) logger.info('test control on: /__control/ (requests, faults, reset)');
  // The start lines now, not with the first block of request lines.
  servers.flushLog();
  hooks.onReady?.(servers);

  // SIGINT, SIGTERM and an uncaught error close the servers gracefully; a second signal, or
  // a close that takes too long, ends the process at once.
  closeWithGrace(
    { delay: SHUTDOWN_GRACE_MS + CLOSE_MARGIN_MS, logger: closeLogger(logger) },
    async ({ signal, err }) => {
      if (err) logger.error({ err }, 'uncaught error: stopping the servers');
      logger.info({ event: 'shutdown', signal }, `${signal ?? 'error'}: stopping the servers`);
      await servers.close(SHUTDOWN_GRACE_MS);
      logger.info({ event: 'stopped' }, 'stopped');
      servers.flushLog();
    },
  );
  return undefined;
}
