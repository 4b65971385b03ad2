/** Helpers shared by the server tests: fixtures, a sandbox folder and exact HTTP requests. */
import { promises as fs } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Catalogue } from './catalogue';
import type { VideoRecord } from './catalogue-documents';
import { startServers, type RunningServers, type ServerOptions } from './index';
import { silentLogger } from './logger';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures');
export const FIXTURE_CATALOGUE = path.join(FIXTURES, 'catalogue.json');
export const FIXTURE_MEDIA = path.join(FIXTURES, 'media');
export const FIXTURE_MOCK = path.join(FIXTURES, 'mock');
export const FIXTURE_WWW = path.join(FIXTURES, 'www');

/** The throwaway PostgreSQL cluster of scripts/with-postgres.sh, when the tests run beside one. */
export const TEST_POSTGRES = process.env['LUMETO_TEST_DATABASE'] || undefined;

let databases = 0;

/** A new, empty database on the test cluster. */
export async function freshPostgresDatabase(): Promise<string> {
  if (!TEST_POSTGRES) throw new Error('no test PostgreSQL (scripts/with-postgres.sh sets one)');
  const name = `lumeto_test_${process.pid}_${++databases}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Starts all servers on free loopback ports with the fixtures, test control on. The
 * catalogue is served from an embedded database in memory, or, beside a test cluster,
 * from a new PostgreSQL database, so the same tests cover both stores.
 */
export async function startFixtureServers(overrides: ServerOptions = {}): Promise<RunningServers> {
  const database =
    overrides.database ??
    (TEST_POSTGRES && !overrides.mock ? await freshPostgresDatabase() : undefined);
  return startServers({
    database,
    host: '127.0.0.1',
    contentPort: 0,
    mediaPort: 0,
    appPort: 0,
    catalogue: FIXTURE_CATALOGUE,
    mediaDir: FIXTURE_MEDIA,
    appDir: false,
    testControl: true,
    logger: silentLogger(),
    metricsPort: 0,
    ...overrides,
    ...(database ? { database } : {}),
  });
}

export async function readFixtureCatalogue(): Promise<Catalogue> {
  return JSON.parse(await fs.readFile(FIXTURE_CATALOGUE, 'utf8'));
}

/** A fresh temporary folder, removed by the returned function. */
export async function tempFolder(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'lumeto-server-')));
  return { dir, remove: () => fs.rm(dir, { recursive: true, force: true }) };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

function reply(status: number, headers: IncomingHttpHeaders, body: Buffer): Reply {
  return {
    status,
    headers,
    body,
    text: () => body.toString('utf8'),
    json: <T>() => JSON.parse(body.toString('utf8')) as T,
  };
}

/**
 * One request with node:http: the path is sent as given (no URL normalisation) and the
 * body is not decompressed, so tests see exactly what the server sent.
 */
export function request(
  base: string,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(reply(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Sends raw bytes on a new connection and reads until the server closes it. For request
 * lines that node:http refuses to send (backslashes, NUL bytes, broken syntax).
 */
export function rawExchange(base: string, bytes: string | Buffer): Promise<Buffer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
}

/** Parses the status and headers of a raw reply. */
export function parseRawReply(raw: Buffer): {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
} {
  const end = raw.indexOf('\r\n\r\n');
  const head = raw
    .subarray(0, end < 0 ? raw.length : end)
    .toString('latin1')
    .split('\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head[0] ?? '')?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers, body: end < 0 ? Buffer.alloc(0) : raw.subarray(end + 4) };
}

/** Encodes a query value the way the app does: every byte but A-Z a-z 0-9 - . _ ~ as %XX. */
export function encodeLikeTheApp(value: string): string {
  return [...Buffer.from(value, 'utf8')]
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9\-._~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    })
    .join('');
}

export interface HomeDoc {
  sliders: VideoRecord[];
  choices: Array<{ id: number; conts: VideoRecord[] }>;
}

export const CROSS_ORIGIN = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'X-Requested-With,X_Requested_With',
};

/** A request watched while it runs: for replies that are slow, cut or never finish. */
export interface OpenRequest {
  /** Status once the headers arrived. */
  status?: number;
  headers?: IncomingHttpHeaders;
  bytes(): Buffer;
  /** 'open' until the body ended or the connection failed. */
  state: 'open' | 'ended' | 'failed';
  /** Resolves when the reply ended or failed. */
  done: Promise<void>;
  abort(): void;
}

export function openRequest(
  base: string,
  target: string,
  headers: Record<string, string> = {},
): OpenRequest {
  const url = new URL(base);
  const chunks: Buffer[] = [];
  let settle!: () => void;
  const open: OpenRequest = {
    state: 'open',
    bytes: () => Buffer.concat(chunks),
    done: new Promise<void>((resolve) => (settle = resolve)),
    abort: () => req.destroy(),
  };
  const fail = () => {
    if (open.state === 'open') open.state = 'failed';
    settle();
  };
  const req = http.get(
    { host: url.hostname, port: url.port, path: target, headers, agent: false },
    (res) => {
      open.status = res.statusCode;
      open.headers = res.headers;
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (open.state === 'open') open.state = 'ended';
        settle();
      });
      res.on('error', fail);
      res.on('aborted', fail);
      res.on('close', () => {
        // A body that stopped short of its Content-Length ends in 'close' without 'end'.
        if (!res.complete) fail();
        else settle();
      });
    },
  );
  req.on('error', fail);
  return open;
}

/** A clock the test moves by hand. */
export function testClock(start = Date.parse('2026-03-01T12:00:00Z')) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}
