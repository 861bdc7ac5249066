// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunLogEvent, WebHandoff, WebLinkEvent, WebLinkSessionInfo } from '../../shared/bridge';
import type { KeepAliveHandlers } from '../session/authSessionKeepAlive';
import { startAuthSessionKeepAlive } from '../session/authSessionKeepAlive';
import { AuthSessionExpiredError } from '../session/authSessionExpiredError';
import type { ServiceUser } from '../session/serviceRecords';
import { FolderSyncManager } from '../sync/folderSyncManager';
import { createMemorySyncWorld } from '../sync/testing/memorySyncDeps';
import { App, SESSION_EXPIRED_NOTICE, type AppDeps } from './App';
import { PageRoot } from './PageRoot';
import { deferred } from '../testing/deferred';

// Cleanup unmounts the rendered tree, which runs App's effect cleanups: the keep-alive is stopped
// and the manager disposed before the next test renders.
afterEach(() => {
  cleanup();
  // Several tests spy on console.warn without restoring it themselves; this puts the real console
  // back for them.
  vi.restoreAllMocks();
});

const ADA: ServiceUser = { id: 42, email: 'ada@example.com', name: 'Ada', is_deleted: false };
const BOB: ServiceUser = { id: 43, email: 'bob@example.com', name: 'Bob', is_deleted: false };

/** The shell's outside world, every answer under the test's control. */
function fakeWorld() {
  // Holds each value in call order. App's user effect also runs on mount with no user, so the list
  // starts with false before anyone signs in.
  const signedIn: boolean[] = [];
  const busy: boolean[] = [];
  const logged: RunLogEvent[] = [];
  const trayListeners = new Set<() => void>();
  const webLinkListeners = new Set<(event: WebLinkEvent) => void>();
  // App shows the loading screen until this settles, so a test decides what happens before, during
  // and after the restore.
  const restore = deferred<ServiceUser | null>();
  // Left unsettled by most tests, which then see no hand-off held by the host.
  const consume = deferred<WebLinkEvent | null>();
  // Entries stay in the list after they are stopped, so a test can compare the old user's
  // keep-alive with the new one's and call its handlers directly.
  const keepAlives: { handlers: KeepAliveHandlers; stopped: boolean }[] = [];
  const managers: FolderSyncManager[] = [];
  // One list shared by the manager factory, the bridge and the session, so a test can check the
  // order across all three and not just that each call happened.
  const calls: string[] = [];
  // Read each time logout is called, so a test can swap the answer after App has rendered, even
  // between two sign-out attempts.
  let logoutAnswer: () => Promise<void> = async () => undefined;
  let signIn: (handoff: WebHandoff) => Promise<ServiceUser> = async () => BOB;
  const deps: AppDeps = {
    bridge: {
      setSignedIn: (value) => signedIn.push(value),
      setSyncBusy: (value) => busy.push(value),
      onTrayLogout: (callback) => {
        trayListeners.add(callback);
        return () => trayListeners.delete(callback);
      },
      clearSessionRoots: async () => {
        calls.push('clearSessionRoots');
      },
      onWebLink: (callback) => {
        webLinkListeners.add(callback);
        return () => webLinkListeners.delete(callback);
      },
      consumePendingWebLink: () => consume.promise,
      startWebLink: async (): Promise<WebLinkSessionInfo> => ({
        url: 'http://localhost/dashboard/link-app',
        verificationCode: 'K7Q-2MX',
        expiresAt: 0,
      }),
      cancelWebLink: async () => undefined,
      logRunEvent: (event) => logged.push(event),
    },
    session: {
      restoreExistingSession: () => restore.promise,
      signInWithWebHandoff: (handoff) => signIn(handoff),
      logout: () => {
        calls.push('logout');
        return logoutAnswer();
      },
    },
    startKeepAlive: (handlers) => {
      const entry = { handlers, stopped: false };
      keepAlives.push(entry);
      return () => {
        entry.stopped = true;
      };
    },
    createManager: (userId) => {
      calls.push(`manager ${userId}`);
      // Each manager gets a world of its own, so no folder, image or timer carries over from one
      // user's manager to the next.
      const world = createMemorySyncWorld();
      // One linked folder whose scans always succeed, so a Start opens a run and the capture is busy.
      const manager = new FolderSyncManager(userId, world.deps);
      managers.push(manager);
      return manager;
    },
  };
  return {
    deps,
    signedIn,
    busy,
    logged,
    calls,
    restore,
    consume,
    keepAlives,
    managers,
    setLogout: (answer: () => Promise<void>) => {
      logoutAnswer = answer;
    },
    setSignIn: (answer: (handoff: WebHandoff) => Promise<ServiceUser>) => {
      signIn = answer;
    },
    // Wrapped in act so the state changes the listeners cause are applied before the next
    // assertion.
    trayLogout: () => act(() => trayListeners.forEach((listener) => listener())),
    pushWebLink: (event: WebLinkEvent) => act(() => webLinkListeners.forEach((listener) => listener(event))),
  };
}

const HANDOFF: WebHandoff = { username: 'lumora-bob', refreshToken: 'rt' };
/**
 * The label changes with the progress of the web link, so the pattern accepts the button in
 * whichever state it is found.
 */
const signInButton = () => screen.getByRole('button', { name: /Sign in from the web|Opening your browser|Signing/ });
/**
 * A string name must match in full, so this does not pick up "Sign out anyway" in the question.
 */
const signOutButton = () => screen.getByRole('button', { name: 'Sign out' });

async function signedInAs(world: ReturnType<typeof fakeWorld>, user: ServiceUser) {
  render(<App deps={world.deps} />);
  // The async act lets App's promise chain after the restore run: first the user and screen are
  // set, then the loading flag is cleared. The text appears only once the user effect has also
  // created a manager.
  await act(async () => world.restore.resolve(user));
  await screen.findByText(`Signed in as ${user.email}`);
}

describe('choosing the screen', () => {
  it('goes from loading straight to the uploader screen for a stored session', async () => {
    const world = fakeWorld();
    render(<App deps={world.deps} />);
    expect(screen.getByText('Restoring session...')).toBeTruthy();
    // App's screen state starts as "login", so only the loading check that comes before it keeps
    // the sign-in button from flashing up.
    expect(screen.queryByText('Sign in from the web')).toBeNull();
    await act(async () => world.restore.resolve(ADA));
    await screen.findByText('Signed in as ada@example.com');
    // The false comes from the effect's first run without a user, the true from its run for ADA.
    // Comparing the whole list also catches a repeated call.
    expect(world.signedIn).toEqual([false, true]);
    expect(world.calls).toEqual(['manager 42']);
    expect(world.keepAlives).toHaveLength(1);
  });

  it('shows the sign-in screen without an error panel when nothing is stored', async () => {
    const world = fakeWorld();
    render(<App deps={world.deps} />);
    await act(async () => world.restore.resolve(null));
    expect(signInButton().textContent).toContain('Sign in from the web');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(world.signedIn).toEqual([false]);
  });

  it('handles a hand-off held by the host while the restore still runs, and shows its user once loaded', async () => {
    const world = fakeWorld();
    render(<App deps={world.deps} />);
    // The hand-off sets BOB and the uploader screen, yet the loading flag is cleared only by the
    // restore, so the loading screen stays.
    await act(async () => world.consume.resolve({ status: 'completed', handoff: HANDOFF }));
    expect(screen.getByText('Restoring session...')).toBeTruthy();
    // A restore that finds nothing returns before it touches the user, so BOB is not overwritten;
    // only the loading flag changes.
    await act(async () => world.restore.resolve(null));
    await screen.findByText('Signed in as bob@example.com');
  });

  it('replaces the user after a hand-off while the uploader shows: old manager disposed, new one hydrated', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    const [first] = world.managers;
    await world.pushWebLink({ status: 'completed', handoff: HANDOFF });
    await screen.findByText('Signed in as bob@example.com');
    // Neither clearSessionRoots nor logout appears: a hand-off replaces the user without going
    // through the session's end.
    expect(world.calls).toEqual(['manager 42', 'manager 43']);
    expect(world.keepAlives.map((entry) => entry.stopped)).toEqual([true, false]);
    // The disposed manager publishes nothing any more.
    const listener = vi.fn();
    first!.subscribe(listener);
    // On a live manager this opens a run, which changes its snapshot, so a silent listener shows
    // that the disposal took effect.
    await act(async () => first!.startCapture());
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ending the session', () => {
  it('returns to sign-in with the expiry notice, which the next sign-in attempt clears', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => world.keepAlives[0]!.handlers.onExpired(new AuthSessionExpiredError()));
    await screen.findByText(SESSION_EXPIRED_NOTICE);
    expect(warn).toHaveBeenCalledWith('Auth session expired; returning to sign-in', expect.any(Error));
    // The order matters: the folder roots are cleared before the logout is awaited.
    expect(world.calls).toEqual(['manager 42', 'clearSessionRoots', 'logout']);
    // The last false is sent by the user effect when the ended session sets the user back to null.
    expect(world.signedIn).toEqual([false, true, false]);
    fireEvent.click(signInButton());
    await waitFor(() => expect(screen.queryByText(SESSION_EXPIRED_NOTICE)).toBeNull());
    warn.mockRestore();
  });

  it('says how many files an expired session left unuploaded', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    const manager = world.managers[0]!;
    vi.spyOn(manager, 'owedFileCount').mockReturnValue(3);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => world.keepAlives[0]!.handlers.onExpired(new AuthSessionExpiredError()));
    await screen.findByText(`${SESSION_EXPIRED_NOTICE} 3 file(s) of the capture were not uploaded.`);
  });

  it('ends the session once when the tray logout and an expiry overlap a running sign-out', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    // Holding the logout open keeps App's ending flag set, so the two later requests arrive while
    // the first is still under way.
    const logout = deferred<undefined>();
    world.setLogout(() => logout.promise);
    fireEvent.click(signOutButton());
    // No wait is needed after the click: the flag is set synchronously, before the first await, so
    // this request returns at once.
    world.trayLogout();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // ADA is still the current user until the logout resolves, so the expiry passes the user check
    // and is turned away only by the ending flag.
    await act(async () => world.keepAlives[0]!.handlers.onExpired(new AuthSessionExpiredError()));
    await act(async () => logout.resolve(undefined));
    await screen.findByText('Sign in from the web');
    expect(world.calls.filter((call) => call === 'logout')).toHaveLength(1);
    // A sign-out the user asked for shows no error panel.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a failed sign-out where Sign out can be pressed again, without the disposed manager or its controls', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    world.setLogout(async () => {
      throw new Error('The sign-out could not reach the service.');
    });
    fireEvent.click(signOutButton());
    await screen.findByText('The sign-out could not reach the service.');
    expect(screen.queryByRole('button', { name: /Start capture/ })).toBeNull();
    // The last value counts, not the whole list: whatever was reported earlier, the host must not
    // be left believing that a sync is running.
    expect(world.busy.at(-1)).toBe(false);
    // The error is set inside endSession, while the busy flag is cleared after it returns, so the
    // button may still be disabled when the text appears.
    await waitFor(() => expect((signOutButton() as HTMLButtonElement).disabled).toBe(false));
    world.setLogout(async () => undefined);
    // The manager reference is already null after the first attempt, so no question is asked and
    // the logout is simply tried again.
    fireEvent.click(signOutButton());
    await screen.findByText('Sign in from the web');
    expect(world.calls.filter((call) => call === 'logout')).toHaveLength(2);
  });

  it('asks before a sign-out ends a busy capture, and signs out only on yes', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    await act(async () => world.managers[0]!.startCapture());
    expect(world.managers[0]!.getSnapshot().activeRun).not.toBeNull();
    // The open run makes the capture busy, so the request only opens the question and nothing has
    // been ended yet.
    world.trayLogout();
    await screen.findByText('A capture is still running');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('A capture is still running')).toBeNull());
    expect(world.calls).not.toContain('logout');
    // Cancelling must leave the run as it was, not just skip the logout.
    expect(world.managers[0]!.getSnapshot().activeRun).not.toBeNull();

    fireEvent.click(signOutButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out anyway' }));
    await screen.findByText('Sign in from the web');
    expect(world.calls).toContain('logout');
  });
});

describe('the sign-in and sign-out records of the host log', () => {
  it('tells a restored session and a sign-in from the web apart, with the user id only', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    await world.pushWebLink({ status: 'completed', handoff: HANDOFF });
    await screen.findByText('Signed in as bob@example.com');
    // Ids are logged as strings, so the number 42 becomes "42". The exact list also shows that
    // replacing ADA by hand-off records no sign-out.
    expect(world.logged).toEqual<RunLogEvent[]>([
      { kind: 'signed-in', userId: '42', via: 'restored' },
      { kind: 'signed-in', userId: '43', via: 'web' },
    ]);
  });

  it.each<[string, 'user' | 'tray' | 'expired', (world: ReturnType<typeof fakeWorld>) => Promise<void>]>([
    [
      'the Sign out button',
      'user',
      async () => {
        fireEvent.click(signOutButton());
      },
    ],
    ['the tray', 'tray', async (world) => world.trayLogout()],
    [
      'an expiry',
      'expired',
      async (world) => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        await act(async () => world.keepAlives[0]!.handlers.onExpired(new AuthSessionExpiredError()));
      },
    ],
    [
      'the tray during a capture, answered yes',
      'tray',
      async (world) => {
        await act(async () => world.managers[0]!.startCapture());
        world.trayLogout();
        // The click happens on the page, but the reason was stored when the tray asked, so the
        // record still says "tray" and not "user".
        fireEvent.click(await screen.findByRole('button', { name: 'Sign out anyway' }));
      },
    ],
  ])('a sign-out by %s is recorded as %s once it is done', async (_how, reason, signOut) => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    await signOut(world);
    // The sign-out is logged before the screen changes, so once this text shows the record is
    // complete.
    await screen.findByText('Sign in from the web');
    expect(world.logged).toEqual<RunLogEvent[]>([
      { kind: 'signed-in', userId: '42', via: 'restored' },
      { kind: 'signed-out', reason },
    ]);
  });

  it('records no sign-out while the sign-out fails', async () => {
    const world = fakeWorld();
    await signedInAs(world, ADA);
    world.setLogout(async () => {
      throw new Error('The sign-out could not reach the service.');
    });
    fireEvent.click(signOutButton());
    await screen.findByText('The sign-out could not reach the service.');
    // A failed logout returns before the event is logged, so the log does not claim an end that
    // did not happen.
    expect(world.logged.map((event) => event.kind)).toEqual(['signed-in']);
  });
});

describe('the keep-alive across a hand-off', () => {
  it('does not end the new session when the window gains focus while the hand-off clears the old one', async () => {
    const world = fakeWorld();
    // The real keep-alive over a session whose tokens the hand-off clears; focus is the trigger.
    const focus = new Set<() => void>();
    // Stands for the stored session: while false, a token fetch fails as an expired session does.
    let tokens = true;
    // Replaced before App renders, so ADA's keep-alive is already the real one.
    world.deps.startKeepAlive = (handlers) =>
      startAuthSessionKeepAlive(
        {
          fetchSessionWithToken: async () => {
            if (!tokens) throw new AuthSessionExpiredError();
            return {};
          },
          getTokenCache: () => ({ token: 't', expiresAt: Date.now() + 3_600_000 }),
          clearAuthSessionCache: () => undefined,
          now: () => Date.now(),
        },
        handlers,
        {
          triggers: {
            subscribe: (trigger) => {
              focus.add(trigger);
              return () => focus.delete(trigger);
            },
          },
          isOnline: () => true,
        },
      );
    world.setSignIn(async () => {
      tokens = false; // the old session is cleared first
      // Iterates over a copy, since a trigger may add or remove subscriptions while it runs.
      for (const trigger of [...focus]) trigger(); // the host focuses the window as the link arrives
      // Leaves time for a refresh started by the focus to fail and report an expiry while the
      // tokens are still gone.
      await new Promise((resolve) => setTimeout(resolve, 10));
      tokens = true;
      return BOB;
    });
    await signedInAs(world, ADA);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await world.pushWebLink({ status: 'completed', handoff: HANDOFF });
    await screen.findByText('Signed in as bob@example.com');
    // ADA is still the current user during the hand-off, so the user check in onExpired would let
    // an expiry through. What prevents it is that App stops the old keep-alive before it calls the
    // sign-in.
    expect(world.calls).not.toContain('logout');
    expect(screen.queryByText(SESSION_EXPIRED_NOTICE)).toBeNull();
    // Checks for this one message only, so an unrelated warning does not fail the test.
    expect(warn).not.toHaveBeenCalledWith('Auth session expired; returning to sign-in', expect.anything());
  });
});

describe('the crash guard', () => {
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // React reports errors caught by a boundary on console.error too; the mock keeps them out of
    // the test output and records the guard's own report.
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => error.mockRestore());

  it('replaces every screen with the start-up error screen and reports "UI crashed:"', async () => {
    const world = fakeWorld();
    // App calls this inside an effect, so the throw reaches the error boundary above it just as a
    // failed render would.
    world.deps.createManager = () => {
      throw new Error('The manager could not be made.');
    };
    // Renders PageRoot instead of App, because App has no guard of its own.
    render(<PageRoot deps={world.deps} />);
    await act(async () => world.restore.resolve(ADA));
    await screen.findByText('Ardis Corvane could not start');
    expect(screen.getByText('The manager could not be made.')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('UI crashed:', expect.any(Error), expect.any(String));
  });
});
