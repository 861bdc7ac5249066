import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingTray } from '../testing/recordingTray';
import type { UpdateStatus } from '../updates/updateStatus';
import { createAppTray } from './createAppTray';
import type { TrayActions } from './trayActions';

function setup(platform: string) {
  const tray = createRecordingTray();
  const chosen: string[] = [];
  // Each action appends its own name, so chosen holds both which actions ran and in what order.
  const action = (name: keyof TrayActions) => () => {
    chosen.push(name);
  };
  const actions: TrayActions = {
    open: action('open'),
    logOut: action('logOut'),
    quit: action('quit'),
    checkForUpdates: action('checkForUpdates'),
    installUpdate: action('installUpdate'),
    showLogFile: action('showLogFile'),
  };
  // The platform is passed in, so the behaviour of all three can be checked on any one machine.
  const appTray = createAppTray(actions, { port: tray.port, platform, version: '1.2.3', resourcesDir: '/res' });
  /** The menu as the user sees it: on macOS after a right click. */
  const rows = () => {
    // Without this click there would be no menu to read on macOS. Calling rows again after a
    // change pops up a new menu with the current state.
    if (platform === 'darwin') tray.rightClick();
    return tray.shownRows;
  };
  return { tray, appTray, chosen, rows };
}

/**
 * The expected labels are spelled out as text, so a changed label or name fails here. '---' stands
 * for a separator and '(disabled)' for a row that cannot be chosen.
 */
const TITLE = ['Ardis Corvane 1.2.3 (disabled)', '---', 'Open Ardis Corvane'];
/**
 * Signing out disables the "Log out" row but does not remove it, so the row count stays the same.
 */
const tail = (signedIn: boolean, exit: string) => [
  signedIn ? 'Log out' : 'Log out (disabled)',
  'Show log file',
  '---',
  exit,
];

describe('the tray menu', () => {
  // A status adds at most one row, and null adds none. An error offers the same row as idle, so
  // the user can check again.
  const statuses: { name: string; status: UpdateStatus | null; item: string[] }[] = [
    { name: 'no update manager', status: null, item: [] },
    { name: 'idle', status: { phase: 'idle' }, item: ['Check for updates'] },
    { name: 'checking', status: { phase: 'checking' }, item: ['Checking for updates... (disabled)'] },
    { name: 'downloading', status: { phase: 'downloading' }, item: ['Downloading update... (disabled)'] },
    { name: 'ready 0.3.1', status: { phase: 'ready', version: '0.3.1' }, item: ['Restart to update to 0.3.1'] },
    { name: 'ready without version', status: { phase: 'ready' }, item: ['Restart to update'] },
    { name: 'error', status: { phase: 'error', message: 'Offline.' }, item: ['Check for updates'] },
    { name: 'disabled', status: { phase: 'disabled', message: 'Bad feed.' }, item: ['Updates unavailable (disabled)'] },
  ];
  const platforms = [
    { platform: 'win32', exit: 'Exit' },
    { platform: 'linux', exit: 'Exit' },
    { platform: 'darwin', exit: 'Quit Ardis Corvane' },
  ];
  // Three platforms, eight statuses and two sign-in values make 48 cases.
  const table = platforms.flatMap(({ platform, exit }) =>
    statuses.flatMap(({ name, status, item }) =>
      [false, true].map((signedIn) => ({
        platform,
        name,
        status,
        signedIn,
        rows: [...TITLE, ...item, ...tail(signedIn, exit)],
      })),
    ),
  );

  it.each(table)('on $platform with $name, signed in $signedIn', ({ platform, status, signedIn, rows }) => {
    const s = setup(platform);
    s.appTray.setSignedIn(signedIn);
    // Null is what the tray starts with, so that case is left unset.
    if (status !== null) s.appTray.setUpdateStatus(status);
    expect(s.rows()).toEqual(rows);
  });

  it('has no update item and a disabled "Log out" before any notice', () => {
    const s = setup('win32');
    expect(s.rows()).toEqual([...TITLE, ...tail(false, 'Exit')]);
    // Three title rows and four tail rows, with nothing between them.
    expect(s.rows()).toHaveLength(7);
  });

  // The cast keeps action and phase as literal types; otherwise they would widen to plain strings.
  it.each([
    { label: 'Open Ardis Corvane', action: 'open' },
    { label: 'Check for updates', action: 'checkForUpdates', status: { phase: 'idle' } },
    { label: 'Check for updates', action: 'checkForUpdates', status: { phase: 'error', message: 'Offline.' } },
    { label: 'Restart to update to 0.3.1', action: 'installUpdate', status: { phase: 'ready', version: '0.3.1' } },
    { label: 'Log out', action: 'logOut' },
    { label: 'Show log file', action: 'showLogFile' },
    { label: 'Exit', action: 'quit' },
  ] as { label: string; action: keyof TrayActions; status?: UpdateStatus }[])(
    'choosing "$label" runs $action',
    ({ label, action, status }) => {
      const s = setup('win32');
      // While signed out, the "Log out" row is disabled and its click does nothing, so that case
      // needs a signed-in tray.
      s.appTray.setSignedIn(true);
      if (status !== undefined) s.appTray.setUpdateStatus(status);
      s.tray.choose(label);
      // Comparing the whole list also shows that no second action ran.
      expect(s.chosen).toEqual([action]);
    },
  );

  it('"Quit Ardis Corvane" quits on macOS', () => {
    const s = setup('darwin');
    s.tray.rightClick();
    s.tray.choose('Quit Ardis Corvane');
    expect(s.chosen).toEqual(['quit']);
  });
});

describe('the tray icon', () => {
  it.each([
    { platform: 'win32', file: 'tray.png', template: false },
    { platform: 'linux', file: 'tray.png', template: false },
    { platform: 'darwin', file: 'trayTemplate.png', template: true },
  ])('on $platform shows $file with the version in its tooltip', ({ platform, file, template }) => {
    const s = setup(platform);
    // join uses the separator of the machine running the test, whatever platform the case names.
    // Only macOS gets the template flag, together with its own image file.
    expect(s.tray.created).toEqual({ iconPath: join('/res', 'tray', file), template });
    expect(s.tray.toolTip).toBe('Ardis Corvane 1.2.3');
  });

  it.each(['win32', 'linux', 'darwin'])('on %s a click and a double click open the window', (platform) => {
    const s = setup(platform);
    s.tray.click();
    s.tray.doubleClick();
    // The two events are not merged: each one asks for the window.
    expect(s.chosen).toEqual(['open', 'open']);
  });

  // On macOS an icon with an attached menu would open it on a left click too, leaving no click to
  // open the window.
  it('on macOS nothing is attached: a left click opens, a right click pops up the current menu', () => {
    const s = setup('darwin');
    s.appTray.setSignedIn(true);
    s.appTray.setUpdateStatus({ phase: 'downloading' });
    expect(s.tray.attachedMenu).toBeNull();
    // Changing the sign-in or update state must not pop up a menu by itself.
    expect(s.tray.calls).not.toContain('tray.popUpMenu');
    s.tray.click();
    expect(s.chosen).toEqual(['open']);
    s.tray.rightClick();
    expect(s.tray.calls.filter((call) => call === 'tray.popUpMenu')).toHaveLength(1);
    expect(s.tray.shownRows).toContain('Downloading update... (disabled)');
    // The second right click has to show the new status, which a menu kept from the first pop-up
    // would not.
    s.appTray.setUpdateStatus({ phase: 'ready', version: '0.3.1' });
    s.tray.rightClick();
    expect(s.tray.shownRows).toContain('Restart to update to 0.3.1');
    expect(s.tray.calls).not.toContain('tray.setMenu');
  });

  it.each(['win32', 'linux'])('on %s the menu is attached and a right click pops up nothing of its own', (platform) => {
    const s = setup(platform);
    expect(s.tray.attachedMenu).not.toBeNull();
    s.tray.rightClick();
    expect(s.tray.calls).not.toContain('tray.popUpMenu');
    // The right click must not count as a click that opens the window either.
    expect(s.chosen).toEqual([]);
  });

  it('a signed-in notice with the same value rebuilds nothing; a new value or any status does', () => {
    const s = setup('win32');
    const attached = () => s.tray.menusAttached;
    // Creating the tray attaches the first menu.
    expect(attached()).toBe(1);
    // False is already the starting value, so the count stays at 1.
    s.appTray.setSignedIn(false);
    expect(attached()).toBe(1);
    s.appTray.setSignedIn(true);
    s.appTray.setSignedIn(true);
    expect(attached()).toBe(2);
    s.appTray.setUpdateStatus({ phase: 'idle' });
    // Update statuses are not compared with the previous one, so two equal ones rebuild twice: 2 +
    // 2 = 4.
    s.appTray.setUpdateStatus({ phase: 'idle' });
    expect(attached()).toBe(4);
  });

  it.each([
    { platform: 'win32', balloons: 1 },
    { platform: 'darwin', balloons: 0 },
    { platform: 'linux', balloons: 0 },
  ])('three hides on $platform show the "still running" notice $balloons times', ({ platform, balloons }) => {
    const s = setup(platform);
    // Only the first hide may show the notice, and only on Windows.
    for (let hide = 0; hide < 3; hide += 1) s.appTray.notifyStillRunning();
    expect(s.tray.balloons).toEqual(
      Array.from({ length: balloons }, () => ({
        title: 'Ardis Corvane is still running',
        content: 'Your folders keep syncing. Right-click the tray icon to exit.',
      })),
    );
  });

  it.each([
    { platform: 'win32', exit: 'Exit', balloons: true },
    { platform: 'linux', exit: 'Exit', balloons: false },
    { platform: 'darwin', exit: 'Quit Ardis Corvane', balloons: false },
  ])(
    'on $platform interrupted runs get a balloon: $balloons, and a menu row while they wait',
    ({ platform, exit, balloons }) => {
      const s = setup(platform);
      const one = { title: 'A capture run was interrupted', content: 'Open Ardis Corvane to resume it or end it.' };
      const two = {
        title: '2 capture runs were interrupted',
        content: 'Open Ardis Corvane to resume them or end them.',
      };
      // The two numbers are used apart: found decides whether a balloon appears and what it says,
      // waiting decides the menu row.
      s.appTray.showInterruptedRuns({ found: 1, waiting: 1 });
      expect(s.tray.balloons).toEqual(balloons ? [one] : []);
      // On macOS this read also pops up the menu that the next line chooses from.
      expect(s.rows()).toEqual([...TITLE, 'Interrupted capture run waiting', ...tail(false, exit)]);
      s.tray.choose('Interrupted capture run waiting');
      expect(s.chosen).toEqual(['open']);

      // The balloon speaks of the 2 runs just found, the row of all 3 that wait.
      s.appTray.showInterruptedRuns({ found: 2, waiting: 3 });
      expect(s.tray.balloons).toEqual(balloons ? [one, two] : []);
      expect(s.rows()).toEqual([...TITLE, '3 interrupted capture runs waiting', ...tail(false, exit)]);

      // Nothing new was found, so no balloon follows, but the row goes back to its singular label.
      s.appTray.showInterruptedRuns({ found: 0, waiting: 1 });
      expect(s.rows()).toContain('Interrupted capture run waiting');
      s.appTray.showInterruptedRuns({ found: 0, waiting: 0 });
      expect(s.rows()).toEqual([...TITLE, ...tail(false, exit)]);
      // Still the two balloons from the first two reports.
      expect(s.tray.balloons).toHaveLength(balloons ? 2 : 0);
      expect(s.tray.toolTip).toBe('Ardis Corvane 1.2.3');
    },
  );

  it('a report of interrupted runs that changes nothing rebuilds nothing and shows no balloon', () => {
    const s = setup('win32');
    s.appTray.showInterruptedRuns({ found: 1, waiting: 1 });
    const attached = s.tray.menusAttached;
    // The waiting count stays 1, so the menu is still right, and a found count of 0 announces
    // nothing.
    s.appTray.showInterruptedRuns({ found: 0, waiting: 1 });
    expect(s.tray.menusAttached).toBe(attached);
    expect(s.tray.balloons).toHaveLength(1);
  });

  it.each(['win32', 'darwin'])('on %s dispose leaves the icon and its clicks', (platform) => {
    const s = setup(platform);
    // Checked first, so that the zero after dispose means listeners were removed, not that none
    // were ever added.
    expect(s.tray.listenerCount).toBeGreaterThan(0);
    s.appTray.dispose();
    expect(s.tray.listenerCount).toBe(0);
    expect(s.tray.destroyed).toBe(true);
  });
});
