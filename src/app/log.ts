// The program's log file: one redacted line per entry in desktop.log, moved aside to a single older file past
// its size limit.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LogFields, LogFn, LogLevel } from '../shared/log.js';
import { redactSecrets } from '../shared/redact.js';

export const LOG_FILE = 'desktop.log';
export const LOG_ROTATE_BYTES = 1_000_000;

export interface LogWriterOptions {
  /** The per-user logs folder. */
  dir: string;
  now?: () => Date;
}

export function formatLogLine(time: Date, level: LogLevel, message: string, fields?: LogFields): string {
  let line = `${time.toISOString()} ${level.toUpperCase()} ${redactSecrets(message)}`;
  if (fields !== undefined) line += ` ${redactSecrets(JSON.stringify(fields) ?? '{}')}`;
  return `${line}\n`;
}

/** The one writer of desktop.log: synchronous so lines stay whole and in call order; never raises. */
export function createLogWriter(options: LogWriterOptions): LogFn {
  const now = options.now ?? (() => new Date());
  const file = join(options.dir, LOG_FILE);
  return (level, message, fields) => {
    try {
      const line = formatLogLine(now(), level, message, fields);
      // Owner-only, like every other file of the user-data folder.
      mkdirSync(options.dir, { recursive: true, mode: 0o700 });
      let size = -1;
      try {
        size = statSync(file).size;
      } catch {
        // no log yet
      }
      if (size > LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
      appendFileSync(file, line, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // A log that cannot be written must never take its caller down.
    }
  };
}
