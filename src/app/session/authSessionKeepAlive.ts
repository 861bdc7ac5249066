/**
 * Keeps the signed-in session renewed during long unattended runs: a timer re-armed
 * after every refresh, and a refresh whenever the window regains attention.
 */

import { TOKEN_REFRESH_MARGIN_MS, type AuthSession } from './authSession';
import { classifyAuthFailure } from './classifyAuthFailure';
import { isOnline as platformIsOnline } from './isOnline';

/** Shortest wait between keep-alive refreshes. */
export const SESSION_KEEP_ALIVE_MIN_DELAY_MS = 60_000;
/** Longest wait between keep-alive refreshes. */
export const SESSION_KEEP_ALIVE_MAX_DELAY_MS = 1_800_000;

/** What the owner hears from the keep-alive. */
export interface KeepAliveHandlers {
  /** The session is gone; called once, after the keep-alive has stopped itself. */
  readonly onExpired: (failure: unknown) => void;
  /** A refresh failed for a passing reason; the next attempt is already scheduled. */
  readonly onTransientError?: (failure: unknown) => void;
}

/** The window events that trigger a refresh: focus gained, network back, page visible. */
export interface KeepAliveTriggers {
  subscribe(trigger: () => void): () => void;
}

export interface KeepAliveOptions {
  readonly triggers?: KeepAliveTriggers;
  readonly isOnline?: () => boolean;
}

type Listenable = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The triggers of a browser window and its document; none where there is no window. */
export function createWindowKeepAliveTriggers(
  win: Listenable | undefined = typeof window === 'undefined' ? undefined : window,
  doc: (Listenable & { readonly visibilityState: string }) | undefined = typeof document === 'undefined'
    ? undefined
    : document,
): KeepAliveTriggers {
  return {
    subscribe(trigger) {
      const onVisibility = (): void => {
        if (doc?.visibilityState === 'visible') trigger();
      };
      win?.addEventListener('focus', trigger);
      win?.addEventListener('online', trigger);
      doc?.addEventListener('visibilitychange', onVisibility);
      return () => {
        win?.removeEventListener('focus', trigger);
        win?.removeEventListener('online', trigger);
        doc?.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}

/** The wait before the next refresh: until five minutes before expiry, within 1 and 30 minutes. */
export function computeKeepAliveDelayMs(session: Pick<AuthSession, 'getTokenCache' | 'now'>): number {
  const cache = session.getTokenCache();
  const wanted =
    cache === null ? SESSION_KEEP_ALIVE_MIN_DELAY_MS : cache.expiresAt - TOKEN_REFRESH_MARGIN_MS - session.now();
  return Math.min(SESSION_KEEP_ALIVE_MAX_DELAY_MS, Math.max(SESSION_KEEP_ALIVE_MIN_DELAY_MS, wanted));
}

/** Starts the keep-alive with a refresh at once; gives the operation that stops it. */
export function startAuthSessionKeepAlive(
  session: Pick<AuthSession, 'fetchSessionWithToken' | 'getTokenCache' | 'clearAuthSessionCache' | 'now'>,
  handlers: KeepAliveHandlers,
  options: KeepAliveOptions = {},
): () => void {
  const isOnline = options.isOnline ?? platformIsOnline;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight = false;
  let stopped = false;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const arm = (): void => {
    cancelTimer();
    timer = setTimeout(trigger, computeKeepAliveDelayMs(session));
  };

  const refresh = async (): Promise<void> => {
    if (stopped || inFlight) return;
    inFlight = true;
    cancelTimer();
    let failure: unknown = null;
    let failed = false;
    try {
      const cache = session.getTokenCache();
      const due = cache !== null && cache.expiresAt - session.now() <= TOKEN_REFRESH_MARGIN_MS;
      await session.fetchSessionWithToken(due);
    } catch (error) {
      failed = true;
      failure = error;
    } finally {
      inFlight = false;
    }
    // A refresh that outlived its keep-alive has no further effect.
    if (stopped) return;
    if (!failed) {
      arm();
      return;
    }
    session.clearAuthSessionCache();
    if (classifyAuthFailure(failure, { online: isOnline() }) === 'expired') {
      stop();
      handlers.onExpired(failure);
    } else {
      arm();
      handlers.onTransientError?.(failure);
    }
  };

  function trigger(): void {
    refresh().catch((error: unknown) => {
      // Only a handler can throw here; the page's error watcher records it.
      console.error('Session keep-alive handler failed:', error);
    });
  }

  const unsubscribe = (options.triggers ?? createWindowKeepAliveTriggers()).subscribe(trigger);

  function stop(): void {
    if (stopped) return;
    stopped = true;
    cancelTimer();
    unsubscribe();
  }

  trigger();
  return stop;
}
