import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from './instanceLock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('instance lock', () => {
  it('the first start holds it; a later start hands its argv over and is told to quit', async () => {
    const first = await acquireInstanceLock(dir, ['corvane']);
    if (!first.primary) throw new Error('expected the lock');
    const received: (readonly string[])[] = [];
    first.onSecondInstance((argv) => received.push(argv));
    const second = await acquireInstanceLock(dir, ['corvane', 'rivuvarevoduv://link#p=x']);
    expect(second.primary).toBe(false);
    expect(received).toEqual([['corvane', 'rivuvarevoduv://link#p=x']]);
    first.release();
    const third = await acquireInstanceLock(dir, ['corvane']);
    expect(third.primary).toBe(true);
    if (third.primary) third.release();
  });

  it('a stale socket left by a killed process does not block the next start', async () => {
    const socketPath = instanceSocketPath(dir);
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
    ]);
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);
    const lock = await acquireInstanceLock(dir, ['corvane']);
    expect(lock.primary).toBe(true);
    if (lock.primary) lock.release();
  });

  it('uses a short path for long user-data folders', () => {
    const long = join(dir, 'x'.repeat(120));
    expect(instanceSocketPath(long).length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(long)).toBe(instanceSocketPath(long));
  });
});
