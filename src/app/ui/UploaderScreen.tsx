/*
 * Draws the working screen from the sync manager's snapshot and turns clicks into calls on that
 * manager. The screen keeps only the chosen folder's path as state; runs, folders and flags come
 * from the snapshot, so an action becomes visible when the manager publishes a new one. From each
 * snapshot it derives the selected folder, one banner message and a busy value, which effects
 * report to the host. A failed sign-out overrides this: the header and the failure stay, while
 * everything drawn from the manager is left out.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ServiceUser } from '../session/serviceRecords';
import type { FolderSyncManager } from '../sync/folderSyncManager';
import type { FolderSyncSession, FolderSyncSnapshot } from '../sync/syncTypes';
import logoUrl from './assets/lumora-logo.svg';
import { isCaptureBusy } from './captureBusy';
import { CaptureIndicator } from './CaptureIndicator';
import { computeRunStats } from './computeRunStats';
import { EmptyState } from './EmptyState';
import { FileTable } from './FileTable';
import { FolderRail } from './FolderRail';
import { HeroBand } from './HeroBand';
import { InterruptedRunNotice } from './InterruptedRunNotice';
import { LINE, MUTED, PAGE_BG } from './palette';

/** The members of the sync manager that the screen uses; without the last two no interrupted run can be acted on. */
export type UploaderManager = Pick<
  FolderSyncManager,
  'subscribe' | 'getSnapshot' | 'addFolder' | 'removeFolder' | 'syncOne' | 'startCapture' | 'stopCapture'
> &
  Partial<Pick<FolderSyncManager, 'resumeInterruptedRun' | 'endInterruptedRun'>>;

export interface UploaderScreenProps {
  /**
   * Its subscribe and getSnapshot are passed on detached, so they must work without the manager as
   * their this.
   */
  readonly manager: UploaderManager;
  readonly user: ServiceUser;
  readonly onLogout: () => void;
  /**
   * True while a sign-out runs; it disables the Sign out button and holds back the rail's actions
   * and the interrupted-run notice.
   */
  readonly logoutBusy: boolean;
  /** The host's notice whether quitting now would cut off a capture or an upload. */
  readonly setSyncBusy: (busy: boolean) => void;
  /** A failed sign-out after the manager was disposed: shown alone, without the manager's state. */
  readonly logoError: string | null;
}

interface Banner {
  readonly text: string;
  readonly severity: 'error' | 'warning';
}

/**
 * Treats an empty string like a missing one, so a blank error neither opens an empty banner nor
 * hides a message further down. As a type guard it also narrows the value to string for the
 * caller.
 */
const present = (text: string | null | undefined): text is string => text !== null && text !== undefined && text !== '';

/** One message at a time: the folder's own failures in red, the manager's notices in amber. */
function bannerOf(selected: FolderSyncSession | null, snapshot: FolderSyncSnapshot): Banner | null {
  // The order is the priority: the first text present wins. With a run error and a manager notice
  // both set, the run error is shown in red and the notice waits until that error is gone.
  if (present(selected?.error)) return { text: selected.error, severity: 'error' };
  if (present(selected?.run.error)) return { text: selected.run.error, severity: 'error' };
  if (present(snapshot.error)) return { text: snapshot.error, severity: 'warning' };
  if (present(snapshot.deviceError)) return { text: snapshot.deviceError, severity: 'warning' };
  return null;
}

/**
 * An empty e-mail is skipped like a null one, so the header never ends in a blank name.
 */
function signedInName(user: Pick<ServiceUser, 'email' | 'name'>): string {
  if (present(user.email)) return user.email;
  if (present(user.name)) return user.name;
  return 'Lumora user';
}

/** The signed-in user's working screen: the capture state, the linked folders and the selected folder's files. */
export function UploaderScreen({ manager, user, onLogout, logoutBusy, setSyncBusy, logoError }: UploaderScreenProps) {
  // React compares snapshots by identity, so the manager must return the same object until
  // something changes and a new one when it does.
  const snapshot = useSyncExternalStore(manager.subscribe, manager.getSnapshot);
  // Null until the user picks or adds a folder; the folder actually shown is worked out below on
  // each render.
  const [selectedRootPath, setSelectedRootPath] = useState<string | null>(null);

  const { sessions } = snapshot;
  // A path that is no longer linked falls back to the first folder, and an empty list gives null.
  // With plate-b chosen and then removed from a, b, c, the screen shows a. The stored path is not
  // cleared, so the choice holds again if that folder returns.
  const selected = sessions.find((session) => session.rootPath === selectedRootPath) ?? sessions[0] ?? null;
  // Counted again only when the selected session is a different object, so snapshots that leave
  // that session alone cost nothing here.
  const stats = useMemo(() => (selected === null ? null : computeRunStats(selected.run)), [selected]);
  const capturing = snapshot.activeRun !== null;
  // After a stop the last run stays on display, so the band can still name it while its files
  // finish.
  const run = snapshot.activeRun ?? snapshot.lastRun;
  const failedSignOut = logoError !== null;
  // A disposed manager's state says nothing about what still runs.
  const busy = !failedSignOut && isCaptureBusy(snapshot);

  // The host passes a new notice function on every redraw; only a change of the value is news.
  const notifyRef = useRef(setSyncBusy);
  // Must stay above the effect that sends the value. Effects run in the order written, so when the
  // function and the value change in one render, the new function gets the new value.
  useEffect(() => {
    notifyRef.current = setSyncBusy;
  }, [setSyncBusy]);
  // Runs on mounting and then only when the value flips; starting that passes into an open run
  // stays true and sends nothing.
  useEffect(() => {
    notifyRef.current(busy);
  }, [busy]);
  // The empty list makes this cleanup run at unmounting alone. It reads the ref at that moment, so
  // the latest function hears that nothing is running.
  useEffect(() => () => notifyRef.current(false), []);

  const handleAddFolder = useCallback(() => {
    void manager.addFolder().then((rootPath) => {
      // A path also comes back for a folder linked before, which then becomes the selected one.
      // Null leaves the selection as it is.
      if (rootPath !== null) setSelectedRootPath(rootPath);
    });
  }, [manager]);
  const handleStartCapture = useCallback(() => {
    void manager.startCapture();
  }, [manager]);
  const handleStopCapture = useCallback(() => {
    manager.stopCapture();
  }, [manager]);
  const handleSyncNow = useCallback(
    (rootPath: string) => {
      void manager.syncOne(rootPath);
    },
    [manager],
  );
  const handleRemove = useCallback(
    (rootPath: string) => {
      void manager.removeFolder(rootPath);
    },
    [manager],
  );

  const handleResume = useCallback(
    (rootPath: string) => {
      // The method is optional in the manager's type; without it the click does nothing.
      void manager.resumeInterruptedRun?.(rootPath);
    },
    [manager],
  );
  const handleEndRun = useCallback(
    (rootPath: string) => {
      void manager.endInterruptedRun?.(rootPath);
    },
    [manager],
  );
  // Undefined hides the notice, both when the folder has no interrupted run and after a failed
  // sign-out.
  const interrupted = failedSignOut ? undefined : selected?.interruptedRun;

  // The sign-out failure takes the one banner place ahead of any folder or manager message.
  const banner: Banner | null = failedSignOut ? { text: logoError, severity: 'error' } : bannerOf(selected, snapshot);

  // The page is as high as the window and does not scroll. Header and banner keep their height,
  // and minHeight 0 lets the boxes below shrink to the space left instead of growing with their
  // content. Adding a folder and starting a capture disable each other's button, so the two cannot
  // be begun from here at the same time.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', overflow: 'hidden', bgcolor: PAGE_BG }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 3,
          py: 1.5,
          bgcolor: '#FFFFFF',
          borderBottom: `1px solid ${LINE}`,
          flexShrink: 0,
        }}
      >
        <Box component="img" src={logoUrl} alt="Lumora" sx={{ height: 30, display: 'block' }} />
        <Divider orientation="vertical" flexItem />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3 }}>Ardis Corvane</Typography>
          <Typography noWrap sx={{ fontSize: 12, color: MUTED }}>
            {`Signed in as ${signedInName(user)}`}
          </Typography>
        </Box>
        <Box sx={{ flexGrow: 1 }} />
        {!failedSignOut && sessions.length > 0 && (
          <CaptureIndicator activeRun={snapshot.activeRun} drainingFiles={snapshot.drainingFiles} />
        )}
        <Tooltip title="Sign out">
          {/* A disabled button fires no pointer events; the wrapper lets the tooltip show. */}
          <span>
            <IconButton aria-label="Sign out" disabled={logoutBusy} onClick={onLogout}>
              <LogoutIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {banner !== null && (
        <Alert severity={banner.severity} sx={{ borderRadius: 0, flexShrink: 0 }}>
          {banner.text}
        </Alert>
      )}
      {interrupted !== undefined && selected !== null && (
        <InterruptedRunNotice
          notice={interrupted}
          disabled={logoutBusy || snapshot.starting || capturing}
          onResume={() => handleResume(selected.rootPath)}
          onEnd={() => handleEndRun(selected.rootPath)}
        />
      )}
      {!failedSignOut && (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {selected === null || stats === null ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {snapshot.hydrating ? (
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
                  <CircularProgress color="primary" />
                  <Typography color="text.secondary">Loading your saved folders...</Typography>
                </Box>
              ) : (
                <EmptyState adding={snapshot.adding} onAddFolder={handleAddFolder} />
              )}
            </Box>
          ) : (
            <>
              <HeroBand
                session={selected}
                stats={stats}
                capturing={capturing}
                starting={snapshot.starting}
                run={run}
                adding={snapshot.adding}
                addDisabled={snapshot.starting}
                startDisabled={snapshot.adding}
                onAddFolder={handleAddFolder}
                onStartCapture={handleStartCapture}
                onStopCapture={handleStopCapture}
              />
              <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
                <Box sx={{ width: 300, flexShrink: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                  <FolderRail
                    sessions={sessions}
                    selectedRootPath={selected.rootPath}
                    hydrating={snapshot.hydrating}
                    // Remove must wait while Start opens the run; Sync now may wait too.
                    busy={logoutBusy || snapshot.starting}
                    capturing={capturing}
                    onSelect={setSelectedRootPath}
                    onSyncNow={handleSyncNow}
                    onRemove={handleRemove}
                  />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
                  <FileTable session={selected} />
                </Box>
              </Box>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}
