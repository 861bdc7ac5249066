/**
 * The Chromium shell keeps its main window on the app: navigations of the window and new
 * windows to any other address are refused before a request leaves the browser, the
 * sign-in tab the shell opens itself excepted. The shell's own page operations (the
 * preload-failure report and the link hand-over) answer only the documents they serve.
 * Two recording servers on loopback stand for the outside world: one that nothing may
 * reach, and one that plays the web app the sign-in tab opens.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getLogPath } from '../../src/main/log/hostLog';
import { launchChromiumShell, type ChromiumShell } from '../../src/main/platform/chromium/chromiumShell';
import { SHELL_BINDING } from '../../src/main/platform/chromium/pageScripts';
import { CHROMIUM_PATH, ensurePageBuilt } from './support/pageBuild';

interface RecordingServer {
  readonly origin: string;
  /** "METHOD path" of every request received, in order. */
  readonly requests: string[];
  /** Called on every request; tests use it to learn of a request at once. */
  onRequest: (() => void) | null;
  close(): Promise<void>;
}

/** An HTTP server on a random loopback port that records every request and answers with a small page. */
async function startRecordingServer(pages: Readonly<Record<string, string>> = {}): Promise<RecordingServer> {
  const requests: string[] = [];
  const recorder: { onRequest: (() => void) | null } = { onRequest: null };
  const server: Server = createServer((request, response) => {
    requests.push(`${request.method ?? '?'} ${request.url ?? ''}`);
    recorder.onRequest?.();
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(pages[path] ?? '<!doctype html><title>outside</title><p>outside</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get onRequest() {
      return recorder.onRequest;
    },
    set onRequest(callback) {
      recorder.onRequest = callback;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let userDataDir: string;
let shell: ChromiumShell;
let page: Page;
/** The address nothing in the main window may reach. */
let outside: RecordingServer;
/** The web app the sign-in tab opens. */
let webApp: RecordingServer;
const links: string[] = [];
const SIGN_IN_PATH = '/dashboard/link-app';

const logText = (): string => {
  try {
    return readFileSync(getLogPath(userDataDir), 'utf8');
  } catch {
    return '';
  }
};

beforeAll(async () => {
  outside = await startRecordingServer();
  webApp = await startRecordingServer({
    [SIGN_IN_PATH]: '<!doctype html><title>sign-in</title><iframe src="/inner"></iframe>',
  });
  userDataDir = mkdtempSync(join(tmpdir(), 'corvane-contain-'));
  shell = await launchChromiumShell({
    argv: ['node', 'main.ts'],
    userDataDir,
    pageDir: await ensurePageBuilt(),
    headless: true,
    executablePath: CHROMIUM_PATH,
    modules: {
      requestHandlers: ({ platform }) => ({
        startWebLink: async () => {
          const url = `${webApp.origin}${SIGN_IN_PATH}`;
          await platform.shell.openExternal(url);
          return { url, verificationCode: 'AAA-AAA', expiresAt: 0 };
        },
      }),
      createDeepLinkHandler: () => (url) => links.push(url),
    },
    dialogs: { pickFolder: async () => null, showMessageBox: async (box) => box.cancelId },
    secrets: { protect: async (text) => text, unprotect: async (text) => text },
    connectOrigins: [],
    // As in the local deployment: loopback is open to the page, so only the shell's own refusal stops a request.
    exit: () => undefined,
  });
  const appPage = shell.appPage();
  if (appPage === null) throw new Error('The shell opened no app page.');
  page = appPage;
  await page.waitForSelector('button:has-text("Sign in from the web")');
}, 60_000);

afterAll(async () => {
  if (shell?.host) {
    await shell.host.requestQuit();
    await shell.exited;
  }
  await outside?.close();
  await webApp?.close();
  if (userDataDir !== undefined) rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Marks the current app document, to tell later whether it is still the one showing, and
 * notes every navigation of it that was cancelled before it began.
 */
async function markDocument(): Promise<void> {
  await page.evaluate(() => {
    if (Reflect.get(window, 'containmentMark') === true) return;
    Reflect.set(window, 'containmentMark', true);
    const cancelled: string[] = [];
    Reflect.set(window, 'cancelledNavigations', cancelled);
    // The Navigation API is not in this compiler's DOM types; its navigate event carries the destination.
    const navigationApi = Reflect.get(window, 'navigation') as EventTarget;
    // Listeners run in the order added: this one sees what the document's own listeners decided.
    navigationApi.addEventListener('navigate', (event) => {
      const destination: unknown = Reflect.get(event, 'destination');
      const url: unknown =
        typeof destination === 'object' && destination !== null ? Reflect.get(destination, 'url') : null;
      if (event.defaultPrevented && typeof url === 'string') cancelled.push(url);
    });
  });
}

/** Whether the marked app document is still the main window's document. */
async function stillTheMarkedApp(): Promise<boolean> {
  try {
    return await page.evaluate(
      () => Reflect.get(window, 'containmentMark') === true && location.origin === 'https://app.local',
    );
  } catch {
    return false;
  }
}

type Outcome = 'refused by the shell' | 'cancelled in the page' | 'reached' | 'nothing seen';

/**
 * Runs an attempt to leave the window for `url` and waits until its outcome is known: the
 * browser reports the request failed (the shell refused it), the document cancelled the
 * navigation, the outside server saw a request, or some time passed without any of these
 * (the page refused it without starting a navigation).
 */
async function attempt(url: string, run: () => Promise<void>): Promise<Outcome> {
  const context = shell.context!;
  let onFailed: ((request: Request) => void) | undefined;
  let timer: NodeJS.Timeout | undefined;
  // Left to end by its own timeout: it only ever adds a reason to stop waiting.
  const cancelled = page
    .waitForFunction(
      (target) => (Reflect.get(window, 'cancelledNavigations') as string[] | undefined)?.includes(target) === true,
      url,
      { timeout: 1500 },
    )
    .then(
      () => 'cancelled in the page' as const,
      () => 'nothing seen' as const,
    );
  const outcome = new Promise<Outcome>((resolve) => {
    onFailed = (request) => {
      if (request.url() === url) resolve('refused by the shell');
    };
    context.on('requestfailed', onFailed);
    outside.onRequest = () => resolve('reached');
    void cancelled.then((seen) => {
      if (seen === 'cancelled in the page') resolve(seen);
    });
    timer = setTimeout(() => resolve('nothing seen'), 1500);
  });
  try {
    await run();
    return await outcome;
  } finally {
    clearTimeout(timer);
    context.off('requestfailed', onFailed!);
    outside.onRequest = null;
  }
}

/**
 * Runs a function in the app page on its next turn, so that a navigation it starts does not
 * fail the evaluation. It is sent as source text, the way Playwright sends any page function.
 */
function inPage(script: (url: string) => void): (url: string) => Promise<void> {
  return async (url) => {
    await page.evaluate(`setTimeout(${script.toString()}, 0, ${JSON.stringify(url)})`);
  };
}

/** Runs a function in a fresh same-origin frame of the app page, as a script of that frame. */
function inSubFrame(script: (url: string) => void): (url: string) => Promise<void> {
  return async (url) => {
    const frame = await appSubFrame('same-origin');
    await frame.evaluate(`setTimeout(${script.toString()}, 0, ${JSON.stringify(url)})`);
  };
}

afterEach(async () => {
  // A case that got out leaves the rest of the file without an app page; start the next one clean.
  if (!(await stillTheMarkedApp())) {
    await page.goto('https://app.local/index.html').catch(() => undefined);
  }
  for (const extra of shell.context!.pages().filter((candidate) => candidate !== page)) {
    await extra.close().catch(() => undefined);
  }
  outside.requests.length = 0;
});

describe('main window navigations', () => {
  it.each([
    {
      how: 'location.href',
      run: inPage((url) => {
        location.href = url;
      }),
    },
    { how: 'location.replace', run: inPage((url) => location.replace(url)) },
    {
      how: 'a link clicked in the window',
      run: inPage((url) => {
        const link = document.createElement('a');
        link.href = url;
        document.body.append(link);
        link.click();
      }),
    },
    { how: "document.open(url, '_self', '')", run: inPage((url) => void document.open(url, '_self', '')) },
    {
      how: 'a meta refresh',
      run: inPage((url) => {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'refresh';
        meta.content = `0;url=${url}`;
        document.head.append(meta);
      }),
    },
    {
      how: 'an opaque-origin frame allowed to navigate the top',
      run: async (url: string) => {
        const name = `top-navigator-${Date.now()}`;
        await page.evaluate((frameName) => {
          const frame = document.createElement('iframe');
          frame.name = frameName;
          frame.setAttribute('sandbox', 'allow-scripts allow-top-navigation');
          frame.srcdoc = '<!doctype html><p>foreign</p>';
          document.body.append(frame);
        }, name);
        await expect.poll(() => page.frame({ name }) !== null).toBe(true);
        await page.frame({ name })!.evaluate(`setTimeout(() => { top.location.href = ${JSON.stringify(url)}; }, 0)`);
      },
    },
    {
      how: 'a frame of the window navigating the top',
      run: inSubFrame((url) => {
        window.top!.location.href = url;
      }),
    },
  ])('$how to another address: no request leaves and the app stays', async ({ run }) => {
    await markDocument();
    const url = `${outside.origin}/navigate`;
    await attempt(url, () => run(url));
    expect(outside.requests).toEqual([]);
    expect(await stillTheMarkedApp()).toBe(true);
  });

  it('a navigation the page cannot cancel (started by the browser, as a dropped link is) is refused by the shell', async () => {
    await markDocument();
    const url = `${outside.origin}/browser-initiated`;
    const outcome = await attempt(url, () =>
      page.goto(url).then(
        () => undefined,
        () => undefined,
      ),
    );
    expect(outcome).toBe('refused by the shell');
    expect(outside.requests).toEqual([]);
    expect(await stillTheMarkedApp()).toBe(true);
    // A refused navigation is no failure of the page to load.
    expect(logText()).not.toContain(url);
  });

  it('a navigation to a document without an address (about:blank) leaves the app in place', async () => {
    await markDocument();
    await attempt('about:blank', () =>
      inPage((url) => {
        location.href = url;
      })('about:blank'),
    );
    expect(await stillTheMarkedApp()).toBe(true);
    expect(page.url()).toBe('https://app.local/index.html');
  });
});

describe('new windows', () => {
  it.each([
    { how: "window.open(url, '_blank', '')", run: inPage((url) => void window.open(url, '_blank', '')) },
    { how: "document.open(url, '_blank', '')", run: inPage((url) => void document.open(url, '_blank', '')) },
    {
      how: 'a link with target _blank',
      run: inPage((url) => {
        const link = document.createElement('a');
        link.href = url;
        link.target = '_blank';
        document.body.append(link);
        link.click();
      }),
    },
    {
      how: 'a form with target _blank',
      run: inPage((url) => {
        const form = document.createElement('form');
        form.action = url;
        form.method = 'get';
        form.target = '_blank';
        document.body.append(form);
        form.requestSubmit();
      }),
    },
    {
      how: 'the window.open of a frame of the window',
      run: inSubFrame((url) => void window.open(url, '_blank')),
    },
    {
      how: 'a blank window from a frame, sent to the address afterwards',
      run: inSubFrame((url) => {
        const opened = window.open('', '_blank');
        if (opened !== null) opened.location.href = url;
      }),
    },
  ])('$how reaches nothing and leaves no window', async ({ run }) => {
    await markDocument();
    const url = `${outside.origin}/new-window`;
    await attempt(url, () => run(url));
    expect(outside.requests).toEqual([]);
    expect(await stillTheMarkedApp()).toBe(true);
    await expect.poll(() => shell.context!.pages(), { timeout: 5000 }).toEqual([page]);
  });

  it.each([
    { how: 'a middle click', options: { button: 'middle' as const } },
    { how: 'a shift-click', options: { modifiers: ['Shift' as const] } },
    { how: 'a ctrl-click', options: { modifiers: ['Control' as const] } },
  ])('$how of the user on a link reaches nothing', async ({ options }) => {
    await markDocument();
    const url = `${outside.origin}/clicked`;
    await page.evaluate((href) => {
      document.getElementById('containment-link')?.remove();
      const link = document.createElement('a');
      link.id = 'containment-link';
      link.href = href;
      link.textContent = 'outside';
      link.style.cssText = 'position:fixed;left:10px;top:10px;z-index:99999;background:#fff';
      document.body.append(link);
    }, url);
    await attempt(url, () => page.click('#containment-link', options));
    expect(outside.requests).toEqual([]);
    expect(await stillTheMarkedApp()).toBe(true);
    await expect.poll(() => shell.context!.pages(), { timeout: 5000 }).toEqual([page]);
  });
});

/** Opens the sign-in tab the way the app page does, and waits for its document. */
async function openSignInTab(): Promise<Page> {
  const opened = shell.context!.waitForEvent('page');
  await page.evaluate(() => (Reflect.get(window, 'corvane') as { startWebLink(): Promise<unknown> }).startWebLink());
  const tab = await opened;
  await tab.waitForLoadState('load');
  return tab;
}

describe('the sign-in tab the shell opens itself', () => {
  it('reaches the web app and may move on to another origin from there, like the system browser', async () => {
    webApp.requests.length = 0;
    const tab = await openSignInTab();
    expect(tab.url()).toBe(`${webApp.origin}${SIGN_IN_PATH}`);
    // The same server under another name is another origin.
    const elsewhere = `${webApp.origin.replace('127.0.0.1', 'localhost')}/elsewhere`;
    await tab.evaluate((url) => {
      location.href = url;
    }, elsewhere);
    await tab.waitForURL(elsewhere);
    expect(webApp.requests).toEqual(expect.arrayContaining([`GET ${SIGN_IN_PATH}`, 'GET /inner', 'GET /elsewhere']));
    expect(outside.requests).toEqual([]);
  });
});

/** Calls one of the shell's own page operations from a document, as a script there could. */
function callShell(frame: Frame, op: 'preloadFailed' | 'deepLink', text: string): Promise<unknown> {
  return frame.evaluate(
    ([binding, operation, argument]) => {
      const call = Reflect.get(window, binding) as ((...args: unknown[]) => Promise<unknown>) | undefined;
      if (typeof call !== 'function') return 'no binding';
      return call(operation, argument);
    },
    [SHELL_BINDING, op, text] as const,
  );
}

/** Adds a frame to the app page and gives its document. */
async function appSubFrame(kind: 'same-origin' | 'opaque-origin'): Promise<Frame> {
  const name = `containment-${kind}-${Date.now()}`;
  await page.evaluate(
    ([frameName, opaque]) => {
      const frame = document.createElement('iframe');
      frame.name = frameName;
      if (opaque) {
        // A sandboxed document runs scripts in an origin of its own, as a foreign document would.
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.srcdoc = '<!doctype html><p>foreign</p>';
      }
      document.body.append(frame);
    },
    [name, kind === 'opaque-origin'] as const,
  );
  await expect.poll(() => page.frame({ name }) !== null).toBe(true);
  const frame = page.frame({ name })!;
  await frame.waitForLoadState('load');
  return frame;
}

describe("the shell's own page operations", () => {
  it.each([
    { sender: 'a same-origin frame of the main window', frame: () => appSubFrame('same-origin') },
    { sender: 'an opaque-origin frame of the main window', frame: () => appSubFrame('opaque-origin') },
    { sender: 'the main frame of the sign-in tab', frame: async () => (await openSignInTab()).mainFrame() },
    { sender: 'a frame of the sign-in tab', frame: async () => (await openSignInTab()).frames()[1]! },
  ])('a preload-failure report from $sender writes nothing to the host log', async ({ frame }) => {
    const sender = await frame();
    const forged = `forged-preload-${Date.now()}`;
    expect(await callShell(sender, 'preloadFailed', forged)).toBeNull();
    expect(logText()).not.toContain(forged);
  });

  it('a preload-failure report from the app page itself is logged', async () => {
    const text = `real-preload-${Date.now()}`;
    await callShell(page.mainFrame(), 'preloadFailed', text);
    expect(logText()).toContain(`[error] Preload failed (bridge init script): ${text}`);
  });

  it.each([
    { sender: 'the main frame of the main window', frame: async () => page.mainFrame() },
    { sender: 'a same-origin frame of the main window', frame: () => appSubFrame('same-origin') },
    { sender: 'an opaque-origin frame of the main window', frame: () => appSubFrame('opaque-origin') },
    { sender: 'a frame of the sign-in tab', frame: async () => (await openSignInTab()).frames()[1]! },
  ])('a link handed over by $sender does not reach the link handler', async ({ frame }) => {
    const sender = await frame();
    links.length = 0;
    // The binding answers (null) in every document: the refusal is the shell's, not a missing function.
    expect(await callShell(sender, 'deepLink', 'rivuvarevoduv://link#p=forged')).toBeNull();
    expect(links).toEqual([]);
  });

  it('a link handed over by the main frame of the sign-in tab reaches the link handler', async () => {
    const tab = await openSignInTab();
    links.length = 0;
    await tab.evaluate(() => {
      location.href = 'rivuvarevoduv://link#p=from-the-tab';
    });
    await expect.poll(() => links, { timeout: 5000 }).toEqual(['rivuvarevoduv://link#p=from-the-tab']);
    expect(tab.url()).toBe(`${webApp.origin}${SIGN_IN_PATH}`);
  });
});
