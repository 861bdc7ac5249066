/**
 * The host's log: one plain text file in the user-data directory with one previous
 * generation, readable by its owner alone. Writing is synchronous and never fails, so it
 * is safe anywhere, including the handler for uncaught failures.
 */

import {
  chmodSync,
  closeSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { PageEvent } from '../platform/types';

/** Size above which the next record first moves the log to `main.log.1`. */
export const MAX_LOG_BYTES = 1_048_576;

export type LogLevel = 'info' | 'warn' | 'error';

/** Writes one record; never throws. */
export type WriteLog = (level: LogLevel, message: string) => void;

/** The log file of a user-data directory. */
export function getLogPath(userDataDir: string): string {
  return join(userDataDir, 'logs', 'main.log');
}

/** Characters that would break a record over lines or drive a terminal: control characters and the Unicode line separators. */
const UNSAFE_IN_RECORD = /[\p{Cc}\u2028\u2029]/gu;
const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Writes a message on one line: line feed, carriage return and tab as "\n", "\r" and "\t",
 * every other control character and U+2028, U+2029 as "\u" and four hex digits. A message
 * (a stack trace, a text from the page) can then never start a record of its own.
 */
export function escapeLogMessage(message: string): string {
  return message.replace(
    UNSAFE_IN_RECORD,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Formats one record: "{ISO time} [{level}] {message}\n", the message escaped to one line. */
export function formatLogRecord(level: LogLevel, message: string, now: Date): string {
  return `${now.toISOString()} [${level}] ${escapeLogMessage(message)}\n`;
}

/** Permission bits of the host's own files: for the user alone. */
const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const OTHERS_BITS = 0o077;
// Windows keeps no such bits; its user-data folder is private by its own access rules.
const HAS_MODE_BITS = process.platform !== 'win32';

/** Creates the log writer for a user-data directory that may change until first use. */
export function createHostLog(getUserDataDir: () => string, now: () => Date = () => new Date()): WriteLog {
  return (level, message) => {
    try {
      const record = formatLogRecord(level, message, now());
      const logPath = getLogPath(getUserDataDir());
      const logsDir = join(logPath, '..');
      const created = mkdirSync(logsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      // A folder left by an earlier version, readable by others, is made private.
      if (HAS_MODE_BITS && created === undefined && (statSync(logsDir).mode & OTHERS_BITS) !== 0) {
        chmodSync(logsDir, PRIVATE_DIR_MODE);
      }
      try {
        if (statSync(logPath).size > MAX_LOG_BYTES) renameSync(logPath, `${logPath}.1`);
      } catch {
        // Usually the log does not exist yet; a failed rotation retries at the next record.
      }
      appendPrivately(logPath, record);
    } catch {
      // A log that cannot be written is skipped; the host goes on.
    }
  };
}

/** Appends to a file created for its owner alone, making an existing one private first. */
function appendPrivately(path: string, text: string): void {
  const fd = openSync(path, 'a', PRIVATE_FILE_MODE);
  try {
    if (HAS_MODE_BITS && (fstatSync(fd).mode & OTHERS_BITS) !== 0) fchmodSync(fd, PRIVATE_FILE_MODE);
    writeSync(fd, text, null, 'utf8');
  } finally {
    closeSync(fd);
  }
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
