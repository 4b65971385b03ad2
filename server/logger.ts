/**
 * The servers' log: pino, as Fastify's own logger. JSON lines for an operations team's
 * log search; at a terminal, pino-pretty's readable lines for a person running
 * `npm start`.
 */
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogLevel } from './config';

export type { Logger } from 'pino';

/** The events besides the request lines, as their `event` field names them. */
export type LogEvent =
  | 'start'
  | 'import'
  | 'catalogue-switch'
  | 'database-down'
  | 'database-up'
  | 'shutdown'
  | 'stopped'
  | 'media-missing';

export interface LogOutput {
  logger: Logger;
  /** Writes what is buffered; called before the process exits. */
  flush(): void;
}

/**
 * A logger on standard output. JSON lines are written in blocks of 4 KB, off the request
 * path; the readable form is written line by line.
 */
export function createLogger(level: LogLevel, readable: boolean): LogOutput {
  const options = { level, timestamp: pino.stdTimeFunctions.isoTime };
  if (readable) {
    const stream = pretty({
      sync: true,
      colorize: true,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname',
    });
    return { logger: pino(options, stream), flush: () => {} };
  }
  const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  // A quiet instance's lines still leave within a second.
  setInterval(() => destination.flush(), 1000).unref();
  return { logger: pino(options, destination), flush: () => destination.flushSync() };
}

/** A logger that writes each line to `stream` (tests). */
export function loggerTo(stream: DestinationStream, level: LogLevel = 'info'): Logger {
  return pino({ level }, stream);
}

/** A logger that keeps nothing. */
export const silentLogger = (): Logger => pino({ level: 'silent' });
