import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_PATH } from './pageBuild';

/** Flags every test browser gets: no QUIC on this closed network, no warning bar for Playwright's flags. */
export const TEST_BROWSER_ARGS: readonly string[] = ['--disable-quic', '--test-type'];

/** Headless Debian Chromium (or the one CORVANE_CHROMIUM names) for tests that need a plain browser. */
export function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...TEST_BROWSER_ARGS, ...extraArgs] });
}
