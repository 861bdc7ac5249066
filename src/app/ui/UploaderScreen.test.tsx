// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureRun, ServiceUser } from '../session/serviceRecords';
import type { FolderSyncSession, FolderSyncSnapshot, SyncPhase } from '../sync/syncTypes';
import { UploaderScreen, type UploaderManager, type UploaderScreenProps } from './UploaderScreen';
import { EMPTY_SNAPSHOT } from '../sync/folderSyncManager';

// Unmounts what a test rendered; a screen left over would give the next test's queries duplicate
// matches.
afterEach(cleanup);

/**
 * Months count from zero in the Date constructor, so the 2 is March and agrees with the 03 in the
 * title. The time is local.
 */
const RUN: CaptureRun = { folderId: 41, title: '20250301-091500', startedAt: new Date(2025, 2, 1, 9, 15).getTime() };
const USER: ServiceUser = { id: 7, email: 'ada@lab.example', name: 'Ada', is_deleted: false };

/**
 * The phase argument only fills the default run. The fields are spread last, so a run given there
 * replaces the whole default run, and the phase argument then has no effect.
 */
function folder(rootName: string, fields: Partial<FolderSyncSession> = {}, phase: SyncPhase = 'idle') {
  const session: FolderSyncSession = {
    rootPath: `/Users/lab/${rootName}`,
    rootName,
    available: true,
    syncBusy: false,
    error: null,
    run: { phase, files: [] },
    ...fields,
  };
  return session;
}

/** The manager as the screen sees it; the test replaces the snapshot and the manager's answers. */
class FakeManager implements UploaderManager {
  /**
   * Filled by the screen's subscription and emptied by the function that subscribe returns, so an
   * unmounted screen is no longer called by publish.
   */
  private readonly listeners = new Set<() => void>();
  snapshot: FolderSyncSnapshot;

  constructor(fields: Partial<FolderSyncSnapshot> = {}) {
    // Starts from the empty snapshot, so a test names only the fields it cares about and the
    // others keep their empty values.
    this.snapshot = { ...EMPTY_SNAPSHOT, ...fields };
  }

  /**
   * An arrow property, because the screen hands the function to React detached from the manager; a
   * plain method would lose its this. Its identity is also stable, which spares a new subscription
   * on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  /**
   * Gives the same object until publish replaces it. React compares snapshots by identity, so
   * building a fresh object here on each call would make the screen render without end.
   */
  getSnapshot = (): FolderSyncSnapshot => this.snapshot;
  /**
   * Answers null by default, which the screen takes as no folder to select. Tests override a
   * single call to answer with a path.
   */
  addFolder = vi.fn(async (): Promise<string | null> => null);
  removeFolder = vi.fn(async (_rootPath: string): Promise<void> => undefined);
  syncOne = vi.fn(async (_rootPath: string): Promise<void> => undefined);
  startCapture = vi.fn(async (): Promise<void> => undefined);
  stopCapture = vi.fn((): void => undefined);

  /** Publishes a new snapshot with these fields changed. */
  publish(fields: Partial<FolderSyncSnapshot>): void {
    // A new object rather than a changed one: with the old identity React would see no difference
    // and skip the render.
    this.snapshot = { ...this.snapshot, ...fields };
    // Inside act, the render and its effects are finished when publish returns, so a test can
    // check the screen on the very next line.
    act(() => {
      for (const listener of this.listeners) listener();
    });
  }
}

/**
 * Overrides come last and win over the defaults. The props are returned with the view so that a
 * test can check the mocks or render again with the same ones, changing a single prop.
 */
function renderScreen(manager: FakeManager, overrides: Partial<UploaderScreenProps> = {}) {
  const props: UploaderScreenProps = {
    manager,
    user: USER,
    onLogout: vi.fn(),
    logoutBusy: false,
    setSyncBusy: vi.fn(),
    logoError: null,
    ...overrides,
  };
  const view = render(<UploaderScreen {...props} />);
  return { ...view, props };
}

/**
 * These are functions, not stored elements, so each use looks at the current screen. They throw
 * when the part is absent; tests for absence use queryByRole instead.
 */
const band = () => screen.getByRole('region', { name: 'Capture status' });
const header = () => screen.getByRole('banner');
const rail = () => screen.getByRole('region', { name: 'Linked folders' });
/**
 * Finds the name through the element titled with the folder's full path. For /Users/lab/plate-a it
 * gives plate-a, and it fails when no title or more than one title in the band matches.
 */
const bandFolderName = () => within(band()).getByTitle(/^\/Users\/lab\//).textContent;

/** Points at a folder of the rail so that its actions show, and gives that item. */
function hoverRailItem(rootName: string): HTMLElement {
  const name = within(rail()).getByText(rootName);
  // Climbs from the name to the nearest element marked as current or being a button, then takes
  // its parent, since the action buttons are looked up inside that wrapper too.
  const item = name.closest<HTMLElement>('[aria-current], button')?.parentElement;
  // Stops with the folder's name when the rail's markup no longer fits the lookup, instead of
  // failing later on a missing button.
  if (!item) throw new Error(`no rail item for ${rootName}`);
  fireEvent.mouseEnter(item);
  return item;
}

describe('UploaderScreen header', () => {
  // The rows walk down the fallback chain: with both values the e-mail wins, with a null e-mail
  // the name is used, and with neither the fixed text appears.
  it.each<[string, string | null, string | null, string]>([
    ['the e-mail first', 'ada@lab.example', 'Ada', 'Signed in as ada@lab.example'],
    ['the name without an e-mail', null, 'Ada', 'Signed in as Ada'],
    ['a stand-in without either', null, null, 'Signed in as Lumora user'],
  ])('names %s', (_case, email, name, text) => {
    renderScreen(new FakeManager(), { user: { ...USER, email, name } });
    expect(within(header()).getByText(text)).toBeTruthy();
    expect(within(header()).getByText('Ardis Corvane')).toBeTruthy();
    expect(within(header()).getByRole('img', { name: 'Lumora' })).toBeTruthy();
  });

  // The first row sets an open run and three owed files together, which shows that capturing
  // outranks finishing. The last run alone, with nothing owed, reads as idle.
  it.each<[string, Partial<FolderSyncSnapshot>, string]>([
    ['Capturing · 20250301-091500', { activeRun: RUN, lastRun: RUN, drainingFiles: 3 }, 'an open run'],
    ['Finishing 1 upload(s)', { lastRun: RUN, drainingFiles: 1 }, 'one file still owed'],
    ['Finishing 12 upload(s)', { lastRun: RUN, drainingFiles: 12 }, 'twelve files still owed'],
    ['Idle', { lastRun: RUN }, 'nothing running or owed'],
  ])('the capture indicator reads %s for %s', (label, fields, _case) => {
    // One folder is linked in each row because the header leaves the indicator out while the
    // folder list is empty.
    renderScreen(new FakeManager({ sessions: [folder('plate-a')], ...fields }));
    expect(within(header()).getByRole('status').textContent).toBe(label);
  });

  it('shows no capture indicator without linked folders', () => {
    // Two owed files would otherwise read as finishing, so the empty folder list alone must be
    // what hides the indicator.
    renderScreen(new FakeManager({ lastRun: RUN, drainingFiles: 2 }));
    expect(within(header()).queryByRole('status')).toBeNull();
  });

  it('signs out on the button, which is off while a sign-out runs', () => {
    const first = renderScreen(new FakeManager());
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(first.props.onLogout).toHaveBeenCalledTimes(1);
    // The first screen has to go before the second is rendered, or the lookup by role would find
    // two Sign out buttons and throw.
    cleanup();

    renderScreen(new FakeManager(), { logoutBusy: true });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out' }).disabled).toBe(true);
  });
});

describe('UploaderScreen banner', () => {
  // Each row takes away the message that won in the row before: folder, run, manager, device
  // folder. The third row uses empty strings instead of null, to show that an empty error counts
  // as no message and lets the next one through.
  it.each<[string, string, Partial<FolderSyncSession>, Partial<FolderSyncSnapshot>, 'Error' | 'Warning']>([
    [
      'Folder gone.',
      "the folder's own error",
      { error: 'Folder gone.', run: { phase: 'failed', files: [], error: 'Run broke.' } },
      { error: 'Manager notice.', deviceError: 'Device folder missing.' },
      'Error',
    ],
    [
      'Run broke.',
      "the run's error",
      { run: { phase: 'failed', files: [], error: 'Run broke.' } },
      { error: 'Manager notice.', deviceError: 'Device folder missing.' },
      'Error',
    ],
    [
      'Manager notice.',
      "the manager's message",
      { error: '', run: { phase: 'idle', files: [], error: '' } },
      { error: 'Manager notice.', deviceError: 'Device folder missing.' },
      'Warning',
    ],
    ['Device folder missing.', 'the device-folder error', {}, { deviceError: 'Device folder missing.' }, 'Warning'],
  ])('shows %s when %s comes first', (text, _case, selectedFields, snapshotFields, style) => {
    renderScreen(new FakeManager({ sessions: [folder('plate-a', selectedFields)], ...snapshotFields }));
    const alerts = screen.getAllByRole('alert');
    // The first three rows carry several messages at once, so a single alert proves that the lower
    // ones are held back, not stacked.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.textContent).toBe(text);
    // The severity is read from the class name that MUI gives the alert, such as
    // MuiAlert-colorWarning, so this check depends on MUI's naming.
    expect(alerts[0]!.className).toContain(`MuiAlert-color${style}`);
  });

  it('reads only the selected folder, and shows no banner without a message', () => {
    const manager = new FakeManager({
      sessions: [folder('plate-a'), folder('plate-b', { error: 'This folder is no longer available on disk.' })],
    });
    renderScreen(manager);
    // The first folder is selected by default, so the error of plate-b must stay hidden although
    // it is in the snapshot.
    expect(screen.queryByRole('alert')).toBeNull();

    manager.publish({ error: 'Stop the capture before adding a folder.' });
    expect(screen.getByRole('alert').textContent).toBe('Stop the capture before adding a folder.');
    manager.publish({ error: null });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows the manager's message above the empty state", () => {
    // With no folder there is no selected session to read; the manager's own messages must still
    // get through.
    renderScreen(new FakeManager({ deviceError: 'Could not reach the device folder.' }));
    expect(screen.getByRole('alert').textContent).toBe('Could not reach the device folder.');
    expect(screen.getByText('No linked folders yet')).toBeTruthy();
  });
});

describe('UploaderScreen body', () => {
  it('shows a spinner while the saved folders load, then the empty state', () => {
    // Loading shows only as long as there is no folder to display, so the session list is left
    // empty here.
    const manager = new FakeManager({ hydrating: true });
    renderScreen(manager);
    expect(screen.getByText('Loading your saved folders...')).toBeTruthy();
    expect(screen.queryByText('No linked folders yet')).toBeNull();

    manager.publish({ hydrating: false });
    expect(screen.queryByText('Loading your saved folders...')).toBeNull();
    expect(screen.getByText('No linked folders yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Link a folder and Ardis Corvane will upload new images automatically as they appear — no manual steps, no drag-and-drop.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Supported: JPG, PNG, TIFF, WEBP · hidden files are ignored')).toBeTruthy();
    // The status band needs a selected folder, so it is absent while none is linked.
    expect(screen.queryByRole('region', { name: 'Capture status' })).toBeNull();
  });

  it("links a folder from the empty state, whose button waits for the manager's dialog", () => {
    const manager = new FakeManager();
    renderScreen(manager);
    fireEvent.click(screen.getByRole('button', { name: 'Add folder' }));
    expect(manager.addFolder).toHaveBeenCalledTimes(1);

    // The fake's addFolder changes no state by itself. Publishing the flag plays the manager's
    // part of reporting that its dialog is open.
    manager.publish({ adding: true });
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Opening...' }).disabled).toBe(true);
  });

  it('starts and stops the capture through the manager', () => {
    const manager = new FakeManager({ sessions: [folder('plate-a')] });
    renderScreen(manager);
    fireEvent.click(screen.getByRole('button', { name: 'Start capture' }));
    expect(manager.startCapture).toHaveBeenCalledTimes(1);

    // The click only recorded a call; the open run has to be published before the button turns
    // into Stop capture.
    manager.publish({ activeRun: RUN, lastRun: RUN });
    fireEvent.click(screen.getByRole('button', { name: 'Stop capture' }));
    expect(manager.stopCapture).toHaveBeenCalledTimes(1);
    // Still one call, so the click on Stop did not also reach the start handler.
    expect(manager.startCapture).toHaveBeenCalledTimes(1);
  });
});

describe('UploaderScreen selection', () => {
  it('shows the first folder until another is chosen', () => {
    renderScreen(new FakeManager({ sessions: [folder('plate-a'), folder('plate-b')] }));
    expect(bandFolderName()).toBe('plate-a');
  });

  it('selects the folder that Add folder answers with, also one linked already; no answer keeps the selection', async () => {
    const manager = new FakeManager({ sessions: [folder('plate-a'), folder('plate-b')] });
    renderScreen(manager);

    // Publishes the longer list before answering with the path, so the folder is already in the
    // snapshot when the screen selects it.
    manager.addFolder.mockImplementationOnce(async () => {
      manager.publish({ sessions: [...manager.snapshot.sessions, folder('plate-c')] });
      return '/Users/lab/plate-c';
    });
    // The selection is set only after addFolder's promise resolves. The async act waits for that
    // step; a plain click would let the check below run while plate-a is still shown.
    await act(async () => {
      fireEvent.click(within(band()).getByRole('button', { name: 'Add folder' }));
    });
    expect(bandFolderName()).toBe('plate-c');

    // No list is published this time: plate-b is linked already, and its path alone must move the
    // selection.
    manager.addFolder.mockResolvedValueOnce('/Users/lab/plate-b');
    await act(async () => {
      fireEvent.click(within(band()).getByRole('button', { name: 'Add folder' }));
    });
    expect(bandFolderName()).toBe('plate-b');

    // Null stands for an answer without a folder, so plate-b from the step before must remain.
    manager.addFolder.mockResolvedValueOnce(null);
    await act(async () => {
      fireEvent.click(within(band()).getByRole('button', { name: 'Add folder' }));
    });
    expect(bandFolderName()).toBe('plate-b');
  });

  it('shows the folder chosen in the rail, and sends its Sync now and Remove to the manager', () => {
    const manager = new FakeManager({
      sessions: [folder('plate-a'), folder('plate-b', {}, 'watching')],
      activeRun: RUN,
      lastRun: RUN,
    });
    renderScreen(manager);
    fireEvent.click(within(rail()).getByText('plate-b'));
    expect(bandFolderName()).toBe('plate-b');

    const item = hoverRailItem('plate-b');
    fireEvent.click(within(item).getByRole('button', { name: 'Sync now' }));
    // Comparing the whole call list checks both the path and that nothing else was synced.
    expect(manager.syncOne.mock.calls).toEqual([['/Users/lab/plate-b']]);

    // Ends the run before Remove is used, leaving the two folders as they are.
    manager.publish({ activeRun: null });
    fireEvent.click(within(hoverRailItem('plate-a')).getByRole('button', { name: 'Remove' }));
    expect(manager.removeFolder.mock.calls).toEqual([['/Users/lab/plate-a']]);
    // Acting on plate-a must not select it. The fake removes nothing from the list, so plate-b is
    // still there to be shown.
    expect(bandFolderName()).toBe('plate-b');
  });

  it('shows the first remaining folder when the selected one is removed', async () => {
    const manager = new FakeManager({ sessions: [folder('plate-a'), folder('plate-b'), folder('plate-c')] });
    renderScreen(manager);
    // Uses the answer of Add folder as a short way to select the third folder.
    manager.addFolder.mockResolvedValueOnce('/Users/lab/plate-c');
    await act(async () => {
      fireEvent.click(within(band()).getByRole('button', { name: 'Add folder' }));
    });
    expect(bandFolderName()).toBe('plate-c');

    // The order is turned round on purpose: falling back to plate-b shows that the screen takes
    // the first folder of the current list, not the one that was first before.
    manager.publish({ sessions: [folder('plate-b'), folder('plate-a')] });
    expect(bandFolderName()).toBe('plate-b');
  });
});

describe('UploaderScreen busy notice', () => {
  it('sends the value when it appears and each change in order, and false when it goes away', () => {
    const manager = new FakeManager({ sessions: [folder('plate-a'), folder('plate-b')] });
    const setSyncBusy = vi.fn();
    const view = renderScreen(manager, { setSyncBusy });
    // The value is sent once on mounting even when it is false, so the host starts from a known
    // state.
    expect(setSyncBusy.mock.calls).toEqual([[false]]);

    manager.publish({ starting: true });
    manager.publish({ starting: false, activeRun: RUN, lastRun: RUN });
    manager.publish({ activeRun: null, drainingFiles: 2 });
    // Starting, the open run and the two owed files each count as busy. The value stays true
    // across all three snapshots, so it is sent only once.
    expect(setSyncBusy.mock.calls).toEqual([[false], [true]]);

    // Nothing is owed any more, but one folder's uploading phase, and after it another folder's
    // syncBusy flag, keep the value true. The second folder matters too, though the first is the
    // selected one.
    manager.publish({ drainingFiles: 0, sessions: [folder('plate-a'), folder('plate-b', {}, 'uploading')] });
    manager.publish({ sessions: [folder('plate-a', { syncBusy: true }), folder('plate-b')] });
    expect(setSyncBusy.mock.calls).toEqual([[false], [true]]);

    // A stopped run is not busy, so with no other work left the value falls to false.
    manager.publish({ sessions: [folder('plate-a'), folder('plate-b', {}, 'stopped')] });
    expect(setSyncBusy.mock.calls).toEqual([[false], [true], [false]]);

    // A new notice function from the host is not a change of the value.
    const next = vi.fn();
    view.rerender(<UploaderScreen {...view.props} setSyncBusy={next} />);
    manager.publish({ error: 'Stop the capture before removing a folder.' });
    expect(next).not.toHaveBeenCalled();

    // The final false goes to the newest function even though the last value sent was already
    // false. The replaced function gets nothing more.
    view.unmount();
    expect(next.mock.calls).toEqual([[false]]);
    expect(setSyncBusy.mock.calls).toEqual([[false], [true], [false]]);
  });

  it('tells the host that nothing runs any more when a busy screen goes away', () => {
    const setSyncBusy = vi.fn();
    // Four owed files make the screen busy without an open run, so the first notice is true and
    // unmounting must take it back.
    const view = renderScreen(new FakeManager({ sessions: [folder('plate-a')], lastRun: RUN, drainingFiles: 4 }), {
      setSyncBusy,
    });
    view.unmount();
    expect(setSyncBusy.mock.calls).toEqual([[true], [false]]);
  });
});

describe('UploaderScreen while the folder dialog or a Start is open', () => {
  it('holds back Start while a folder is being added', () => {
    renderScreen(new FakeManager({ sessions: [folder('plate-a')], adding: true }));
    // The fake has no Start under way, so the open dialog alone is what disables this button.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Start capture' }).disabled).toBe(true);
    expect(within(band()).getByRole<HTMLButtonElement>('button', { name: 'Opening...' }).disabled).toBe(true);
  });

  it('holds back Add folder and Remove while a Start is under way', () => {
    const manager = new FakeManager({ sessions: [folder('plate-a')], starting: true });
    renderScreen(manager);
    expect(within(band()).getByRole<HTMLButtonElement>('button', { name: 'Add folder' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Starting...' }).disabled).toBe(true);
    // The element is kept and used again after the next snapshot; the rail has to update this item
    // in place, still showing its actions.
    const item = hoverRailItem('plate-a');
    expect(within(item).getByRole<HTMLButtonElement>('button', { name: 'Remove' }).disabled).toBe(true);

    manager.publish({ starting: false });
    expect(within(band()).getByRole<HTMLButtonElement>('button', { name: 'Add folder' }).disabled).toBe(false);
    expect(within(item).getByRole<HTMLButtonElement>('button', { name: 'Remove' }).disabled).toBe(false);
  });

  it('holds back Remove while a sign-out runs', () => {
    // No Start or run is in the snapshot, so the sign-out alone must disable the button.
    renderScreen(new FakeManager({ sessions: [folder('plate-a')] }), { logoutBusy: true });
    const item = hoverRailItem('plate-a');
    expect(within(item).getByRole<HTMLButtonElement>('button', { name: 'Remove' }).disabled).toBe(true);
  });
});

describe('UploaderScreen after a failed sign-out', () => {
  it("shows the failure alone, without the disposed manager's state, and tells the host nothing runs", () => {
    // Holds everything that would normally be drawn: a folder with its own error, a watching phase
    // and an open run. None of it may be left once the sign-out has failed.
    const manager = new FakeManager({
      sessions: [folder('plate-a', { error: 'This folder is no longer available on disk.' }, 'watching')],
      activeRun: RUN,
      lastRun: RUN,
    });
    const setSyncBusy = vi.fn();
    const view = renderScreen(manager, { setSyncBusy });
    expect(setSyncBusy.mock.calls).toEqual([[true]]);

    // Renders the same mounted screen again with the failure, so the notice has to change because
    // of the new prop, not because of an unmount.
    view.rerender(<UploaderScreen {...view.props} logoError="Could not sign out. Try again." />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Could not sign out. Try again.');
    expect(alert.className).toContain('MuiAlert-colorError');
    expect(screen.queryByRole('region', { name: 'Capture status' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Linked folders' })).toBeNull();
    expect(screen.queryByText('Waiting for frames')).toBeNull();
    expect(screen.queryByText('plate-a')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Stop capture' })).toBeNull();
    expect(within(header()).queryByRole('status')).toBeNull();
    expect(within(header()).getByText('Signed in as ada@lab.example')).toBeTruthy();
    // The snapshot still has an open run, yet false is sent, since a failed sign-out overrides
    // what the manager last reported.
    expect(setSyncBusy.mock.calls).toEqual([[true], [false]]);

    // The button keeps working beside the failure, so the user can try again; it goes off only
    // while the next attempt runs.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(view.props.onLogout).toHaveBeenCalledTimes(1);
    view.rerender(<UploaderScreen {...view.props} logoError="Could not sign out. Try again." logoutBusy />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign out' }).disabled).toBe(true);
  });

  it('shows neither the empty state nor the loading spinner', () => {
    // Without the failure this snapshot would show the spinner, so it is the failure that hides
    // the body here.
    renderScreen(new FakeManager({ hydrating: true }), { logoError: 'Could not sign out. Try again.' });
    expect(screen.queryByText('Loading your saved folders...')).toBeNull();
    expect(screen.queryByText('No linked folders yet')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add folder' })).toBeNull();
  });
});
