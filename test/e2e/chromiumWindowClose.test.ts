/**
 * Closing the Chromium shell's window never ends the run the page holds: the page is asked
 * before it is unloaded and the shell keeps it, also when nobody has touched it yet. The
 * user's reload is refused the same way while a capture runs; the document's own
 * navigations go ahead. The window keeps no history, so there is no step back to take
 * (chromiumAppWindow.test.ts). A page that was closed without being asked is replaced.
 *
 * Chromium asks only for a document the user has interacted with, and the driver's own
 * evaluations count as interaction, its answers to the bridge included. So a plain page
 * that never calls the host stands in for the app, the page is reached through a DevTools
 * session of the test's own, and the page watcher's probe is kept out of the way.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { until, within } from './support/bounded';
import { CHROMIUM_PATH } from './support/pageBuild';

let userDataDir: string;
let pageDir: string;
let shell: ChromiumShell;
let page: Page;
let devtools: CDPSession;
const exitCodes: number[] = [];

/** Runs an expression in the main window's page without a user gesture and returns its value. */
async function inPage(expression: string): Promise<unknown> {
  const reply = await devtools.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (reply.exceptionDetails !== undefined) throw new Error(`The page failed: ${reply.exceptionDetails.text}`);
  return reply.result.value;
}

/** Opens the test's DevTools session on the main window's current page. */
async function attachTo(target: Page): Promise<void> {
  page = target;
  devtools = await shell.context!.newCDPSession(target);
  await devtools.send('Page.enable');
}

/** Waits until the page has loaded. */
async function pageLoaded(): Promise<void> {
  await until(
    async () =>
      (await inPage(`location.href === 'https://app.local/index.html' && document.readyState === 'complete'`).catch(
        () => false,
      )) === true,
    20_000,
    'The page did not load.',
  );
}

/** The answer given to the page's next beforeunload dialog: true lets the document go. */
function nextUnloadAnswer(): Promise<boolean> {
  return within(
    new Promise<boolean>((resolve) => devtools.once('Page.javascriptDialogClosed', (event) => resolve(event.result))),
    10_000,
    'Chromium did not ask the page before unloading it.',
  );
}

/** Tells the host through the page's bridge whether a capture runs, and waits until it knows. */
async function setCaptureBusy(busy: boolean): Promise<void> {
  await inPage(`window.corvane.setSyncBusy(${JSON.stringify(busy)})`);
  await until(async () => shell.host!.captureBusy === busy, 5000, 'The host did not learn whether a capture runs.');
}

/** Puts a capture in progress into the page (its state and a timer moving it on); returns the document's time origin. */
async function startRun(): Promise<unknown> {
  return inPage(`(() => {
    const state = { capturing: true, counter: 0 };
    window.__runState = state;
    setInterval(() => { state.counter += 1; }, 20);
    return performance.timeOrigin;
  })()`);
}

/** How far the run's timer has counted. */
async function counter(): Promise<number> {
  const value = await inPage('window.__runState.counter');
  if (typeof value !== 'number') throw new Error('The page holds no run.');
  return value;
}

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-close-'));
  pageDir = mkdtempSync(join(tmpdir(), 'corvane-close-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Ardis Corvane</title><p>A run in progress.</p>');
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
    exit: (code) => exitCodes.push(code),
    watchdog: { intervalMs: 3_600_000, timeoutMs: 10_000 },
  });
  const appPage = shell.appPage();
  if (appPage === null) throw new Error('The shell opened no app page.');
  await attachTo(appPage);
  await pageLoaded();
}, 60_000);

beforeEach(async () => {
  // Each case starts on the main window's current page, whatever an earlier case left.
  const current = shell.appPage();
  if (current !== null && current !== page) await attachTo(current);
  await pageLoaded();
});

afterEach(async () => {
  // A quit while a capture runs would ask first; the cases leave none running.
  if (shell.host?.captureBusy === true) await setCaptureBusy(false);
});

afterAll(async () => {
  if (shell?.host) {
    await shell.host.requestQuit();
    await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
  }
  for (const dir of [userDataDir, pageDir]) if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

describe("closing the Chromium shell's window", () => {
  it('keeps a page nobody has touched yet, with the run it holds, and puts the window away', async () => {
    const timeOrigin = await startRun();
    const counterBefore = await counter();
    const answer = nextUnloadAnswer();
    await page.close({ runBeforeUnload: true });
    expect(await answer).toBe(false);
    await expect.poll(() => shell.host!.mainWindow?.isMinimized(), { timeout: 5000 }).toBe(true);
    expect(page.isClosed()).toBe(false);
    expect(shell.appPage()).toBe(page);
    await expect.poll(counter, { timeout: 5000 }).toBeGreaterThan(counterBefore + 10);
    expect(await inPage('performance.timeOrigin')).toBe(timeOrigin);
    expect(shell.host!.isQuitting).toBe(false);
    expect(shell.host!.mainWindow?.isVisible()).toBe(false);
  });

  /** The browser's own reload, as the user's F5 starts it. */
  const reload = async (): Promise<void> => {
    await devtools.send('Page.reload', {});
  };
  it.each([
    { what: 'a reload by the user (F5) while a capture runs', busy: true, run: reload, outcome: 'is refused' },
    { what: 'a reload by the user (F5) with no capture running', busy: false, run: reload, outcome: 'goes ahead' },
    {
      what: "the document's own reload while a capture runs",
      busy: true,
      run: async () => void (await inPage('setTimeout(() => location.reload(), 0)')),
      outcome: 'goes ahead',
    },
  ] as const)('$what $outcome', async ({ busy, run, outcome }) => {
    const goesAhead = outcome === 'goes ahead';
    shell.host!.mainWindow!.show();
    await setCaptureBusy(busy);
    const timeOrigin = await startRun();
    const answer = nextUnloadAnswer();
    await run();
    expect(await answer).toBe(goesAhead);
    if (goesAhead) {
      await pageLoaded();
      expect(await inPage('performance.timeOrigin')).not.toBe(timeOrigin);
      expect(await inPage('typeof window.__runState')).toBe('undefined');
    } else {
      const counterBefore = await counter();
      await expect.poll(counter, { timeout: 5000 }).toBeGreaterThan(counterBefore + 10);
      expect(await inPage('performance.timeOrigin')).toBe(timeOrigin);
    }
    // Either way the window keeps its one page, on the app, in view.
    expect(shell.appPage()).toBe(page);
    expect(page.url()).toBe('https://app.local/index.html');
    expect(shell.host!.mainWindow?.isVisible()).toBe(true);
    expect(shell.host!.mainWindow?.isMinimized()).toBe(false);
  });

  it('replaces a page that was closed without being asked: a new page stands in, loads afresh and is kept in turn', async () => {
    const closed = page;
    await closed.close();
    await expect.poll(() => shell.appPage() !== null && shell.appPage() !== closed, { timeout: 10_000 }).toBe(true);
    await attachTo(shell.appPage()!);
    await pageLoaded();
    expect(await inPage('typeof window.corvane')).toBe('object');
    expect(shell.host!.isQuitting).toBe(false);
    // The page standing in is kept through a close as well.
    const answer = nextUnloadAnswer();
    await page.close({ runBeforeUnload: true });
    expect(await answer).toBe(false);
    expect(page.isClosed()).toBe(false);
  });
});
