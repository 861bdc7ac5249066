/**
 * The page watcher's view of a Chromium page: console messages, uncaught errors,
 * crashes, failed loads, and a page whose main thread stops answering.
 */

import type { ConsoleMessage, Page, Request } from 'playwright-core';
import type { Disposer, PageEvent } from '../types';

/** How often the page is asked for a sign of life, and how long it may take to answer. */
export interface WatchdogTiming {
  readonly intervalMs: number;
  readonly timeoutMs: number;
}

export const DEFAULT_WATCHDOG: WatchdogTiming = Object.freeze({ intervalMs: 15_000, timeoutMs: 10_000 });

/** Chromium's network error names, with the numeric codes the platform reports. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
};

export interface WatchPageOptions {
  readonly watchdog: WatchdogTiming;
  /** Navigations the shell refused on purpose: the page stayed, nothing failed to load. */
  readonly isRefusedNavigation: (request: Request) => boolean;
}

/** Turns the page's events into page-watcher events until the returned disposer runs. */
export function watchPage(page: Page, emit: (event: PageEvent) => void, options: WatchPageOptions): Disposer {
  const onConsole = (message: ConsoleMessage) => {
    const type = message.type();
    const level = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
    const location = message.location();
    emit({
      kind: 'console',
      level,
      message: message.text(),
      sourceId: location.url,
      lineNumber: location.lineNumber + 1,
    });
  };
  const onPageError = (error: Error) => {
    // An uncaught error is what Electron reports as an error message of the console.
    const frames = /\((.*):(\d+):\d+\)/.exec(error.stack ?? '');
    emit({
      kind: 'console',
      level: 'error',
      message: `Uncaught ${error.name}: ${error.message}`,
      sourceId: frames?.[1] ?? page.url(),
      lineNumber: Number(frames?.[2] ?? 0),
    });
  };
  const onCrash = () => emit({ kind: 'gone', reason: 'crashed', exitCode: -1 });
  const onRequestFailed = (request: Request) => {
    if (!request.isNavigationRequest() || options.isRefusedNavigation(request)) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    emit({
      kind: 'load-failed',
      code: NET_ERROR_CODES[errorText] ?? -2,
      description: errorText.replace(/^net::/, ''),
      url: request.url(),
      isMainFrame: request.frame() === page.mainFrame(),
    });
  };
  page.on('console', onConsole);
  page.on('pageerror', onPageError);
  page.on('crash', onCrash);
  page.on('requestfailed', onRequestFailed);
  const stopWatchdog = watchResponsiveness(page, () => emit({ kind: 'unresponsive' }), options.watchdog);
  return () => {
    stopWatchdog();
    page.off('console', onConsole);
    page.off('pageerror', onPageError);
    page.off('crash', onCrash);
    page.off('requestfailed', onRequestFailed);
  };
}

/** Reports a page whose main thread stops answering, once until it answers again. */
function watchResponsiveness(page: Page, onUnresponsive: () => void, timing: WatchdogTiming): Disposer {
  let unresponsive = false;
  let probing = false;
  const timer = setInterval(() => {
    if (probing || page.isClosed()) return;
    probing = true;
    let timeout: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timeout = setTimeout(() => resolve('late'), timing.timeoutMs)));
    const answer = page.evaluate('1').then(
      () => 'answered' as const,
      // A navigation in progress is no sign of a hang.
      () => 'answered' as const,
    );
    void Promise.race([answer, late]).then(async (first) => {
      clearTimeout(timeout);
      if (first === 'late' && !unresponsive && !page.isClosed()) {
        unresponsive = true;
        onUnresponsive();
      }
      await answer;
      unresponsive = false;
      probing = false;
    });
  }, timing.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
