/**
 * Command line of the servers: settings from flags, else from LUMETO_* environment
 * variables, else the defaults.
 */
import { CatalogueError, startServers, type RunningServers, type ServerOptions } from './index';

export const USAGE = `Usage: tsx server/main.ts [options]

  --host ADDRESS            interface to listen on (default 127.0.0.1)
  --content-port N          content server port (default 8081; 0 = any free port)
  --media-port N            media host port (default 8082)
  --app-port N              static app host port (default 8100)
  --app-dir DIR             built app folder (default www)
  --no-app                  do not start the static app host
  --database URL|DIR        postgres://… for PostgreSQL, a folder for the embedded database,
                            or memory (default data/db, embedded)
  --catalogue FILE          catalogue that fills an empty database (default
                            server/catalogue/default.json); without --database it is
                            served from memory, as a file of its own
  --search-limit N          most programmes in one search reply (default 200)
  --hot-window-days N       searches of the last N days make the hot keywords (default 7)
  --media-dir DIR           media folder (default server/media)
  --mock                    serve the sample documents of mock/ instead of the catalogue
  --mock-dir DIR            folder of the sample documents (default mock)
  --mock-media-origin URL   origin put in place of http://media.lumeto.test in mock mode
                            (default: the media host's public address)
  --test-control            request log and fault injection under /__control/ (loopback only)
  --public-content URL      content server address that clients use (default: its own)
  --public-media URL        media host address that clients use (default: its own)
  --help                    show this text

Each option can also be set in the environment: LUMETO_HOST, LUMETO_CONTENT_PORT,
LUMETO_MEDIA_PORT, LUMETO_APP_PORT, LUMETO_APP_DIR, LUMETO_NO_APP=1, LUMETO_DATABASE,
LUMETO_CATALOGUE, LUMETO_SEARCH_LIMIT, LUMETO_HOT_WINDOW_DAYS, LUMETO_MEDIA_DIR, LUMETO_MOCK=1, LUMETO_MOCK_DIR, LUMETO_MOCK_MEDIA_ORIGIN,
LUMETO_TEST_CONTROL=1, LUMETO_PUBLIC_CONTENT, LUMETO_PUBLIC_MEDIA. Flags win.`;

export class UsageError extends Error {}

/** How long requests in flight may take to finish on SIGINT or SIGTERM. */
const SHUTDOWN_GRACE_MS = 3000;

const VALUE_FLAGS = {
  host: 'host',
  'content-port': 'contentPort',
  'media-port': 'mediaPort',
  'app-port': 'appPort',
  'app-dir': 'appDir',
  catalogue: 'catalogue',
  database: 'database',
  'search-limit': 'searchLimit',
  'hot-window-days': 'hotWindowDays',
  'media-dir': 'mediaDir',
  'mock-dir': 'mockDir',
  'mock-media-origin': 'mockMediaOrigin',
  'public-content': 'publicContent',
  'public-media': 'publicMedia',
} as const;

const SWITCHES = { 'no-app': 'noApp', mock: 'mock', 'test-control': 'testControl' } as const;

const PORTS = new Set(['contentPort', 'mediaPort', 'appPort']);
const COUNTS = { searchLimit: 'search limit', hotWindowDays: 'hot keyword window' } as const;

type Settings = Record<string, string | boolean>;

const envName = (flag: string) => `LUMETO_${flag.toUpperCase().replaceAll('-', '_')}`;

/** Turns arguments and environment into server options; throws UsageError on a bad one. */
export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): ServerOptions | 'help' {
  const settings: Settings = {};
  for (const [flag, key] of Object.entries(VALUE_FLAGS)) {
    const value = env[envName(flag)];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  for (const [flag, key] of Object.entries(SWITCHES)) {
    const value = env[envName(flag)];
    if (value !== undefined && value !== '') settings[key] = !/^(0|false|no)$/i.test(value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new UsageError(`unexpected argument ${arg}`);
    const flag = m[1]!;
    if (Object.hasOwn(SWITCHES, flag)) {
      if (m[2] !== undefined) throw new UsageError(`--${flag} takes no value`);
      settings[SWITCHES[flag as keyof typeof SWITCHES]] = true;
    } else if (Object.hasOwn(VALUE_FLAGS, flag)) {
      const value = m[2] ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${flag} needs a value`);
      settings[VALUE_FLAGS[flag as keyof typeof VALUE_FLAGS]] = value;
    } else {
      throw new UsageError(`unknown option --${flag}`);
    }
  }
  const options: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (PORTS.has(key)) {
      if (typeof value !== 'string' || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
        throw new UsageError(
          `${key.replace(/Port$/, '')} port must be a number from 0 to 65535, not ${value}`,
        );
      }
      options[key] = Number(value);
    } else if (Object.hasOwn(COUNTS, key)) {
      if (typeof value !== 'string' || !/^\d{1,6}$/.test(value) || Number(value) < 1) {
        throw new UsageError(
          `${COUNTS[key as keyof typeof COUNTS]} must be a whole number from 1, not ${value}`,
        );
      }
      options[key] = Number(value);
    } else if (key === 'noApp') {
      if (value) options['appDir'] = false;
    } else {
      options[key] = value;
    }
  }
  if (settings['noApp'] === true) options['appDir'] = false;
  return options as ServerOptions;
}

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
    if (!(err instanceof UsageError)) throw err;
    console.error(`lumeto server: ${err.message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    console.log(USAGE);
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
