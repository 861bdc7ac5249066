/**
 * Builds the analysis harness page with Vite, as the application's page is built (so the
 * analysis worker is its own module, found the way the page finds it), and opens it in real
 * Chromium on a private https origin.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchTestBrowser } from '../support/testBrowser';

/** The origin the harness page is served from; a secure context like the app's own. */
export const HARNESS_ORIGIN = 'https://app.local';

/** The folder of the test harness page: its index.html loads `analysisHarness.ts`. */
export const HARNESS_ROOT = fileURLToPath(new URL('.', import.meta.url));

/** A built page folder and how to remove it. */
export interface BuiltPage {
  readonly dir: string;
  dispose(): Promise<void>;
}

/** A production build of the page whose index.html is in `root`, into a temporary folder. */
export async function buildHarnessPage(root: string = HARNESS_ROOT): Promise<BuiltPage> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-analysis-page-'));
  try {
    await build({
      configFile: false,
      root,
      base: '/',
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, reportCompressedSize: false, minify: false },
    });
    return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A page with `globalThis.analysisHarness` loaded, and how to close its browser. */
export interface HarnessPage {
  readonly browser: Browser;
  readonly page: Page;
  /** Every path the page asked the origin for, in order. */
  readonly requestedPaths: readonly string[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
};

/** Options of a harness page: another page folder to build, and flags for Chromium. */
export interface HarnessPageOptions {
  readonly root?: string;
  readonly browserArgs?: readonly string[];
}

/** Builds the page, launches headless Chromium, serves the build by request interception and waits until it is loaded. */
export async function openHarnessPage(options: HarnessPageOptions = {}): Promise<HarnessPage> {
  const built = await buildHarnessPage(options.root);
  let browser: Browser | undefined;
  const requestedPaths: string[] = [];
  try {
    browser = await launchTestBrowser(options.browserArgs);
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== HARNESS_ORIGIN) return route.abort();
      requestedPaths.push(url.pathname);
      const wanted = url.pathname === '/' ? 'index.html' : normalize(decodeURIComponent(url.pathname.slice(1)));
      const type = CONTENT_TYPES[extname(wanted)];
      if (type === undefined || relative(built.dir, join(built.dir, wanted)).startsWith('..')) {
        return route.fulfill({ status: 404, body: '' });
      }
      const body = await readFile(join(built.dir, wanted)).catch(() => undefined);
      if (body === undefined) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ body, contentType: type });
    });
    // tsx keeps function names with a helper that callbacks sent to page.evaluate then expect in the page.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    const page = await context.newPage();
    await page.goto(`${HARNESS_ORIGIN}/`);
    await page.waitForFunction(() => typeof globalThis.analysisHarness === 'object');
    const opened = browser;
    return {
      browser: opened,
      page,
      requestedPaths,
      close: async () => {
        await opened.close();
        await built.dispose();
      },
    };
  } catch (error) {
    await browser?.close();
    await built.dispose();
    throw error;
  }
}
