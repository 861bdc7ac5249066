/**
 * Serves a built gallery on https://app.local by request interception in headless Chromium. Every
 * request of the browser's pages is recorded, and every one for another origin is aborted.
 */

import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildContentSecurityPolicy } from '../../../src/main/page/contentSecurityPolicy';
import { launchTestBrowser } from '../support/testBrowser';
import type { GalleryState } from './galleryStates';
import { GALLERY_HOOK } from './screensGalleryHook';

export const GALLERY_ORIGIN = 'https://app.local';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.map': 'application/json',
};

/** One request a page of the gallery's browser made. */
export interface RecordedRequest {
  readonly url: string;
  readonly resourceType: string;
}

export interface GalleryPageOptions {
  readonly width?: number;
  readonly height?: number;
  /** Counts the renders of the file rows (see countFileTableRowRenders.ts). */
  readonly bench?: boolean;
}

/** An open page of the gallery with what went wrong in it. */
export interface GalleryPage {
  readonly page: Page;
  /** Uncaught errors and console errors of the page. */
  readonly errors: readonly string[];
  close(): Promise<void>;
}

export interface GalleryBrowser {
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Every request of every page, in order, including those that were aborted. */
  readonly requests: readonly RecordedRequest[];
  /** Requests that were refused because they were for another origin. */
  readonly refused: readonly string[];
  /** Opens the gallery in a state and waits until its hook is on the page. */
  open(state: GalleryState, options?: GalleryPageOptions): Promise<GalleryPage>;
  close(): Promise<void>;
}

export interface GalleryServeOptions {
  /**
   * Serves the page cross-origin isolated, which gives `performance.now()` its fine resolution (5 µs
   * instead of 100 µs) for the benchmark; every file is the page's own, so nothing else changes.
   */
  readonly crossOriginIsolated?: boolean;
}

/** Launches the browser and serves the gallery folder `dir` on the private origin. */
export async function openScreensGallery(dir: string, serve: GalleryServeOptions = {}): Promise<GalleryBrowser> {
  const root = resolve(dir);
  const browser = await launchTestBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
    });
    const requests: RecordedRequest[] = [];
    const refused: string[] = [];
    context.on('request', (request) => requests.push({ url: request.url(), resourceType: request.resourceType() }));
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== GALLERY_ORIGIN) {
        refused.push(url.href);
        return route.abort('blockedbyclient');
      }
      const pathname = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
      const file = resolve(root, `.${pathname}`);
      if (!file.startsWith(root + sep)) return route.fulfill({ status: 403, body: '' });
      const body = await readFile(file).catch(() => null);
      if (body === null) return route.fulfill({ status: 404, body: '' });
      const headers: Record<string, string> = {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      };
      // The application's own policy: the gallery must run under it as the page does.
      if (extname(file) === '.html') headers['content-security-policy'] = buildContentSecurityPolicy([]);
      if (serve.crossOriginIsolated === true) {
        headers['cross-origin-opener-policy'] = 'same-origin';
        headers['cross-origin-embedder-policy'] = 'require-corp';
      }
      return route.fulfill({ status: 200, body, headers });
    });
    // tsx keeps function names with a helper that callbacks sent to page.evaluate then expect in the page.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');

    const open = async (state: GalleryState, options: GalleryPageOptions = {}): Promise<GalleryPage> => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      try {
        await page.setViewportSize({ width: options.width ?? 1280, height: options.height ?? 800 });
        const query = new URLSearchParams({ state });
        if (options.bench === true) query.set('bench', '1');
        await page.goto(`${GALLERY_ORIGIN}/?${query.toString()}`);
        await page.waitForFunction((name) => Reflect.has(window, name), GALLERY_HOOK, { timeout: 10_000 });
      } catch (error) {
        await page.close();
        throw new Error(`The gallery did not open in state ${state}: ${String(error)} ${errors.join(' | ')}`, {
          cause: error,
        });
      }
      return { page, errors, close: () => page.close() };
    };

    return { browser, context, requests, refused, open, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
