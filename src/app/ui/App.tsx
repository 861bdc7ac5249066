/**
 * The root of the screens: owns the signed-in user, that user's sync manager and
 * keep-alive, chooses the screen, and ends the session exactly once per request.
 */

import { useCallback, useEffect, useRef, useState } from 'react';
import type { CorvaneBridge, WebHandoff } from '../../shared/bridge';
import type { KeepAliveHandlers } from '../session/authSessionKeepAlive';
import type { ServiceUser } from '../session/serviceRecords';
import type { WebHandoffSession } from '../session/webHandoffSignIn';
import type { FolderSyncManager } from '../sync/folderSyncManager';
import { messageOf } from '../sync/folderSyncUploader';
import { isCaptureBusy } from './captureBusy';
import { LoadingScreen } from './LoadingScreen';
import { LoginScreen } from './LoginScreen';
import { SignOutQuestion } from './SignOutQuestion';
import { UploaderScreen } from './UploaderScreen';
import { useWebLink, type WebLinkDeps } from './useWebLink';

/** Shown on the sign-in screen after the keep-alive found the session gone. */
export const SESSION_EXPIRED_NOTICE = 'Your session expired. Sign in again.';

/** What the expiry notice adds when the ended run still owed files, so the loss is never silent. */
export function expiredNotice(owedFiles: number): string {
  return owedFiles > 0
    ? `${SESSION_EXPIRED_NOTICE} ${owedFiles} file(s) of the capture were not uploaded.`
    : SESSION_EXPIRED_NOTICE;
}

/** What the shell needs from the page around it. */
export interface AppDeps {
  readonly bridge: Pick<
    CorvaneBridge,
    'setSignedIn' | 'onTrayLogout' | 'clearSessionRoots' | 'setSyncBusy' | 'logRunEvent'
  > &
    WebLinkDeps['bridge'];
  readonly session: Pick<WebHandoffSession, 'restoreExistingSession' | 'signInWithWebHandoff' | 'logout'>;
  /** Starts the session keep-alive; gives the operation that stops it. */
  startKeepAlive(handlers: KeepAliveHandlers): () => void;
  createManager(userId: string): FolderSyncManager;
}

type Screen = 'login' | 'uploader';
/** Why a session ends, as the host's log tells it. */
type SignOutReason = 'user' | 'tray' | 'expired';

export function App({ deps }: { readonly deps: AppDeps }) {
  const [screen, setScreen] = useState<Screen>('login');
  const [user, setUser] = useState<ServiceUser | null>(null);
  const [sessionLoading, setSessionLoading] = useState(true);
  const [logoutBusy, setLogoutBusy] = useState(false);
  const [loginError, setLoginError] = useState<string | null>(null);
  const [manager, setManager] = useState<FolderSyncManager | null>(null);
  const [logoutError, setLogoutError] = useState<string | null>(null);
  const [askingSignOut, setAskingSignOut] = useState(false);

  const depsRef = useRef(deps);
  depsRef.current = deps;
  const managerRef = useRef<FolderSyncManager | null>(null);
  const userRef = useRef<ServiceUser | null>(null);
  const stopKeepAliveRef = useRef<(() => void) | null>(null);
  const endingRef = useRef(false);
  const mountedRef = useRef(true);
  /** Who asked for the sign-out that the question waits on. */
  const signOutReasonRef = useRef<'user' | 'tray'>('user');

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const endSession = useCallback(async (reason: SignOutReason): Promise<void> => {
    if (endingRef.current) return;
    endingRef.current = true;
    try {
      const ending = managerRef.current;
      // Counted before the manager stops, so the notice can say what the run still owed.
      const text = reason === 'expired' ? expiredNotice(ending?.owedFileCount() ?? 0) : null;
      ending?.dispose();
      if (managerRef.current === ending) managerRef.current = null;
      await depsRef.current.bridge.clearSessionRoots().catch(() => undefined);
      try {
        await depsRef.current.session.logout();
      } catch (failure) {
        // The manager stays disposed; the screen shows why and lets Sign out be pressed again.
        if (mountedRef.current) setLogoutError(messageOf(failure, 'Could not sign out.'));
        return;
      }
      depsRef.current.bridge.logRunEvent({ kind: 'signed-out', reason });
      if (!mountedRef.current) return;
      setLogoutError(null);
      setUser(null);
      setScreen('login');
      setLoginError(text);
    } finally {
      endingRef.current = false;
    }
  }, []);

  const startKeepAliveFor = useCallback(
    (forUser: ServiceUser): void => {
      stopKeepAliveRef.current?.();
      stopKeepAliveRef.current = depsRef.current.startKeepAlive({
        onExpired: (failure) => {
          // Only the session it was started for can expire through it.
          if (userRef.current !== forUser) return;
          console.warn('Auth session expired; returning to sign-in', failure);
          void endSession('expired');
        },
        onTransientError: (failure) => {
          console.warn('Auth session refresh failed; will retry', failure);
        },
      });
    },
    [endSession],
  );

  // One manager and one keep-alive per user record.
  useEffect(() => {
    userRef.current = user;
    const { bridge } = depsRef.current;
    if (user === null) {
      bridge.setSignedIn(false);
      return;
    }
    startKeepAliveFor(user);
    const created = depsRef.current.createManager(String(user.id));
    managerRef.current = created;
    setManager(created);
    void created.hydrate();
    bridge.setSignedIn(true);
    return () => {
      stopKeepAliveRef.current?.();
      stopKeepAliveRef.current = null;
      created.dispose();
      if (managerRef.current === created) managerRef.current = null;
      setManager(null);
    };
  }, [user, startKeepAliveFor]);

  useEffect(() => {
    let alive = true;
    depsRef.current.session
      .restoreExistingSession()
      .then((restored) => {
        if (!alive || restored === null) return;
        depsRef.current.bridge.logRunEvent({ kind: 'signed-in', userId: String(restored.id), via: 'restored' });
        setUser(restored);
        setScreen('uploader');
      })
      .catch(() => undefined)
      .finally(() => {
        if (alive) setSessionLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  const runSignOut = useCallback(
    async (reason: 'user' | 'tray'): Promise<void> => {
      setLogoutBusy(true);
      try {
        await endSession(reason);
      } finally {
        if (mountedRef.current) setLogoutBusy(false);
      }
    },
    [endSession],
  );

  /** The Sign out button and the tray's "Log out": a busy capture is ended only on the user's yes. */
  const requestSignOut = useCallback(
    (reason: 'user' | 'tray'): void => {
      if (endingRef.current) return;
      const current = managerRef.current;
      if (current !== null && isCaptureBusy(current.getSnapshot())) {
        signOutReasonRef.current = reason;
        setAskingSignOut(true);
        return;
      }
      void runSignOut(reason);
    },
    [runSignOut],
  );

  useEffect(() => depsRef.current.bridge.onTrayLogout(() => requestSignOut('tray')), [requestSignOut]);

  const onSignedIn = useCallback((signedIn: ServiceUser) => {
    depsRef.current.bridge.logRunEvent({ kind: 'signed-in', userId: String(signedIn.id), via: 'web' });
    setLoginError(null);
    setLogoutError(null);
    setUser(signedIn);
    setScreen('uploader');
  }, []);
  const onError = useCallback((message: string) => {
    setLoginError(message === '' ? null : message);
  }, []);

  const webLinkDeps: WebLinkDeps = {
    bridge: deps.bridge,
    signInWithWebHandoff: async (handoff: WebHandoff) => {
      // The completion clears the old session first; its keep-alive must not see that as an expiry.
      stopKeepAliveRef.current?.();
      stopKeepAliveRef.current = null;
      try {
        return await depsRef.current.session.signInWithWebHandoff(handoff);
      } catch (failure) {
        const current = userRef.current;
        if (current !== null && mountedRef.current) startKeepAliveFor(current);
        throw failure;
      }
    },
  };
  const webLink = useWebLink(onSignedIn, onError, webLinkDeps);

  const question = (
    <SignOutQuestion
      open={askingSignOut}
      onAnswer={(signOut) => {
        setAskingSignOut(false);
        if (signOut) void runSignOut(signOutReasonRef.current);
      }}
    />
  );

  if (sessionLoading) return <LoadingScreen />;
  if (screen === 'login' || user === null) return <LoginScreen error={loginError} webLink={webLink} />;
  if (manager === null) return <LoadingScreen />;
  return (
    <>
      <UploaderScreen
        manager={manager}
        user={user}
        onLogout={() => requestSignOut('user')}
        logoutBusy={logoutBusy}
        setSyncBusy={(busy) => deps.bridge.setSyncBusy(busy)}
        logoError={logoutError}
      />
      {question}
    </>
  );
}
