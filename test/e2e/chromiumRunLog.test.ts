/**
 * The page's run-log notices through the real Chromium shell: what the page object sends
 * reaches the host's log in the user-data directory as one record per accepted event, in
 * the order sent; refused arguments and the fields a record does not name leave no trace.
 * A plain page stands in for the app, since the bridge object is the shell's own.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLogPath } from '../../src/main/log/hostLog';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { until, within } from './support/bounded';
import { CHROMIUM_PATH } from './support/pageBuild';

let userDataDir: string;
let pageDir: string;
let shell: ChromiumShell;
let page: Page;

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-runlog-'));
  pageDir = mkdtempSync(join(tmpdir(), 'corvane-runlog-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Ardis Corvane</title><p>Run log.</p>');
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir,
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: { requestHandlers: () => ({}) },
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    exit: () => undefined,
    watchdog: { intervalMs: 3_600_000, timeoutMs: 10_000 },
  });
  const appPage = shell.appPage();
  if (appPage === null) throw new Error('The shell opened no app page.');
  page = appPage;
  await until(
    async () => (await page.evaluate(() => typeof Reflect.get(window, 'corvane')).catch(() => '')) === 'object',
    20_000,
    'The page got no bridge object.',
  );
}, 60_000);

afterAll(async () => {
  if (shell?.host) {
    await shell.host.requestQuit();
    await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
  }
  for (const dir of [userDataDir, pageDir]) if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** The log's records after the start line, each without its time stamp. */
function recordsAfterStart(): string[] {
  const path = getLogPath(userDataDir);
  if (!existsSync(path)) return [];
  const lines = readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
  for (const line of lines) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(info|warn|error)\] /);
  return lines.map((line) => line.slice(line.indexOf(' ') + 1)).filter((line) => !line.includes(' starting on '));
}

const ID_TOKEN = 'eyJraWQiOiJrMSJ9.eyJzdWIiOiJ1LTEifQ.c2lnbmF0dXJl';
const SESSION_TOKEN = 'FwoGZXIvYXdzEBYaDHqa0AP1mS7nYnSLAAd0kXqbBq8hxT0Z9pR8qvAbc';

describe('run-log notices from the page', () => {
  it('end as one record each in the log file of the user-data directory', async () => {
    const sent = await page.evaluate(
      ({ idToken, sessionToken }) => {
        const bridge = Reflect.get(window, 'corvane') as { logRunEvent(event: unknown): unknown };
        const events: unknown[] = [
          { kind: 'signed-in', userId: '42', via: 'web', refreshToken: idToken },
          { kind: 'capture-started', runTitle: '20261224-220000', folders: 2 },
          { kind: 'capture-started', runTitle: 'bad\ntitle', folders: 2 },
          { kind: 'sign-in-secret', token: idToken },
          'capture-stopped',
          { kind: 'capture-stopped', runTitle: '20261224-220000' },
          { kind: 'drain-gave-up', runTitle: '20261224-220000', folderName: 'plates', remaining: 1, listed: 1 },
          {
            kind: 'frame-failed',
            runTitle: '20261224-220000',
            relativePath: 'day 1/20261224-2300_0042_rgb.tif',
            message: `Upload to https://s3.local/photos/x.tif?X-Amz-Security-Token=${sessionToken} failed.\nnext line`,
          },
          { kind: 'drain-ended', runTitle: '20261224-220000', uploaded: 41, notUploaded: 1 },
          { kind: 'signed-out', reason: 'tray' },
        ];
        return events.map((event) => bridge.logRunEvent(event));
      },
      { idToken: ID_TOKEN, sessionToken: SESSION_TOKEN },
    );
    // A notice answers nothing.
    expect(sent).toEqual(Array.from({ length: 10 }, () => undefined));
    await until(
      async () => recordsAfterStart().includes('[info] Signed out: from the tray'),
      10_000,
      'The last notice did not reach the log.',
    );
    expect(recordsAfterStart()).toEqual([
      '[info] Signed in: user 42 (from the web)',
      '[info] Capture run 20261224-220000 started with 2 folder(s)',
      '[info] Capture run 20261224-220000 stopped',
      '[warn] Capture run 20261224-220000: gave up on 1 file(s) from "plates"',
      '[error] Capture run 20261224-220000: frame "day 1/20261224-2300_0042_rgb.tif" failed: Upload to <link> failed.\\nnext line',
      '[warn] Capture run 20261224-220000: uploads ended, 41 file(s) uploaded, 1 not uploaded',
      '[info] Signed out: from the tray',
    ]);
    const text = readFileSync(getLogPath(userDataDir), 'utf8');
    for (const secret of [ID_TOKEN, SESSION_TOKEN, 'https://', 's3.local']) expect(text).not.toContain(secret);
  });
});
