/**
 * The web-link controller: starts and cancels the browser hand-off and turns its
 * results into a signed-in user or a message for the sign-in screen.
 */

import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CorvaneBridge, Unsubscribe, WebHandoff, WebLinkEvent, WebLinkSessionInfo } from '../../shared/bridge';
import type { ServiceUser } from '../session/serviceRecords';

/** Shown when the hand-off could not be started and the failure carries no message. */
export const START_FAILED_FALLBACK = 'Could not open the browser.';
/** Shown when a completed hand-off could not become a session and the failure carries no message. */
export const SIGN_IN_FAILED_FALLBACK = 'Sign-in from the web failed.';

/** The host and session operations the controller uses; injected so tests can stand in for them. */
export interface WebLinkDeps {
  readonly bridge: Pick<CorvaneBridge, 'onWebLink' | 'consumePendingWebLink' | 'startWebLink' | 'cancelWebLink'>;
  readonly signInWithWebHandoff: (handoff: WebHandoff) => Promise<ServiceUser>;
}

/** What the sign-in screen reads of the controller. */
export interface WebLinkState {
  /** The hand-off the host started and that waits for the browser. */
  readonly pending: WebLinkSessionInfo | null;
  /** The request to start a hand-off is running. */
  readonly starting: boolean;
  /** A completed hand-off is being turned into a session. */
  readonly completing: boolean;
}

/** The controller as the sign-in screen uses it. */
export interface WebLinkController extends WebLinkState {
  /** Clears the error panel and asks the host to open the browser. */
  readonly start: () => void;
  /** Hides the waiting panel and tells the host to drop its hand-off. */
  readonly cancel: () => void;
}

interface WebLinkCallbacks {
  readonly onSignedIn: (user: ServiceUser) => void;
  readonly onError: (message: string) => void;
}

const INITIAL_STATE: WebLinkState = { pending: null, starting: false, completing: false };

/** The failure's own sentence, or the fallback when it carries none. */
function messageOf(failure: unknown, fallback: string): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

/** Runs an operation that should give a promise, turning a synchronous throw into a rejection. */
function attempt<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return operation();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/**
 * The controller's logic, created once per hook (kept in state, so it outlives React's
 * effect cycle). React may detach and re-attach it (StrictMode runs effects twice; hidden
 * activities clean theirs up): each attachment holds its own bridge subscription, the held
 * result is consumed on the first attachment only (the host gives it out once), and
 * results of work that finishes while detached wait for the next attachment. After the
 * last detachment nothing is attached again, so those results change nothing.
 */
class WebLinkSession {
  private state: WebLinkState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private attached = false;
  private consumed = false;
  private completions = 0;
  private held: (() => void)[] = [];

  constructor(
    private readonly deps: WebLinkDeps,
    private readonly callbacks: { readonly current: WebLinkCallbacks },
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): WebLinkState => this.state;

  /** Starts listening; gives the operation that stops this attachment's listening. */
  attach(): () => void {
    this.attached = true;
    const unsubscribe: Unsubscribe = this.deps.bridge.onWebLink((event) => this.handleResult(event));
    if (!this.consumed) {
      this.consumed = true;
      // Asked only after subscribing, so no result falls between the two.
      attempt(() => this.deps.bridge.consumePendingWebLink()).then(
        (event) => {
          if (event !== null) this.whenAttached(() => this.handleResult(event));
        },
        () => {
          // Not shown: without a held result the screen simply stays ready.
        },
      );
    }
    const due = this.held;
    this.held = [];
    for (const step of due) step();
    return () => {
      this.attached = false;
      unsubscribe();
    };
  }

  readonly start = (): void => {
    this.update({ starting: true });
    this.callbacks.current.onError('');
    attempt(() => this.deps.bridge.startWebLink()).then(
      (info) => this.whenAttached(() => this.update({ pending: info, starting: false })),
      (failure: unknown) =>
        this.whenAttached(() => {
          this.callbacks.current.onError(messageOf(failure, START_FAILED_FALLBACK));
          this.update({ starting: false });
        }),
    );
  };

  readonly cancel = (): void => {
    this.update({ pending: null });
    attempt(() => this.deps.bridge.cancelWebLink()).catch(() => {
      // Ignored: a result that still arrives is handled like any other.
    });
  };

  private handleResult(event: WebLinkEvent): void {
    this.update({ pending: null });
    if (event.status === 'failed') {
      this.callbacks.current.onError(event.message);
      return;
    }
    // Counted, so that a second completed hand-off keeps the screen waiting until both are done.
    this.completions += 1;
    this.update({ completing: true });
    const finish = (report: () => void): void =>
      this.whenAttached(() => {
        report();
        this.completions -= 1;
        this.update({ completing: this.completions > 0 });
      });
    attempt(() => this.deps.signInWithWebHandoff(event.handoff)).then(
      (user) => finish(() => this.callbacks.current.onSignedIn(user)),
      (failure: unknown) => finish(() => this.callbacks.current.onError(messageOf(failure, SIGN_IN_FAILED_FALLBACK))),
    );
  }

  private whenAttached(step: () => void): void {
    if (this.attached) step();
    else this.held.push(step);
  }

  private update(patch: Partial<WebLinkState>): void {
    const next = { ...this.state, ...patch };
    const current = this.state;
    // A new snapshot only for a real change, so readers can compare by identity.
    if (
      next.pending === current.pending &&
      next.starting === current.starting &&
      next.completing === current.completing
    )
      return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The web-link controller of the sign-in screen. It listens for hand-off results for as
 * long as the calling component lives and always reports to the callbacks given most
 * recently. `deps` are read once, when the controller is created.
 */
export function useWebLink(
  onSignedIn: (user: ServiceUser) => void,
  onError: (message: string) => void,
  deps: WebLinkDeps,
): WebLinkController {
  const callbacks = useRef<WebLinkCallbacks>({ onSignedIn, onError });
  useLayoutEffect(() => {
    callbacks.current = { onSignedIn, onError };
  }, [onSignedIn, onError]);

  // A state initializer, not a ref written during render: creating the session has no effects.
  const [session] = useState(() => new WebLinkSession(deps, callbacks));
  useEffect(() => session.attach(), [session]);

  const state = useSyncExternalStore(session.subscribe, session.getSnapshot);
  return useMemo(() => ({ ...state, start: session.start, cancel: session.cancel }), [state, session]);
}
