/** Opens real Chromium on a private https origin serving the bundled analysis harness. */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/testBrowser';

/** The origin the harness page is served from; a secure context like the app's own. */
export const HARNESS_ORIGIN = 'https://app.local';

const ENTRY = fileURLToPath(new URL('./analysisHarness.ts', import.meta.url));

/** A page with `globalThis.analysisHarness` loaded, and how to close its browser. */
export interface HarnessPage {
  readonly browser: Browser;
  readonly page: Page;
  close(): Promise<void>;
}

/** Bundles the harness for the page the way the app's page code is bundled: browser platform, ES modules. */
async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('The analysis harness did not bundle.');
  return output.text;
}

/** Launches headless Chromium, serves the harness by request interception and waits until it is loaded. */
export async function openHarnessPage(extraArgs: readonly string[] = []): Promise<HarnessPage> {
  const script = await bundleHarness();
  const browser = await launchTestBrowser(extraArgs);
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== HARNESS_ORIGIN) return route.abort();
      if (url.pathname === '/harness.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
      if (url.pathname === '/') {
        return route.fulfill({
          body: '<!doctype html><meta charset="utf-8"><script type="module" src="/harness.js"></script>',
          contentType: 'text/html',
        });
      }
      return route.fulfill({ status: 404, body: '' });
    });
    // tsx keeps function names with a helper that callbacks sent to page.evaluate then expect in the page.
    await context.addInitScript('globalThis.__name ??= (fn) => fn;');
    const page = await context.newPage();
    await page.goto(`${HARNESS_ORIGIN}/`);
    await page.waitForFunction(() => typeof globalThis.analysisHarness === 'object');
    return { browser, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
