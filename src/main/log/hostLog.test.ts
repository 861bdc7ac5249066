import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostLog, getLogPath, MAX_LOG_BYTES, pageEventRecord } from './hostLog';
import type { PageEvent } from '../platform/types';

let userData: string;
const fixedNow = () => new Date(Date.UTC(2026, 2, 1, 8, 15, 30, 123));
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'corvane-log-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('writeLog', () => {
  it('writes one record per call in the fixed format', () => {
    const log = createHostLog(() => userData, fixedNow);
    log('info', 'first');
    log('warn', 'C:\\Users\\lab\\plate 1.tif');
    log('error', 'ünïcode');
    expect(readFileSync(getLogPath(userData), 'utf8')).toBe(
      '2026-03-01T08:15:30.123Z [info] first\n' +
        '2026-03-01T08:15:30.123Z [warn] C:\\Users\\lab\\plate 1.tif\n' +
        '2026-03-01T08:15:30.123Z [error] ünïcode\n',
    );
  });

  it('keeps every message on one line: line breaks and other control characters are escaped', () => {
    const log = createHostLog(() => userData, fixedNow);
    log('error', 'Preload failed: x\n2026-03-01T00:00:00.000Z [info] forged\r\u001b[2Kalso\u2028that');
    log('error', 'tab\there, nul\u0000, del\u007f, next line\u0085, paragraph\u2029end');
    log('error', 'Error: x\n    at y (a.js:1:2)');
    const text = readFileSync(getLogPath(userData), 'utf8');
    expect(text.split('\n')).toEqual([
      '2026-03-01T08:15:30.123Z [error] Preload failed: x\\n2026-03-01T00:00:00.000Z [info] forged\\r\\u001b[2Kalso\\u2028that',
      '2026-03-01T08:15:30.123Z [error] tab\\there, nul\\u0000, del\\u007f, next line\\u0085, paragraph\\u2029end',
      '2026-03-01T08:15:30.123Z [error] Error: x\\n    at y (a.js:1:2)',
      '',
    ]);
  });

  it('creates the logs folder for its owner alone (0700) and the log file 0600, also after a rotation', () => {
    const log = createHostLog(() => userData, fixedNow);
    log('info', 'first');
    const logPath = getLogPath(userData);
    expect(statSync(join(userData, 'logs')).mode & 0o777).toBe(0o700);
    expect(statSync(logPath).mode & 0o777).toBe(0o600);
    writeFileSync(logPath, Buffer.alloc(MAX_LOG_BYTES + 1, 0x61));
    log('info', 'rotated');
    expect(statSync(logPath).mode & 0o777).toBe(0o600);
    expect(statSync(`${logPath}.1`).mode & 0o777).toBe(0o600);
  });

  it('makes a log and logs folder that others could read private at the next record', () => {
    const logsDir = join(userData, 'logs');
    mkdirSync(logsDir, { mode: 0o755 });
    chmodSync(logsDir, 0o755);
    writeFileSync(getLogPath(userData), 'older record\n', { mode: 0o644 });
    chmodSync(getLogPath(userData), 0o644);
    createHostLog(() => userData, fixedNow)('info', 'next');
    expect(statSync(logsDir).mode & 0o777).toBe(0o700);
    expect(statSync(getLogPath(userData)).mode & 0o777).toBe(0o600);
    expect(readFileSync(getLogPath(userData), 'utf8')).toBe('older record\n2026-03-01T08:15:30.123Z [info] next\n');
  });

  it.each([
    { size: MAX_LOG_BYTES, rotates: false },
    { size: MAX_LOG_BYTES + 1, rotates: true },
  ])('a log of $size bytes rotates=$rotates, replacing an earlier main.log.1', ({ size, rotates }) => {
    const log = createHostLog(() => userData, fixedNow);
    log('info', 'create the folder');
    const logPath = getLogPath(userData);
    writeFileSync(logPath, Buffer.alloc(size, 0x61));
    writeFileSync(`${logPath}.1`, 'old generation');
    log('info', 'next');
    const record = '2026-03-01T08:15:30.123Z [info] next\n';
    if (rotates) {
      expect(readFileSync(logPath, 'utf8')).toBe(record);
      expect(statSync(`${logPath}.1`).size).toBe(size);
    } else {
      expect(statSync(logPath).size).toBe(size + record.length);
      expect(readFileSync(`${logPath}.1`, 'utf8')).toBe('old generation');
    }
  });

  it('recreates a deleted logs folder and never throws when it cannot write', () => {
    const log = createHostLog(() => userData, fixedNow);
    log('info', 'one');
    rmSync(join(userData, 'logs'), { recursive: true });
    log('info', 'two');
    expect(readFileSync(getLogPath(userData), 'utf8')).toBe('2026-03-01T08:15:30.123Z [info] two\n');

    // A file where the folder should be makes every write fail.
    const blocked = join(userData, 'blocked');
    writeFileSync(blocked, '');
    const failing = createHostLog(() => blocked);
    expect(() => failing('error', 'lost')).not.toThrow();
    expect(existsSync(join(blocked, 'logs'))).toBe(false);
  });
});

describe('page watcher records', () => {
  it.each<[PageEvent, string | null]>([
    [
      { kind: 'load-failed', code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'app://x/', isMainFrame: true },
      'error Page failed to load (-105 ERR_NAME_NOT_RESOLVED): app://x/',
    ],
    [{ kind: 'load-failed', code: -3, description: 'ERR_ABORTED', url: 'https://frame/', isMainFrame: false }, null],
    [
      { kind: 'preload-failed', path: '/p/preload.cjs', stack: 'Error: x\n  at y', message: 'x' },
      'error Preload failed (/p/preload.cjs): Error: x\n  at y',
    ],
    [
      { kind: 'preload-failed', path: '/p/preload.cjs', stack: null, message: 'no stack' },
      'error Preload failed (/p/preload.cjs): no stack',
    ],
    [{ kind: 'gone', reason: 'oom', exitCode: 9 }, 'error Renderer process gone: oom (exit code 9)'],
    [{ kind: 'unresponsive' }, 'warn Window became unresponsive'],
    [
      { kind: 'console', level: 'error', message: 'boom', sourceId: 'https://app.local/a.js', lineNumber: 12 },
      'error Renderer: boom (https://app.local/a.js:12)',
    ],
    [{ kind: 'console', level: 'warning', message: 'refresh failed', sourceId: 'a.js', lineNumber: 1 }, null],
    [{ kind: 'console', level: 'info', message: 'hello', sourceId: 'a.js', lineNumber: 1 }, null],
  ])('%j → %s', (event, expected) => {
    const record = pageEventRecord(event);
    expect(record === null ? null : `${record.level} ${record.message}`).toBe(expected);
  });
});
