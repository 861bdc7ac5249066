/*
 * Runs the session keep-alive over a real auth session and protected storage, replacing just the
 * authentication client, the storage backing and, in most tests, the window triggers. Fake timers
 * drive both the keep-alive's delays and the clock that token lifetimes are measured against, so
 * advancing time also ages the cached token. A typical test starts the keep-alive, advances by
 * zero to let the first refresh settle and arm its timer, then moves to the edge of the expected
 * delay and counts client calls. The force flag recorded per call shows whether the cached token
 * was considered due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAppEnv } from './appEnv';
import { createAuthSession, type AuthClientPort, type AuthClientSession } from './authSession';
import { AuthSessionExpiredError } from './authSessionExpiredError';
import { createWindowKeepAliveTriggers, startAuthSessionKeepAlive } from './authSessionKeepAlive';
import { createMemoryBackingStorage, createProtectedKeyValueStorage } from './protectedKeyValueStorage';

const MINUTE = 60_000;

/** A client whose answers the test scripts one by one; each answer is a token lifetime or a failure. */
function scriptedClient(answers: (number | null | Error)[]) {
  const calls: boolean[] = [];
  const client: AuthClientPort & { calls: boolean[] } = {
    calls,
    fetchAuthSession: async ({ forceRefresh }) => {
      calls.push(forceRefresh);
      // Answers are consumed in order until one is left, and that one then repeats for every later
      // call. A single-entry script therefore describes a client that behaves the same throughout.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer instanceof Error) throw answer;
      if (answer === null || answer === undefined) return {};
      // The expiry claim is in seconds, and the session multiplies it by 1000 again. The token
      // text is built when toString runs, just after the call was recorded, so the third call
      // yields token-3.
      const session: AuthClientSession = {
        tokens: {
          idToken: { payload: { exp: (Date.now() + answer) / 1000 }, toString: () => `token-${calls.length}` },
        },
      };
      return session;
    },
  };
  return client;
}

function sessionOver(client: AuthClientPort) {
  // Nothing is written to this storage, so no last user is recorded and no refresh token is found.
  // An answer without an ID token thus ends in AuthSessionExpiredError rather than the plain error
  // for a missing ID token.
  const storage = createProtectedKeyValueStorage(createMemoryBackingStorage(), {
    protectSecret: async (plain) => plain,
    unprotectSecret: async (text) => text,
  });
  return createAuthSession({ authClient: client, storage, getAppEnv });
}

function manualTriggers() {
  // The set's size tells a test whether the keep-alive has unsubscribed, since the returned
  // function deletes the listener.
  const listeners = new Set<() => void>();
  return {
    fire: () => listeners.forEach((listener) => listener()),
    get count() {
      return listeners.size;
    },
    subscribe(trigger: () => void) {
      listeners.add(trigger);
      return () => listeners.delete(trigger);
    },
  };
}

describe('the session keep-alive', () => {
  beforeEach(() => {
    // Replaces Date along with the timers, so the session's default clock and the scripted
    // expiries follow the simulated time.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The wait is the lifetime less the five-minute margin, held between 1 and 30 minutes. 60
  // minutes gives 55, cut to 30; 5.5 minutes gives half a minute, raised to 1; 20 minutes gives
  // 15, which is within the range.
  it.each([
    ['a token expiring in 60 minutes', 60 * MINUTE, 30 * MINUTE],
    ['a token expiring in 5 minutes 30 seconds', 5.5 * MINUTE, 1 * MINUTE],
    ['a token expiring in 20 minutes', 20 * MINUTE, 15 * MINUTE],
  ])('after %s waits %d ms', async (_case, lifetimeMs, delayMs) => {
    const client = scriptedClient([lifetimeMs]);
    const stop = startAuthSessionKeepAlive(sessionOver(client), { onExpired: vi.fn() }, { triggers: manualTriggers() });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toEqual([false]);
    // Stopping one millisecond short and then stepping over the edge pins the delay exactly: a
    // shorter wait fails the first count, a longer one the second.
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(2);
    stop();
  });

  it('always asks the client, forcing only when the cached token is due', async () => {
    // The client hands back the stored token until forced; then it issues a new one for 60 minutes.
    let expiresAt = Date.now() + 60 * MINUTE;
    const calls: boolean[] = [];
    const client: AuthClientPort = {
      fetchAuthSession: async ({ forceRefresh }) => {
        calls.push(forceRefresh);
        if (forceRefresh) expiresAt = Date.now() + 60 * MINUTE;
        return { tokens: { idToken: { payload: { exp: expiresAt / 1000 }, toString: () => `t${expiresAt}` } } };
      },
    };
    const session = sessionOver(client);
    // Fills the cache beforehand, to show that the keep-alive still asks the client when a fresh
    // token is already held.
    await session.getCachedAuthToken();
    const stop = startAuthSessionKeepAlive(session, { onExpired: vi.fn() }, { triggers: manualTriggers() });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(calls).toEqual([false, false, false]);
    // 30 minutes left now: the next refresh comes 25 minutes later and finds the token due.
    await vi.advanceTimersByTimeAsync(25 * MINUTE);
    expect(calls).toEqual([false, false, false, true]);
    expect(session.getTokenCache()?.expiresAt).toBe(Date.now() + 60 * MINUTE);
    stop();
  });

  it('waits one minute after a transient failure and calls onTransientError once the timer is armed', async () => {
    const networkDown = Object.assign(new Error(''), {
      name: 'NetworkError',
      underlyingError: new TypeError('Failed to fetch'),
    });
    const client = scriptedClient([networkDown, networkDown, 60 * MINUTE]);
    const session = sessionOver(client);
    const armedWhenCalled: number[] = [];
    // Records the number of pending timers at the moment of the call, which proves the retry is
    // armed before the handler runs. A handler that throws therefore cannot prevent the next
    // attempt.
    const onTransientError = vi.fn(() => {
      armedWhenCalled.push(vi.getTimerCount());
    });
    const onExpired = vi.fn();
    const stop = startAuthSessionKeepAlive(session, { onExpired, onTransientError }, { triggers: manualTriggers() });
    await vi.advanceTimersByTimeAsync(0);
    expect(onTransientError).toHaveBeenCalledTimes(1);
    expect(onTransientError).toHaveBeenCalledWith(networkDown);
    expect(armedWhenCalled).toEqual([1]);
    // With the cache empty there is no expiry to count from, so the delay falls back to the
    // one-minute minimum.
    expect(session.getTokenCache()).toBeNull();
    await vi.advanceTimersByTimeAsync(MINUTE - 1);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(client.calls).toHaveLength(3);
    expect(session.getTokenCache()?.token).toBe('token-3');
    expect(onTransientError).toHaveBeenCalledTimes(2);
    expect(onExpired).not.toHaveBeenCalled();
    stop();
  });

  it('empties a cached token when a refresh fails', async () => {
    // Six minutes of lifetime leave a one-minute wait, after which exactly five minutes remain.
    // That counts as due, so the second call is forced and meets the error.
    const client = scriptedClient([6 * MINUTE, new Error('Service unavailable: ServiceUnavailable')]);
    const session = sessionOver(client);
    const stop = startAuthSessionKeepAlive(session, { onExpired: vi.fn() }, { triggers: manualTriggers() });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.getTokenCache()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(session.getTokenCache()).toBeNull();
    stop();
  });

  it('stops itself on an expired session and calls onExpired exactly once', async () => {
    const client = scriptedClient([null]);
    const triggers = manualTriggers();
    const onExpired = vi.fn();
    const onTransientError = vi.fn();
    startAuthSessionKeepAlive(sessionOver(client), { onExpired, onTransientError }, { triggers });
    await vi.advanceTimersByTimeAsync(0);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(onExpired.mock.calls[0]?.[0]).toBeInstanceOf(AuthSessionExpiredError);
    expect(vi.getTimerCount()).toBe(0);
    expect(triggers.count).toBe(0);
    // Neither a trigger nor the passing of an hour may revive a keep-alive that stopped itself.
    triggers.fire();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(client.calls).toHaveLength(1);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(onTransientError).not.toHaveBeenCalled();
  });

  it('treats an expired session as transient while the network is down', async () => {
    const client = scriptedClient([null, null]);
    const onExpired = vi.fn();
    const onTransientError = vi.fn();
    // Read through the closure on each failure, so the same missing token is classified as
    // transient first and as expired a minute later.
    let online = false;
    const stop = startAuthSessionKeepAlive(
      sessionOver(client),
      { onExpired, onTransientError },
      { triggers: manualTriggers(), isOnline: () => online },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(onTransientError).toHaveBeenCalledTimes(1);
    online = true;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(onExpired).toHaveBeenCalledTimes(1);
    stop();
  });

  it('drops triggers that arrive while a refresh is in flight', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    const client: AuthClientPort = {
      fetchAuthSession: () => {
        calls += 1;
        return new Promise((resolve) => {
          release = () =>
            resolve({ tokens: { idToken: { payload: { exp: Date.now() / 1000 + 3600 }, toString: () => 't' } } });
        });
      },
    };
    const triggers = manualTriggers();
    const stop = startAuthSessionKeepAlive(sessionOver(client), { onExpired: vi.fn() }, { triggers });
    triggers.fire();
    triggers.fire();
    // Starting the keep-alive reaches the client synchronously, so the first call is already
    // pending and release is set before the triggers fire. Both are discarded, not queued.
    expect(calls).toBe(1);
    release();
    // Lets the refresh finish and clear its in-flight flag; without this the next trigger would be
    // dropped too.
    await vi.advanceTimersByTimeAsync(0);
    triggers.fire();
    expect(calls).toBe(2);
    stop();
  });

  it('lets a refresh in flight at stop complete without calling a handler or arming a timer', async () => {
    let fail: (error: Error) => void = () => undefined;
    const client: AuthClientPort = {
      fetchAuthSession: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    };
    const onExpired = vi.fn();
    const onTransientError = vi.fn();
    const stop = startAuthSessionKeepAlive(
      sessionOver(client),
      { onExpired, onTransientError },
      { triggers: manualTriggers() },
    );
    // Stopping comes before the rejection, so the refresh resumes to find itself stopped and
    // returns before classifying the failure. Otherwise either outcome would call one of the two
    // handlers.
    stop();
    fail(new Error('NotAuthorizedException'));
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(onExpired).not.toHaveBeenCalled();
    expect(onTransientError).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refreshes when the window gains focus, the network comes back or the page becomes visible', async () => {
    const client = scriptedClient([60 * MINUTE]);
    const win = new EventTarget();
    // A plain event target with a writable visibilityState lets the test switch the page from
    // hidden to visible.
    const doc = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
    const stop = startAuthSessionKeepAlive(
      sessionOver(client),
      { onExpired: vi.fn() },
      { triggers: createWindowKeepAliveTriggers(win, doc) },
    );
    await vi.advanceTimersByTimeAsync(0);
    win.dispatchEvent(new Event('focus'));
    // Each event needs its refresh to settle before the next one, or the in-flight check would
    // swallow it.
    await vi.advanceTimersByTimeAsync(0);
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    // The start, the focus and the online event make three calls; the visibility change adds none
    // while the page is hidden.
    expect(client.calls).toHaveLength(3);
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toHaveLength(4);
    stop();
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.calls).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
