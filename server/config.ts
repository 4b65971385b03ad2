/**
 * The servers' settings in one place: each one's flag, environment variable, default and
 * rule. The command line reads flags and the environment through it, `--help` is written
 * from it, `startServers` fills in and checks what code passes through it, and a test
 * holds the server README's table to it.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost, normalisePublicUrl } from './addresses';
import { createLogger, type Logger } from './logger';

/** The repository root; relative settings are resolved against the working folder. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What `startServers` takes; every setting is optional and has its default below. */
export interface ServerOptions {
  host?: string;
  contentPort?: number;
  mediaPort?: number;
  appPort?: number;
  /** `false` starts no app host. */
  appDir?: string | false;
  catalogue?: string;
  database?: string;
  searchLimit?: number;
  hotWindowDays?: number;
  mediaDir?: string;
  mock?: boolean;
  mockDir?: string;
  /** `false` leaves the samples' media origin untouched. */
  mockMediaOrigin?: string | false;
  testControl?: boolean;
  publicContent?: string;
  publicMedia?: string;
  /** Proxies whose X-Forwarded-For is believed: addresses or CIDR ranges, comma-separated. */
  trustProxy?: string;
  logLevel?: LogLevel;
  /** Request lines also carry the target (with its query) and the client address. */
  logViewers?: boolean;
  /** `false` starts no metrics server. */
  metricsPort?: number | false;
  metricsHost?: string;
  /** From code only: how often the search counts are written, ms. */
  countFlushMs?: number;
  /** From code only: how often the catalogue version is checked, ms. */
  catalogueCheckMs?: number;
  /** From code only: the current time in ms; tests move it. */
  clock?: () => number;
  /** From code only: the log (default: standard output at logLevel). */
  logger?: Logger;
}

/** A bad setting, named by its flag (and environment variable) or its option. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Kind =
  | 'text'
  | 'port'
  | 'count'
  | 'folder'
  | 'file'
  | 'url'
  | 'switch'
  | 'database'
  | 'level'
  | 'proxies';

interface Setting {
  key: keyof ServerOptions;
  /** Without the leading dashes. */
  flag: string;
  /** The value's name in --help, e.g. N, DIR, URL. */
  value?: string;
  kind: Kind;
  /** The default as --help and the README write it. */
  shown: string;
  help: string;
}

/** Every setting of the command line, in --help order. */
export const SETTINGS: readonly Setting[] = [
  {
    key: 'host',
    flag: 'host',
    value: 'ADDRESS',
    kind: 'text',
    shown: '`127.0.0.1`',
    help: 'interface to listen on',
  },
  {
    key: 'contentPort',
    flag: 'content-port',
    value: 'N',
    kind: 'port',
    shown: '`8081`',
    help: 'content server port (0 = any free port)',
  },
  {
    key: 'mediaPort',
    flag: 'media-port',
    value: 'N',
    kind: 'port',
    shown: '`8082`',
    help: 'media host port',
  },
  {
    key: 'appPort',
    flag: 'app-port',
    value: 'N',
    kind: 'port',
    shown: '`8100`',
    help: 'static app host port',
  },
  {
    key: 'appDir',
    flag: 'app-dir',
    value: 'DIR',
    kind: 'folder',
    shown: '`www`',
    help: 'built app folder',
  },
  {
    key: 'appDir',
    flag: 'no-app',
    kind: 'switch',
    shown: 'app host on',
    help: 'do not start the static app host',
  },
  {
    key: 'database',
    flag: 'database',
    value: 'URL|DIR',
    kind: 'database',
    shown: '`data/db` (embedded)',
    help: 'postgres://… for PostgreSQL, a folder for the embedded database, or memory',
  },
  {
    key: 'catalogue',
    flag: 'catalogue',
    value: 'FILE',
    kind: 'file',
    shown: '`server/catalogue/default.json`',
    help: 'catalogue that fills an empty database; without --database it is served from memory, as a file of its own',
  },
  {
    key: 'searchLimit',
    flag: 'search-limit',
    value: 'N',
    kind: 'count',
    shown: '`200`',
    help: 'most programmes in one search reply',
  },
  {
    key: 'hotWindowDays',
    flag: 'hot-window-days',
    value: 'N',
    kind: 'count',
    shown: '`7`',
    help: 'searches of the last N days make the hot keywords',
  },
  {
    key: 'mediaDir',
    flag: 'media-dir',
    value: 'DIR',
    kind: 'folder',
    shown: '`server/media`',
    help: 'media folder',
  },
  {
    key: 'mock',
    flag: 'mock',
    kind: 'switch',
    shown: 'off',
    help: 'serve the sample documents of the mock folder instead of the catalogue',
  },
  {
    key: 'mockDir',
    flag: 'mock-dir',
    value: 'DIR',
    kind: 'folder',
    shown: '`mock`',
    help: 'folder of the sample documents',
  },
  {
    key: 'mockMediaOrigin',
    flag: 'mock-media-origin',
    value: 'URL',
    kind: 'url',
    shown: "the media host's public address",
    help: "origin put in place of the samples' media origin in mock mode",
  },
  {
    key: 'testControl',
    flag: 'test-control',
    kind: 'switch',
    shown: 'off',
    help: 'request log and fault injection under /__control/ (loopback only)',
  },
  {
    key: 'publicContent',
    flag: 'public-content',
    value: 'URL',
    kind: 'url',
    shown: "the content server's own address",
    help: 'content server address that clients use',
  },
  {
    key: 'publicMedia',
    flag: 'public-media',
    value: 'URL',
    kind: 'url',
    shown: "the media host's own address",
    help: 'media host address that clients use',
  },
  {
    key: 'trustProxy',
    flag: 'trust-proxy',
    value: 'LIST',
    kind: 'proxies',
    shown: 'none: the connecting address is the client',
    help: 'proxies or CDN edges whose X-Forwarded-For names the client: addresses or CIDR ranges, comma-separated',
  },
  {
    key: 'logLevel',
    flag: 'log-level',
    value: 'LEVEL',
    kind: 'level',
    shown: '`info`',
    help: `least level logged: ${LOG_LEVELS.join(', ')}`,
  },
  {
    key: 'logViewers',
    flag: 'log-viewers',
    kind: 'switch',
    shown: 'off',
    help: "request lines also carry the target (with the keyword) and the client's address",
  },
  {
    key: 'metricsPort',
    flag: 'metrics-port',
    value: 'N',
    kind: 'port',
    shown: '`9464`',
    help: 'port of the Prometheus metrics (GET /metrics), never a public port',
  },
  {
    key: 'metricsPort',
    flag: 'no-metrics',
    kind: 'switch',
    shown: 'metrics on',
    help: 'serve no metrics',
  },
  {
    key: 'metricsHost',
    flag: 'metrics-host',
    value: 'ADDRESS',
    kind: 'text',
    shown: '`127.0.0.1`',
    help: 'interface of the metrics server',
  },
];

/** The defaults; the paths are inside the project. */
export const DEFAULTS = {
  host: '127.0.0.1',
  contentPort: 8081,
  mediaPort: 8082,
  appPort: 8100,
  appDir: path.join(PROJECT_ROOT, 'www'),
  database: path.join(PROJECT_ROOT, 'data', 'db'),
  catalogue: path.join(PROJECT_ROOT, 'server', 'catalogue', 'default.json'),
  searchLimit: 200,
  hotWindowDays: 7,
  mediaDir: path.join(PROJECT_ROOT, 'server', 'media'),
  mock: false,
  mockDir: path.join(PROJECT_ROOT, 'mock'),
  testControl: false,
  logLevel: 'info',
  logViewers: false,
  metricsPort: 9464,
  metricsHost: '127.0.0.1',
  countFlushMs: 3000,
  catalogueCheckMs: 2000,
} as const satisfies Partial<Record<keyof ServerOptions, unknown>>;

/** The environment variable of a flag: LUMETO_ and the flag in capitals. */
export const envName = (flag: string) => `LUMETO_${flag.toUpperCase().replaceAll('-', '_')}`;

const nameOf = (s: Setting) => `--${s.flag} (${envName(s.flag)})`;

/** How an error names a setting: its option, and its flag when it has one. */
function label(key: keyof ServerOptions): string {
  const s = SETTINGS.find((x) => x.key === key && !isTurnOff(x));
  return s ? `${key} (${nameOf(s)})` : key;
}

/** A setting's text from a flag or the environment, as the option `startServers` takes. */
function fromText(s: Setting, text: string): unknown {
  switch (s.kind) {
    case 'port':
      if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
        throw new ConfigError(`${nameOf(s)} must be a port number from 0 to 65535, not ${text}`);
      }
      return Number(text);
    case 'count':
      if (!/^\d{1,6}$/.test(text) || Number(text) < 1) {
        throw new ConfigError(`${nameOf(s)} must be a whole number from 1, not ${text}`);
      }
      return Number(text);
    case 'level':
      if (!(LOG_LEVELS as readonly string[]).includes(text)) {
        throw new ConfigError(`${nameOf(s)} must be one of ${LOG_LEVELS.join(', ')}, not ${text}`);
      }
      return text;
    default:
      return text;
  }
}

/** A switch that turns a server off: --no-app, --no-metrics. */
const isTurnOff = (s: Setting) => s.kind === 'switch' && s.flag.startsWith('no-');

/** Whether an environment variable turns a switch on: anything but 0, false or no. */
const switchedOn = (text: string) => !/^(0|false|no)$/i.test(text);

/**
 * Turns arguments and environment into server options (only the settings given; flags
 * win). Throws ConfigError naming the setting for an unknown flag or a bad value.
 */
export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): ServerOptions | 'help' {
  const given = new Map<Setting, string | true>();
  for (const s of SETTINGS) {
    const value = env[envName(s.flag)];
    if (value !== undefined && value !== '') given.set(s, value);
  }
  const byFlag = new Map(SETTINGS.map((s) => [s.flag, s]));
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!m) throw new ConfigError(`unexpected argument ${arg}`);
    const s = byFlag.get(m[1]!);
    if (!s) throw new ConfigError(`unknown option --${m[1]}`);
    if (s.kind === 'switch') {
      if (m[2] !== undefined) throw new ConfigError(`--${s.flag} takes no value`);
      given.set(s, true);
    } else {
      const value = m[2] ?? argv[++i];
      if (value === undefined) throw new ConfigError(`--${s.flag} needs a value`);
      given.set(s, value);
    }
  }
  const options: Record<string, unknown> = {};
  const turnedOff: Setting[] = [];
  for (const [s, value] of given) {
    const on = value === true || switchedOn(value);
    if (isTurnOff(s)) {
      if (on) turnedOff.push(s);
    } else options[s.key] = s.kind === 'switch' ? on : fromText(s, value as string);
  }
  // --no-app and --no-metrics win over a folder or port given beside them.
  for (const s of turnedOff) options[s.key] = false;
  return options as ServerOptions;
}

/** The --help text, written from the settings. */
export function usage(): string {
  const rows = SETTINGS.map((s) => {
    const left = `  --${s.flag}${s.value ? ` ${s.value}` : ''}`.padEnd(28);
    const shown = s.shown.replaceAll('`', '');
    const fallback = s.kind === 'switch' ? '' : ` (default ${shown})`;
    return `${left}${s.help}${fallback}`;
  });
  return [
    'Usage: tsx server/main.ts [options]',
    '',
    ...rows,
    `  ${'--help'.padEnd(26)}show this text`,
    '',
    'Each option can also be set in the environment, as LUMETO_ and the flag in capitals',
    '(--content-port: LUMETO_CONTENT_PORT; a switch: LUMETO_MOCK=1). Flags win.',
  ].join('\n');
}

/** Every setting filled in and checked, as the servers use it. */
export interface Settings {
  host: string;
  contentPort: number;
  mediaPort: number;
  appPort: number;
  /** Absolute; undefined when no app host runs. */
  appDir: string | undefined;
  catalogue: string;
  /** Undefined in mock mode, which opens no database. */
  database: string | undefined;
  searchLimit: number;
  hotWindowDays: number;
  mediaDir: string;
  mock: boolean;
  mockDir: string;
  /** Undefined: the media host's public address; false: the samples stay as they are. */
  mockMediaOrigin: string | false | undefined;
  testControl: boolean;
  publicContent: string | undefined;
  publicMedia: string | undefined;
  /** Fastify's trustProxy: false, or the trusted addresses and ranges. */
  trustProxy: false | string[];
  logViewers: boolean;
  /** Undefined when no metrics server runs. */
  metricsPort: number | undefined;
  metricsHost: string;
  countFlushMs: number;
  catalogueCheckMs: number;
  clock: () => number;
  logger: Logger;
  /** Writes what the logger holds; before the process exits. */
  flushLog(): void;
}

type Key = keyof ServerOptions;

function checkPort(value: number | undefined, fallback: number, key: Key): number {
  const port = value ?? fallback;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${label(key)}: not a port number: ${value}`);
  }
  return port;
}

function checkPositive(value: number | undefined, fallback: number, key: Key): number {
  const n = value ?? fallback;
  if (!Number.isFinite(n) || n <= 0) {
    throw new ConfigError(`${label(key)}: must be above 0, not ${value}`);
  }
  return n;
}

function checkUrl(value: string | undefined, key: Key): string | undefined {
  if (value === undefined) return undefined;
  const url = normalisePublicUrl(value);
  if (typeof url !== 'string') throw new ConfigError(`${label(key)}: ${url.problem}: ${value}`);
  return url;
}

/** A trusted proxy is an address or a CIDR range of one; the list is comma-separated. */
function checkProxies(value: string | undefined): false | string[] {
  if (value === undefined || value.trim() === '') return false;
  const list = value.split(',').map((p) => p.trim());
  for (const p of list) {
    const [address, bits, ...rest] = p.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))
    ) {
      throw new ConfigError(`${label('trustProxy')}: not an address or CIDR range: ${p}`);
    }
  }
  return list;
}

/** Fills in the defaults and checks every setting; throws ConfigError naming a bad one. */
export function resolveSettings(options: ServerOptions = {}): Settings {
  const resolve = (p: string) => path.resolve(p);
  const host = options.host ?? DEFAULTS.host;
  if (host.trim() === '') throw new ConfigError(`${label('host')}: must not be empty`);
  const testControl = options.testControl ?? DEFAULTS.testControl;
  if (testControl && !isLoopbackHost(host)) {
    throw new ConfigError(
      `${label('testControl')}: test control is only allowed on a loopback address, not on ${host}`,
    );
  }
  const mock = options.mock ?? DEFAULTS.mock;
  const level = options.logLevel ?? DEFAULTS.logLevel;
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new ConfigError(
      `${label('logLevel')}: must be one of ${LOG_LEVELS.join(', ')}, not ${level}`,
    );
  }
  const output = options.logger
    ? { logger: options.logger, flushLog: () => {} }
    : (() => {
        const made = createLogger(level, process.stdout.isTTY === true);
        return { logger: made.logger, flushLog: made.flush };
      })();
  return {
    host,
    contentPort: checkPort(options.contentPort, DEFAULTS.contentPort, 'contentPort'),
    mediaPort: checkPort(options.mediaPort, DEFAULTS.mediaPort, 'mediaPort'),
    appPort: checkPort(options.appPort, DEFAULTS.appPort, 'appPort'),
    appDir: options.appDir === false ? undefined : resolve(options.appDir ?? DEFAULTS.appDir),
    catalogue: resolve(options.catalogue ?? DEFAULTS.catalogue),
    // A catalogue file given without a database is served as a file of its own.
    database: mock
      ? undefined
      : (options.database ?? (options.catalogue !== undefined ? 'memory' : DEFAULTS.database)),
    searchLimit: checkPositive(options.searchLimit, DEFAULTS.searchLimit, 'searchLimit'),
    hotWindowDays: checkPositive(options.hotWindowDays, DEFAULTS.hotWindowDays, 'hotWindowDays'),
    mediaDir: resolve(options.mediaDir ?? DEFAULTS.mediaDir),
    mock,
    mockDir: resolve(options.mockDir ?? DEFAULTS.mockDir),
    mockMediaOrigin:
      options.mockMediaOrigin === false
        ? false
        : checkUrl(options.mockMediaOrigin, 'mockMediaOrigin'),
    testControl,
    publicContent: checkUrl(options.publicContent, 'publicContent'),
    publicMedia: checkUrl(options.publicMedia, 'publicMedia'),
    countFlushMs: checkPositive(options.countFlushMs, DEFAULTS.countFlushMs, 'countFlushMs'),
    catalogueCheckMs: checkPositive(
      options.catalogueCheckMs,
      DEFAULTS.catalogueCheckMs,
      'catalogueCheckMs',
    ),
    trustProxy: checkProxies(options.trustProxy),
    logViewers: options.logViewers ?? DEFAULTS.logViewers,
    metricsPort:
      options.metricsPort === false
        ? undefined
        : checkPort(options.metricsPort, DEFAULTS.metricsPort, 'metricsPort'),
    metricsHost: options.metricsHost ?? DEFAULTS.metricsHost,
    clock: options.clock ?? Date.now,
    ...output,
  };
}
