/*
 * Runs the log writer against a real temporary folder and reads back the bytes it left, then
 * checks the mapping from page events to records as a pure function. A fixed clock makes each
 * expected record an exact string, and a fresh user-data folder for each test keeps one test's log
 * and rotation out of the next.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostLog, getLogPath, MAX_LOG_BYTES, pageEventRecord } from './hostLog';
import type { PageEvent } from './platform/types';

let userData: string;
/**
 * Date.UTC counts months from zero, so 2 is March and the records start with
 * 2026-03-01T08:15:30.123Z.
 */
const fixedNow = () => new Date(Date.UTC(2026, 2, 1, 8, 15, 30, 123));
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'corvane-log-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('writeLog', () => {
  it('writes one record per call in the fixed format, multi-line messages unchanged', () => {
    const log = createHostLog(() => userData, fixedNow);
    log('info', 'first');
    log('warn', 'stack\n    at line 2');
    log('error', 'ünïcode');
    expect(readFileSync(getLogPath(userData), 'utf8')).toBe(
      '2026-03-01T08:15:30.123Z [info] first\n' +
        '2026-03-01T08:15:30.123Z [warn] stack\n    at line 2\n' +
        '2026-03-01T08:15:30.123Z [error] ünïcode\n',
    );
  });

  // The two sizes sit on either side of a strict comparison: a log of exactly 1,048,576 bytes
  // still takes the record, and one byte more moves it away first.
  it.each([
    { size: MAX_LOG_BYTES, rotates: false },
    { size: MAX_LOG_BYTES + 1, rotates: true },
  ])('a log of $size bytes rotates=$rotates, replacing an earlier main.log.1', ({ size, rotates }) => {
    const log = createHostLog(() => userData, fixedNow);
    // This record is only there to make the logs folder; without it the direct writes below would
    // fail. Its text is overwritten by the filler.
    log('info', 'create the folder');
    const logPath = getLogPath(userData);
    writeFileSync(logPath, Buffer.alloc(size, 0x61));
    writeFileSync(`${logPath}.1`, 'old generation');
    log('info', 'next');
    const record = '2026-03-01T08:15:30.123Z [info] next\n';
    if (rotates) {
      expect(readFileSync(logPath, 'utf8')).toBe(record);
      // The old generation now has the size of the filler, which shows that the rename replaced
      // the earlier main.log.1 rather than keeping both.
      expect(statSync(`${logPath}.1`).size).toBe(size);
    } else {
      // The record is plain ASCII, so its length in characters equals its bytes: 1,048,576 + 37 =
      // 1,048,613. The log may thus pass the limit by its last record.
      expect(statSync(logPath).size).toBe(size + record.length);
      expect(readFileSync(`${logPath}.1`, 'utf8')).toBe('old generation');
    }
  });

  it('recreates a deleted logs folder and never throws when it cannot write', () => {
    const log = createHostLog(() => userData, fixedNow);
    log('info', 'one');
    // The writer makes the folder again for every record, not just once at creation, so a folder
    // deleted while the host runs costs only the old records.
    rmSync(join(userData, 'logs'), { recursive: true });
    log('info', 'two');
    expect(readFileSync(getLogPath(userData), 'utf8')).toBe('2026-03-01T08:15:30.123Z [info] two\n');

    // A file where the folder should be makes every write fail.
    const blocked = join(userData, 'blocked');
    writeFileSync(blocked, '');
    const failing = createHostLog(() => blocked);
    // Here creating the logs folder throws before the size check is reached, so it is the outer
    // catch of the writer that has to swallow the failure.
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
    // The null rows are events that leave no record: a failed load in a sub-frame, and console
    // messages below error level. Level and message are joined into one string so that a row can
    // state both.
    const record = pageEventRecord(event);
    expect(record === null ? null : `${record.level} ${record.message}`).toBe(expected);
  });
});
