/**
 * Keeps the shell's windows on the app: a main-frame navigation (of the main window or of
 * a new window the page asked for) to any other origin is aborted by request interception,
 * before the request leaves the browser. The browser tabs the shell opens itself stand for
 * the system browser and go anywhere.
 */

import type { BrowserContext, Frame, Page, Request } from 'playwright-core';

/** What decides one navigation: where it goes, and in which frame. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The frame belongs to a browser tab the shell opened itself. */
  readonly inBrowserTab: boolean;
}

/** Whether a navigation may proceed. Sub-frames are left to the page's content-security policy. */
export function mayNavigate(request: NavigationRequest, appOrigins: readonly string[]): boolean {
  if (!request.isMainFrame || request.inBrowserTab) return true;
  try {
    return appOrigins.includes(new URL(request.url).origin);
  } catch {
    return false;
  }
}

export interface NavigationGuardOptions {
  appOrigins(): readonly string[];
  isBrowserTab(page: Page): boolean;
}

/** The guard's record of the navigations it refused, so that watchers can tell them from load failures. */
export interface RefusedNavigations {
  has(request: Request): boolean;
}

/**
 * Installs the guard on every request of the context. Register it after the routes that
 * serve the app: the newest route runs first, and the guard passes what it allows on.
 */
export async function guardNavigations(
  context: BrowserContext,
  options: NavigationGuardOptions,
): Promise<RefusedNavigations> {
  const refused = new WeakSet<Request>();
  await context.route(
    () => true,
    async (route) => {
      const request = route.request();
      if (request.isNavigationRequest()) {
        // A new window's first navigation is issued before its frame exists: it has none yet.
        const frame = frameOf(request);
        const verdict = mayNavigate(
          {
            url: request.url(),
            isMainFrame: frame === null || frame.parentFrame() === null,
            inBrowserTab: frame !== null && options.isBrowserTab(frame.page()),
          },
          options.appOrigins(),
        );
        if (!verdict) {
          refused.add(request);
          // An aborted navigation commits no error page: the window keeps the document it shows.
          await route.abort('aborted').catch(() => undefined);
          return;
        }
      }
      await route.fallback().catch(() => undefined);
    },
  );
  return { has: (request) => refused.has(request) };
}

/** The frame a navigation is for, or null for a new window's first one. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}
