import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getLogPath } from '../../src/main/hostLog';
import { instanceSocketPath } from '../../src/main/platform/chromium/instanceLock';
import { ensurePageBuilt } from './support/pageBuild';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let userDataDir: string;

beforeAll(async () => {
  await ensurePageBuilt();
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

async function startShell() {
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-process-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/platform/chromium/main.ts', '--headless'], {
    cwd: repoRoot,
    env: { ...process.env, CORVANE_USER_DATA_DIR: userDataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    'quits on $signal ($why) and frees its instance socket',
    async ({ signal }) => {
      const { child, exited } = await startShell();
      expect(existsSync(instanceSocketPath(userDataDir))).toBe(true);
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(existsSync(instanceSocketPath(userDataDir))).toBe(false);
    },
    60_000,
  );
});
