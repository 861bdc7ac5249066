import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getLogPath } from '../../src/main/log/hostLog';
import { instanceSocketPath } from '../../src/main/platform/chromium/instanceLock';
import { ensurePageBuilt } from './support/pageBuild';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let baseDir: string;
let userDataDir: string;
let umaskBefore: number;
let running: ChildProcess | null = null;

beforeAll(async () => {
  await ensurePageBuilt();
});
beforeEach(() => {
  // The usual desktop umask, which the shell inherits: a plain new folder would be 0755.
  umaskBefore = process.umask(0o022);
});
afterEach(async () => {
  process.umask(umaskBefore);
  // A failed check must not leave the shell and its browser running.
  const child = running;
  if (child !== null && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // The shell's own way out closes its browser too; a shell that does not answer is killed.
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  }
  running = null;
  rmSync(baseDir, { recursive: true, force: true });
});

async function startShell() {
  baseDir = mkdtempSync(join(tmpdir(), 'corvane-process-'));
  // Not there yet: the shell creates it.
  userDataDir = join(baseDir, 'ardis-corvane');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/platform/chromium/main.ts', '--headless'], {
    cwd: repoRoot,
    env: { ...process.env, CORVANE_USER_DATA_DIR: userDataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = child;
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const log = () => (existsSync(getLogPath(userDataDir)) ? readFileSync(getLogPath(userDataDir), 'utf8') : '');
  await expect.poll(log, { timeout: 30_000 }).toContain('starting on');
  return { child, exited };
}

describe('the Chromium shell as a process', () => {
  it.each([
    { signal: 'SIGTERM', why: 'the session ending' },
    { signal: 'SIGINT', why: 'Ctrl-C with no capture running' },
  ] as const)(
    'creates its user-data folder 0700, quits on $signal ($why) and frees its instance socket',
    async ({ signal }) => {
      const { child, exited } = await startShell();
      expect(statSync(userDataDir).mode & 0o777).toBe(0o700);
      expect(existsSync(await instanceSocketPath(userDataDir))).toBe(true);
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(existsSync(await instanceSocketPath(userDataDir))).toBe(false);
    },
    60_000,
  );
});
