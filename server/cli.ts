/**
 * Command line of the servers: settings from flags, else from LUMETO_* environment
 * variables, else the defaults (all of them in config.ts).
 */
import { ConfigError, parseSettings, usage, type ServerOptions } from './config';
import { CatalogueError, startServers, type RunningServers } from './index';

/** How long requests in flight may take to finish on SIGINT or SIGTERM. */
const SHUTDOWN_GRACE_MS = 3000;

export interface CliHooks {
  /** Called once all servers listen; the default prints nothing more. */
  onReady?(servers: RunningServers): void;
}

/**
 * Starts the servers from the command line, prints one line per server and stops them
 * on SIGINT or SIGTERM. Resolves with the exit code when start-up fails.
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
  console.log(`content server: ${servers.contentUrl} (${servers.source})`);
  console.log(`media host: ${servers.mediaUrl}`);
  if (servers.appUrl) console.log(`app host: ${servers.appUrl}`);
  if (servers.publicContentUrl !== servers.contentUrl) {
    console.log(`  content server public address: ${servers.publicContentUrl}`);
  }
  if (servers.publicMediaUrl !== servers.mediaUrl) {
    console.log(`  media host public address: ${servers.publicMediaUrl}`);
  }
  if (options.testControl) console.log('  test control on: /__control/ (requests, faults, reset)');
  if (servers.warnings.length > 0) {
    console.warn(
      `warning: ${servers.warnings.length} media files named by the catalogue are missing:`,
    );
    for (const w of servers.warnings.slice(0, 10)) console.warn(`  ${w}`);
    if (servers.warnings.length > 10) console.warn(`  … and ${servers.warnings.length - 10} more`);
  }
  hooks.onReady?.(servers);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.exit(130);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the servers`);
    servers.close(SHUTDOWN_GRACE_MS).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return undefined;
}
