/**
 * The host's log: one plain text file in the user-data directory with one previous
 * generation. Writing is synchronous and never fails, so it is safe anywhere,
 * including the handler for uncaught failures.
 */

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PageEvent } from './platform/types';

/** Size above which the next record first moves the log to `main.log.1`. */
export const MAX_LOG_BYTES = 1_048_576;

export type LogLevel = 'info' | 'warn' | 'error';

/** Writes one record; never throws. */
export type WriteLog = (level: LogLevel, message: string) => void;

/** The log file of a user-data directory. */
export function getLogPath(userDataDir: string): string {
  return join(userDataDir, 'logs', 'main.log');
}

/** Formats one record: "{ISO time} [{level}] {message}\n". */
export function formatLogRecord(level: LogLevel, message: string, now: Date): string {
  return `${now.toISOString()} [${level}] ${message}\n`;
}

/** Creates the log writer for a user-data directory that may change until first use. */
export function createHostLog(getUserDataDir: () => string, now: () => Date = () => new Date()): WriteLog {
  return (level, message) => {
    try {
      const record = formatLogRecord(level, message, now());
      const logPath = getLogPath(getUserDataDir());
      mkdirSync(join(logPath, '..'), { recursive: true });
      try {
        if (statSync(logPath).size > MAX_LOG_BYTES) renameSync(logPath, `${logPath}.1`);
      } catch {
        // Usually the log does not exist yet; a failed rotation retries at the next record.
      }
      appendFileSync(logPath, record, 'utf8');
    } catch {
      // A log that cannot be written is skipped; the host goes on.
    }
  };
}

/** The stack of a failure, or its message, or its text. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  if (typeof error === 'object' && error !== null) {
    const stack: unknown = Reflect.get(error, 'stack');
    if (typeof stack === 'string' && stack !== '') return stack;
    const message: unknown = Reflect.get(error, 'message');
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** Turns a page event into the record the page watcher writes, or null when it writes none. */
export function pageEventRecord(event: PageEvent): { level: LogLevel; message: string } | null {
  switch (event.kind) {
    case 'load-failed':
      return event.isMainFrame
        ? { level: 'error', message: `Page failed to load (${event.code} ${event.description}): ${event.url}` }
        : null;
    case 'preload-failed':
      return { level: 'error', message: `Preload failed (${event.path}): ${event.stack ?? event.message}` };
    case 'gone':
      return { level: 'error', message: `Renderer process gone: ${event.reason} (exit code ${event.exitCode})` };
    case 'unresponsive':
      return { level: 'warn', message: 'Window became unresponsive' };
    case 'console':
      return event.level === 'error'
        ? { level: 'error', message: `Renderer: ${event.message} (${event.sourceId}:${event.lineNumber})` }
        : null;
  }
}
