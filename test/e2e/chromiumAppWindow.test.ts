/**
 * The Chromium shell's main window is an application window, not a browser tab: headed on
 * a virtual display of the test's own, it offers no browser page menu, keeps no history to
 * step back into, comes back as an application window (no tabs, no address bar) when its
 * page was closed without being asked, whether or not another browser window is open, and
 * comes back working after a reload. The sign-in tab the shell opens stands for the system
 * browser and stays an ordinary browser window.
 *
 * Playwright's mouse reaches the page as the user's does (Chromium shows its menu for a
 * right-click nobody cancelled); its keyboard does not reach the browser's own shortcuts,
 * so Back and Reload are driven through DevTools, as the existing window tests do.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { until, within } from './support/bounded';
import { CHROMIUM_PATH, ensurePageBuilt } from './support/pageBuild';

const APP_URL = 'https://app.local/index.html';
/** Taller than any window frame, shorter than Chromium's tab strip and toolbar together (about 87 px). */
const BROWSER_CONTROLS_MIN_PX = 40;

let xvfb: ChildProcess | undefined;
let savedDisplay: string | undefined;
let userDataDir: string;
let shell: ChromiumShell;
let webApp: Server;
let webAppOrigin: string;

/** Starts Xvfb on a free display number and gives that display. */
async function startVirtualDisplay(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1400x900x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  xvfb = child;
  const number = await within(
    new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(text.trim());
      });
      child.once('error', reject);
      child.once('exit', () => reject(new Error('Xvfb ended before it named its display.')));
    }),
    10_000,
    'Xvfb did not start.',
  );
  return `:${number}`;
}

beforeAll(async () => {
  webApp = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>sign-in</title><p>The web app.</p>');
  });
  await new Promise<void>((resolve) => webApp.listen(0, '127.0.0.1', resolve));
  webAppOrigin = `http://127.0.0.1:${(webApp.address() as AddressInfo).port}`;
  savedDisplay = process.env.DISPLAY;
  // Chromium takes its display from this process's environment.
  process.env.DISPLAY = await startVirtualDisplay();
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-appwindow-'));
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir: await ensurePageBuilt(),
    headless: false,
    executablePath: CHROMIUM_PATH,
    modules: {
      requestHandlers: ({ platform }) => ({
        startWebLink: async () => {
          const url = `${webAppOrigin}/dashboard/link-app`;
          await platform.shell.openExternal(url);
          return { url, verificationCode: 'AAA-AAA', expiresAt: 0 };
        },
        protectSecret: async (_context, args) => `protected:${String(args[0])}`,
      }),
    },
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    exit: () => undefined,
    env: { DISPLAY: process.env.DISPLAY },
  });
  await appScreen();
}, 60_000);

afterEach(async () => {
  // Only the main window stays between cases.
  const main = shell.appPage();
  for (const extra of shell.context?.pages() ?? []) if (extra !== main) await extra.close().catch(() => undefined);
});

afterAll(async () => {
  if (shell?.host) {
    await shell.host.requestQuit();
    await within(shell.exited, 20_000, 'The shell did not exit after the quit.');
  }
  xvfb?.kill();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await new Promise<void>((resolve) => (webApp === undefined ? resolve() : webApp.close(() => resolve())));
  if (userDataDir !== undefined) rmSync(userDataDir, { recursive: true, force: true });
});

/** The main window's page once it shows the app's working screen and its bridge answers. */
async function appScreen(previous?: Page): Promise<Page> {
  await until(
    async () => {
      const current = shell.appPage();
      return current !== null && current !== previous && !current.isClosed() && current.url() === APP_URL;
    },
    30_000,
    'The main window did not come back to the app.',
  );
  const page = shell.appPage()!;
  await page.waitForSelector('button:has-text("Sign in from the web")', { timeout: 20_000 });
  const answer = await page.evaluate(() =>
    (Reflect.get(window, 'corvane') as { protectSecret(text: string): Promise<string> }).protectSecret('x'),
  );
  expect(answer).toBe('protected:x');
  return page;
}

/** Height of the browser's own controls above the page: tab strip, toolbar, address bar. */
function browserControlsHeight(page: Page): Promise<number> {
  return page.evaluate(() => window.outerHeight - window.innerHeight);
}

/** The window's history as DevTools reports it. */
async function historyOf(page: Page): Promise<{ urls: string[]; currentIndex: number }> {
  const devtools = await shell.context!.newCDPSession(page);
  try {
    const { entries, currentIndex } = await devtools.send('Page.getNavigationHistory');
    return { urls: entries.map((entry) => entry.url), currentIndex };
  } finally {
    await devtools.detach().catch(() => undefined);
  }
}

/**
 * Waits until the window's history is the app alone. The shell forgets older entries as soon
 * as a document commits, a moment after the page appears, so the first look may be early.
 */
async function expectHistoryOfAppAlone(page: Page): Promise<void> {
  const alone = async (): Promise<boolean> => {
    const history = await historyOf(page);
    return history.currentIndex === 0 && history.urls.length === 1 && history.urls[0] === APP_URL;
  };
  await until(alone, 5000, 'The window kept history entries besides the app.').catch(() => undefined);
  expect(await historyOf(page)).toEqual({ urls: [APP_URL], currentIndex: 0 });
}

/**
 * Right-clicks the middle of the page, or of a frame of it, and tells whether the
 * context-menu event was left for the browser (which then shows its menu).
 */
async function rightClickLeavesMenu(page: Page, where: 'page' | 'frame'): Promise<boolean> {
  const frameName = `menu-frame-${Date.now()}`;
  const target =
    where === 'page'
      ? page.mainFrame()
      : await (async () => {
          await page.evaluate((name) => {
            const frame = document.createElement('iframe');
            frame.name = name;
            frame.srcdoc = '<!doctype html><body style="margin:0;height:100vh">inner</body>';
            frame.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;z-index:99999;border:0';
            document.body.append(frame);
          }, frameName);
          await until(async () => page.frame({ name: frameName }) !== null, 5000, 'The frame did not appear.');
          const frame = page.frame({ name: frameName })!;
          await frame.waitForLoadState('load');
          return frame;
        })();
  // Listening last, in the bubble phase: it sees what every listener before it decided.
  await target.evaluate(() => {
    Reflect.set(window, 'menuOutcome', null);
    window.addEventListener('contextmenu', (event) => Reflect.set(window, 'menuOutcome', !event.defaultPrevented));
  });
  const [x, y] = where === 'page' ? [400, 300] : [150, 100];
  await page.mouse.click(x, y, { button: 'right' });
  await until(
    async () => (await target.evaluate(() => Reflect.get(window, 'menuOutcome'))) !== null,
    5000,
    'The right-click reached no document.',
  );
  const leftForBrowser = (await target.evaluate(() => Reflect.get(window, 'menuOutcome'))) === true;
  // A menu that did open is closed again, so that it cannot take the next case's input.
  await page.keyboard.press('Escape');
  if (where === 'frame')
    await page.evaluate((name) => document.querySelector(`iframe[name="${name}"]`)?.remove(), frameName);
  return leftForBrowser;
}

/** Opens the sign-in tab the way the app page does. */
async function openSignInTab(page: Page): Promise<Page> {
  const opened = shell.context!.waitForEvent('page');
  await page.evaluate(() => (Reflect.get(window, 'corvane') as { startWebLink(): Promise<unknown> }).startWebLink());
  const tab = await opened;
  await tab.waitForLoadState('load');
  return tab;
}

describe("the Chromium shell's main window", () => {
  it('is an application window, with no browser controls above the page', async () => {
    const page = await appScreen();
    expect(await browserControlsHeight(page)).toBeLessThan(BROWSER_CONTROLS_MIN_PX);
  });

  it.each(['page', 'frame'] as const)('offers no browser menu on a right-click in the app %s', async (where) => {
    const page = await appScreen();
    expect(await rightClickLeavesMenu(page, where)).toBe(false);
  });

  it('keeps no history: the app is its only entry, so Back has nowhere to go', async () => {
    const page = await appScreen();
    await expectHistoryOfAppAlone(page);
  });

  it.each([
    { how: 'a reload (F5)', ignoreCache: false },
    { how: 'a reload past the cache (Ctrl+Shift+R)', ignoreCache: true },
  ])('comes back working after $how, with no history', async ({ ignoreCache }) => {
    const page = await appScreen();
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const devtools = await shell.context!.newCDPSession(page);
    await devtools.send('Page.reload', { ignoreCache });
    await devtools.detach();
    await until(
      async () => (await page.evaluate(() => performance.timeOrigin).catch(() => timeOrigin)) !== timeOrigin,
      20_000,
      'The page was not reloaded.',
    );
    expect(await appScreen()).toBe(page);
    await expectHistoryOfAppAlone(page);
    expect(await rightClickLeavesMenu(page, 'page')).toBe(false);
  });

  it.each([
    { others: 'with the sign-in tab open in a browser window', withTab: true },
    { others: 'with no other window, so that the browser ends with it', withTab: false },
  ])(
    'closed without being asked, $others, comes back as an application window that works',
    async ({ withTab }) => {
      const closed = await appScreen();
      const tab = withTab ? await openSignInTab(closed) : null;
      await closed.close();
      const page = await appScreen(closed);
      expect(await browserControlsHeight(page)).toBeLessThan(BROWSER_CONTROLS_MIN_PX);
      await expectHistoryOfAppAlone(page);
      expect(await rightClickLeavesMenu(page, 'page')).toBe(false);
      if (tab !== null) {
        // The tab is the system browser's stand-in: an ordinary browser window, with its menu.
        expect(tab.isClosed()).toBe(false);
        expect(await browserControlsHeight(tab)).toBeGreaterThan(BROWSER_CONTROLS_MIN_PX);
        expect(await rightClickLeavesMenu(tab, 'page')).toBe(true);
      }
      // The window stands in for the one that went away; the host goes on.
      expect(shell.host!.mainWindow?.isDestroyed()).toBe(false);
      expect(shell.host!.isQuitting).toBe(false);
    },
    60_000,
  );
});
