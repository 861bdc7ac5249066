/**
 * Keeps the main window's document alive when Chromium is about to unload it. The app
 * page's init script asks before every unload of the app's document, so Chromium opens a
 * beforeunload dialog first; the shell answers it here by what caused it. Chromium only
 * asks for a document the user has interacted with, so the shell counts as such an
 * interaction on every document it loads.
 *
 * The window also keeps no history: each document that commits in it becomes its only
 * entry, so Back and Forward (Alt+Left, the mouse's side buttons) have nowhere to go, and
 * the blank page the window started on can never come back.
 */

import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import type { Disposer } from '../types';

/** The main frame's navigation that waits on the unload, as the browser reported it. */
type PendingNavigation =
  { readonly by: 'document' } | { readonly by: 'browser'; readonly type: BrowserNavigationType } | null;

type BrowserNavigationType =
  | 'reload'
  | 'reloadBypassingCache'
  | 'restore'
  | 'restoreWithPost'
  | 'historySameDocument'
  | 'historyDifferentDocument'
  | 'sameDocument'
  | 'differentDocument';

/**
 * Why the document is to be unloaded:
 * - `close`: the window (or its page) is being closed;
 * - `reload`: the browser reloads it (the user's F5, Ctrl+R or the page menu's Reload);
 * - `history`: the browser steps back or forward to another document; the window keeps no
 *   history, so only a step begun before it was forgotten can be one;
 * - `navigation`: the document navigates itself, or the browser is driven to an address;
 *   the navigation guard decides where it may go.
 */
type UnloadCause = 'close' | 'reload' | 'history' | 'navigation';

const RELOADS: ReadonlySet<BrowserNavigationType> = new Set(['reload', 'reloadBypassingCache']);
/** Navigations that keep the document, so no unload waits on them. */
const SAME_DOCUMENT: ReadonlySet<BrowserNavigationType> = new Set(['sameDocument', 'historySameDocument']);

/** An unload with no navigation waiting on it is a close. */
function unloadCause(pending: PendingNavigation): UnloadCause {
  if (pending === null) return 'close';
  if (pending.by === 'document') return 'navigation';
  if (RELOADS.has(pending.type)) return 'reload';
  return pending.type === 'historyDifferentDocument' ? 'history' : 'navigation';
}

export interface UnloadGuardOptions {
  /** The user asks to close the window: true keeps the page. */
  readonly closeRequested: () => boolean;
  /** A close was refused and its dialog answered: the window may now be put away. */
  readonly closeRefused: () => void;
  /** Whether a reload may go ahead now; a refused one leaves the page and its state as they are. */
  readonly mayReload: () => boolean;
}

/** Answers the page's dialogs until the returned disposer runs. */
export async function guardUnload(context: BrowserContext, page: Page, options: UnloadGuardOptions): Promise<Disposer> {
  const cdp = await context.newCDPSession(page);
  let mainFrameId: string | null = null;
  let pending: PendingNavigation = null;
  const inMainFrame = (frameId: string): boolean => frameId === mainFrameId;

  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (inMainFrame(event.frameId) && event.disposition === 'currentTab') pending = { by: 'document' };
  });
  cdp.on('Page.frameStartedNavigating', (event) => {
    if (!inMainFrame(event.frameId) || SAME_DOCUMENT.has(event.navigationType)) return;
    // A navigation the document asked for is reported again once it has begun.
    if (pending?.by !== 'document') pending = { by: 'browser', type: event.navigationType };
  });
  // A navigation that commits, fails or is cancelled has stopped waiting on the unload.
  cdp.on('Page.frameNavigated', (event) => {
    if (event.frame.parentId !== undefined) return;
    mainFrameId = event.frame.id;
    pending = null;
    void forgetHistory(cdp);
  });
  cdp.on('Page.frameStoppedLoading', (event) => {
    if (!inMainFrame(event.frameId)) return;
    pending = null;
    // A reset asked for as the document commits can come too early to take (seen in a browser
    // just started), so it is asked for again once the document has loaded.
    void forgetHistory(cdp);
  });
  // Each new document is counted as one the user has interacted with.
  cdp.on('Page.domContentEventFired', () => void arm(cdp));

  const onDialog = (dialog: Dialog): void => {
    if (dialog.type() !== 'beforeunload') {
      // What the driver does with a dialog nobody handles.
      dialog.dismiss().catch(() => undefined);
      return;
    }
    const cause = unloadCause(pending);
    pending = null;
    if (cause === 'close' && options.closeRequested()) {
      dialog.dismiss().then(options.closeRefused, () => undefined);
    } else if (cause === 'history' || (cause === 'reload' && !options.mayReload())) {
      // The page and its state stay.
      dialog.dismiss().catch(() => undefined);
    } else {
      dialog.accept().catch(() => undefined);
    }
  };
  page.on('dialog', onDialog);

  await cdp.send('Page.enable');
  const { frameTree } = await cdp.send('Page.getFrameTree');
  mainFrameId ??= frameTree.frame.id;
  await forgetHistory(cdp);
  await arm(cdp);
  return () => {
    page.off('dialog', onDialog);
    cdp.detach().catch(() => undefined);
  };
}

/** Leaves the current document as the window's only history entry. */
async function forgetHistory(cdp: CDPSession): Promise<void> {
  await cdp.send('Page.resetNavigationHistory').catch(() => undefined);
}

/** Gives the document the user activation Chromium requires before it asks about an unload. */
async function arm(cdp: CDPSession): Promise<void> {
  await cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true }).catch(() => undefined);
}
