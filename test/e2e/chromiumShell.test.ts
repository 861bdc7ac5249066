import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { getLogPath } from '../../src/main/log/hostLog';
import { BRIDGE_MEMBER_NAMES } from '../../src/shared/bridge';
import { until, within } from './support/bounded';
import { CHROMIUM_PATH, ensurePageBuilt } from './support/pageBuild';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let userDataDir: string;
let shell: ChromiumShell;
let page: Page;
const links: string[] = [];
const UNREACHABLE_URL = 'http://127.0.0.1:9/dashboard/link-app';
const exitCodes: number[] = [];

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-shell-'));
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir: await ensurePageBuilt(),
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: {
      requestHandlers: ({ platform }) => ({
        scanImageFolder: async (_context, args) => ({ rootPath: String(args[0]), rootName: 'echo', files: [] }),
        // Opens an address nobody answers, as a sign-in would with the web app down.
        startWebLink: async () => {
          await platform.shell.openExternal(UNREACHABLE_URL);
          return { url: UNREACHABLE_URL, verificationCode: 'AAA-AAA', expiresAt: 0 };
        },
      }),
      createDeepLinkHandler: () => (url) => links.push(url),
    },
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    exit: (code) => exitCodes.push(code),
    watchdog: { intervalMs: 100, timeoutMs: 1000 },
  });
  const appPage = shell.appPage();
  if (appPage === null) throw new Error('no app page');
  page = appPage;
  // The page is up once its sign-in screen is drawn.
  await page.waitForSelector('button:has-text("Sign in from the web")');
}, 60_000);

/** Tells the host through the page's bridge whether a capture runs, and waits until it knows. */
async function setCaptureBusy(busy: boolean): Promise<void> {
  await page.evaluate(
    (value) => (Reflect.get(window, 'corvane') as { setSyncBusy(busy: boolean): void }).setSyncBusy(value),
    busy,
  );
  await until(async () => shell.host!.captureBusy === busy, 5000, 'The host did not learn whether a capture runs.');
}

afterAll(async () => {
  // The last case quits; a run that failed before it still ends the shell, without the question.
  if (exitCodes.length === 0) {
    if (shell.host?.captureBusy === true) await setCaptureBusy(false);
    await shell.host?.requestQuit();
  }
  await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('Chromium shell', () => {
  it('answers requests through the bridge, keeping a failure as name and sentence', async () => {
    const result = await page.evaluate(async () => {
      const bridge = Reflect.get(window, 'corvane') as {
        scanImageFolder(path: string): Promise<unknown>;
        uploadFile(input: unknown): Promise<unknown>;
      };
      const scanned = await bridge.scanImageFolder('/plates');
      const failure = await bridge
        .uploadFile({})
        .catch((error: Error) => ({ name: error.name, message: error.message }));
      return { scanned, failure, members: Object.keys(bridge), frozen: Object.isFrozen(bridge) };
    });
    expect(result).toEqual({
      scanned: { rootPath: '/plates', rootName: 'echo', files: [] },
      failure: { name: 'Error', message: 'This operation is not available in this build.' },
      members: [...BRIDGE_MEMBER_NAMES],
      frozen: true,
    });
  });

  it('pushes events to every registered callback and not to a removed one', async () => {
    await page.evaluate(() => {
      const bridge = Reflect.get(window, 'corvane') as { onWebLink(cb: (e: unknown) => void): () => void };
      const seen: string[] = [];
      Reflect.set(window, 'seenEvents', seen);
      bridge.onWebLink((event) => seen.push(`kept ${JSON.stringify(event)}`));
      const remove = bridge.onWebLink(() => seen.push('removed'));
      remove();
      remove();
    });
    shell.host!.bridge.deliverWebLinkEvent({ status: 'failed', message: 'Sign-in from the web failed.' });
    await page.waitForFunction(() => (Reflect.get(window, 'seenEvents') as string[]).length > 0);
    expect(await page.evaluate(() => Reflect.get(window, 'seenEvents'))).toEqual([
      'kept {"status":"failed","message":"Sign-in from the web failed."}',
    ]);
    // The page's own controller shows the pushed failure on the sign-in screen.
    await page.waitForSelector('[role="alert"]:has-text("Sign-in from the web failed.")');
  });

  it('logs console errors as renderer records and nothing for warnings', async () => {
    await page.evaluate(() => {
      console.warn('a warning stays in the page');
      console.error('plate analysis failed');
    });
    await expect
      .poll(() => readFileSync(getLogPath(userDataDir), 'utf8'))
      .toContain('[error] Renderer: plate analysis failed (');
    expect(readFileSync(getLogPath(userDataDir), 'utf8')).not.toContain('a warning stays in the page');
  });

  it('logs a page that stops answering once, and nothing while it answers', async () => {
    const unresponsiveRecords = () =>
      readFileSync(getLogPath(userDataDir), 'utf8')
        .split('\n')
        .filter((line) => line.endsWith('[warn] Window became unresponsive'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(unresponsiveRecords()).toHaveLength(0);
    await page.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 3000;
        while (Date.now() < end) {
          // A hung main thread.
        }
      }, 0);
    });
    await expect.poll(unresponsiveRecords, { timeout: 8000 }).toHaveLength(1);
    await page.evaluate(() => 1);
    expect(unresponsiveRecords()).toHaveLength(1);
  });

  it('opens no new window', async () => {
    const before = shell.context!.pages().length;
    const opened = await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      return window.open('https://example.invalid/') === null;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened).toBe(true);
    expect(shell.context!.pages().length).toBe(before);
    expect(page.url()).toBe('https://app.local/index.html');
  });

  it('opens the system browser as a tab of its own, also for an address that does not answer', async () => {
    const before = shell.context!.pages().length;
    const result = await page.evaluate(() =>
      (Reflect.get(window, 'corvane') as { startWebLink(): Promise<{ url: string }> }).startWebLink(),
    );
    expect(result.url).toBe(UNREACHABLE_URL);
    const pages = shell.context!.pages();
    expect(pages).toHaveLength(before + 1);
    await pages.at(-1)!.close();
  });

  it('a second start hands its link to the running instance and exits', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main/platform/chromium/main.ts', '--flag', 'rivuvarevoduv://link#p=abc'],
      { cwd: repoRoot, env: { ...process.env, CORVANE_USER_DATA_DIR: userDataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect({ code, output }).toEqual({ code: 0, output: 'Ardis Corvane is already running; handed over to it.\n' });
    expect(links).toEqual(['rivuvarevoduv://link#p=abc']);
    expect(shell.context!.pages().length).toBe(1);
  }, 30_000);

  it("closing Chromium's window while the host runs keeps the page: the run's state survives and the window is put away", async () => {
    // A capture in progress, as the app holds it: state in the page and a timer moving it on.
    await setCaptureBusy(true);
    const before = await page.evaluate(() => {
      const state = { capturing: true, counter: 0 };
      Reflect.set(window, '__runState', state);
      setInterval(() => (state.counter += 1), 20);
      return { timeOrigin: performance.timeOrigin, navigations: performance.getEntriesByType('navigation').length };
    });
    const navigated: string[] = [];
    page.on('framenavigated', (frame) => navigated.push(frame.url()));
    const readState = () =>
      page.evaluate(() => Reflect.get(window, '__runState') as { capturing: boolean; counter: number });
    const counterBefore = (await readState()).counter;

    // What Chromium does when the user closes the window: it asks the page before unloading it.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => shell.host!.mainWindow?.isMinimized(), { timeout: 10_000 }).toBe(true);

    expect(page.isClosed()).toBe(false);
    expect(shell.appPage()).toBe(page);
    expect(shell.context!.pages()).toEqual([page]);
    // The timer kept running in the same document.
    await expect.poll(async () => (await readState()).counter, { timeout: 5000 }).toBeGreaterThan(counterBefore + 10);
    expect((await readState()).capturing).toBe(true);
    expect(
      await page.evaluate(() => ({
        timeOrigin: performance.timeOrigin,
        navigations: performance.getEntriesByType('navigation').length,
      })),
    ).toEqual(before);
    expect(navigated).toEqual([]);
    expect(shell.host!.isQuitting).toBe(false);
    expect(shell.host!.mainWindow?.isVisible()).toBe(false);
  });

  it('a quit with no capture running still closes the kept page and ends the process', async () => {
    await setCaptureBusy(false);
    await shell.host!.requestQuit();
    expect(await within(shell.exited, 10_000, 'The shell did not exit after the quit.')).toBe(0);
    expect(page.isClosed()).toBe(true);
    expect(exitCodes).toEqual([0]);
  });
});
