// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderSyncSession, SyncPhase, UploadItem } from '../sync/syncTypes';
import { FolderRailItem, type FolderRailItemProps } from './FolderRailItem';

// Several tests look for names that occur in every render, so the previous tree has to be gone
// first.
afterEach(cleanup);

/**
 * The index goes into the name, the paths and the upload id, so the files of one run stay
 * distinct.
 */
function item(index: number): UploadItem {
  return {
    name: `f${index}.png`,
    sourcePath: `/plates/f${index}.png`,
    relativePath: `f${index}.png`,
    size: 10,
    mimeType: 'image/png',
    uploadId: `u${index}`,
    status: 'queued',
    progress: 0,
    remoteFolderId: 1,
  };
}

/**
 * Phase and file count shape the run, and the overrides are spread last. An override of run would
 * therefore replace both.
 */
function session(
  overrides: Partial<FolderSyncSession> = {},
  phase: SyncPhase = 'watching',
  files = 0,
): FolderSyncSession {
  return {
    rootPath: '/data/plates',
    rootName: 'plates',
    available: true,
    syncBusy: false,
    error: null,
    run: { phase, files: Array.from({ length: files }, (_, index) => item(index)) },
    ...overrides,
  };
}

/**
 * The buttons before and after the item give focus a place to come from and a place to go, which
 * the keyboard tests need to enter and leave the row.
 */
function renderItem(props: Partial<FolderRailItemProps> = {}) {
  const handlers = { onSelect: vi.fn(), onSyncNow: vi.fn(), onRemove: vi.fn() };
  const view = render(
    <>
      <button type="button">Before</button>
      <FolderRailItem session={session()} selected={false} busy={false} capturing={false} {...handlers} {...props} />
      <button type="button">After</button>
    </>,
  );
  // A function rather than an element, so it finds the button as it is at the time of the call.
  // The item button's name holds the folder name, and the two action names do not.
  const main = () => screen.getByRole('button', { name: /plates/ });
  return { ...view, ...handlers, main };
}

/**
 * These lookups return null when nothing matches, so a test can assert absence as well as
 * presence.
 */
const syncButton = () => screen.queryByRole('button', { name: 'Sync now' });
const removeButton = () => screen.queryByRole('button', { name: 'Remove' });
const statusDot = () => screen.queryByTestId('folder-status-dot');

/** Moves focus to the next element that Tab reaches, in document order. */
function tab() {
  // The list is gathered anew on each call because the action buttons come and go with focus.
  // Disabled buttons are left out, as a browser's Tab skips them.
  const reachable = Array.from(document.querySelectorAll<HTMLElement>('button, [tabindex]')).filter(
    (element) => element.tabIndex >= 0 && !(element instanceof HTMLButtonElement && element.disabled),
  );
  // When the focused element is not in the list, findIndex gives -1 and the sum is 0, so focus
  // goes to the first reachable element.
  const next = reachable[reachable.findIndex((element) => element === document.activeElement) + 1];
  if (next === undefined) throw new Error('Tab reaches nothing further');
  // Focusing sets state in the item. Inside act that update is rendered before the call returns,
  // so the next tab() already sees the action buttons.
  act(() => next.focus());
}

/** A key on the focused element as a browser handles it: a native button clicks on Enter down and on Space up. */
function press(key: 'Enter' | ' ') {
  const target = document.activeElement;
  if (!(target instanceof HTMLElement)) throw new Error('Nothing has focus');
  // Read before the key event is sent, because a handler may change the button while the event
  // runs.
  const activates = target instanceof HTMLButtonElement && !target.disabled;
  // fireEvent returns false when a handler called preventDefault, and a browser then does not turn
  // the key into a click.
  const notPreventedDown = fireEvent.keyDown(target, { key });
  if (key === 'Enter') {
    if (notPreventedDown && activates) fireEvent.click(target);
    return;
  }
  // For Space the click needs both key events to pass unprevented, since it comes only on release.
  const notPreventedUp = fireEvent.keyUp(target, { key });
  if (notPreventedDown && notPreventedUp && activates) fireEvent.click(target);
}

describe('FolderRailItem texts', () => {
  it('shows the name with its path as hover text and the file count with the phase', () => {
    renderItem({ session: session({}, 'watching', 12) });
    expect(screen.getByText('plates').getAttribute('title')).toBe('/data/plates');
    expect(screen.getByText('12 images · Watching')).toBeTruthy();
  });

  it('says images also for one file', () => {
    renderItem({ session: session({}, 'idle', 1) });
    expect(screen.getByText('1 images · Idle')).toBeTruthy();
  });

  it('shows the error in place of the count', () => {
    // The session also has three files in the watching phase, so the missing count shows that the
    // error takes precedence.
    renderItem({ session: session({ error: 'This folder is no longer available on disk.' }, 'watching', 3) });
    expect(screen.getByText('This folder is no longer available on disk.')).toBeTruthy();
    expect(screen.queryByText(/images ·/)).toBeNull();
  });

  it('marks the selected folder', () => {
    const { main } = renderItem({ selected: true });
    expect(main().getAttribute('aria-current')).toBe('true');
    cleanup();
    renderItem({ selected: false });
    expect(screen.getByRole('button', { name: /plates/ }).hasAttribute('aria-current')).toBe(false);
  });
});

describe('FolderRailItem status mark', () => {
  it('shows a dot in the status colour', () => {
    renderItem({ session: session({}, 'watching') });
    const dot = statusDot();
    expect(dot).not.toBeNull();
    // The style is read as computed, so the expected value is in rgb form; 46, 125, 50 is the hex
    // colour #2E7D32.
    expect(getComputedStyle(dot!).backgroundColor).toBe('rgb(46, 125, 50)');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a spinner instead of the dot while the folder syncs', () => {
    // The phase is still watching, which alone would give a dot, so the spinner comes from
    // syncBusy.
    renderItem({ session: session({ syncBusy: true }) });
    expect(screen.getByRole('progressbar', { name: 'Syncing' })).toBeTruthy();
    expect(statusDot()).toBeNull();
  });

  it('shows the two actions in place of the mark while the pointer is over the item', () => {
    const { main } = renderItem();
    // The row, not the button inside it, listens for the pointer entering and leaving.
    const row = main().parentElement!;
    expect(syncButton()).toBeNull();
    fireEvent.mouseEnter(row);
    expect(syncButton()).not.toBeNull();
    expect(removeButton()).not.toBeNull();
    expect(statusDot()).toBeNull();
    fireEvent.mouseLeave(row);
    expect(syncButton()).toBeNull();
    expect(statusDot()).not.toBeNull();
  });
});

describe('FolderRailItem actions', () => {
  // The optional flags stand for the ordinary state when left out: not busy, available and not
  // syncing.
  interface Case {
    readonly what: string;
    readonly capturing: boolean;
    readonly busy?: boolean;
    readonly available?: boolean;
    readonly syncBusy?: boolean;
    readonly syncDisabled: boolean;
    readonly removeDisabled: boolean;
  }
  // Sync now is enabled in a single row of the table: capturing, with nothing else in the way.
  // Remove depends only on busy and capturing, so an unavailable folder can still be removed once
  // no capture runs.
  it.each<Case>([
    { what: 'not capturing', capturing: false, syncDisabled: true, removeDisabled: false },
    { what: 'capturing', capturing: true, syncDisabled: false, removeDisabled: true },
    { what: 'busy, not capturing', capturing: false, busy: true, syncDisabled: true, removeDisabled: true },
    { what: 'busy while capturing', capturing: true, busy: true, syncDisabled: true, removeDisabled: true },
    {
      what: 'unavailable while capturing',
      capturing: true,
      available: false,
      syncDisabled: true,
      removeDisabled: true,
    },
    {
      what: 'unavailable, not capturing',
      capturing: false,
      available: false,
      syncDisabled: true,
      removeDisabled: false,
    },
    { what: 'syncing while capturing', capturing: true, syncBusy: true, syncDisabled: true, removeDisabled: true },
  ])('$what: Sync now disabled $syncDisabled, Remove disabled $removeDisabled, with their tooltips', async (c) => {
    const { main } = renderItem({
      capturing: c.capturing,
      busy: c.busy ?? false,
      session: session({ available: c.available ?? true, syncBusy: c.syncBusy ?? false }),
    });
    // The actions are mounted only while the row is hovered or has keyboard focus, so this must
    // come before they are looked up.
    fireEvent.mouseEnter(main().parentElement!);
    const sync = syncButton()!;
    const remove = removeButton()!;
    expect(sync.hasAttribute('disabled')).toBe(c.syncDisabled);
    expect(remove.hasAttribute('disabled')).toBe(c.removeDisabled);

    // The tooltip opens from its wrapper, so it shows also for a disabled button.
    fireEvent.mouseOver(sync.parentElement!);
    // The tooltip opens after a delay, so the lookup has to wait for it.
    const syncTip = await screen.findByRole('tooltip');
    expect(syncTip.textContent).toBe(c.capturing ? 'Check for new frames now' : 'Start a capture to sync');
    // The pointer moves from one action to the other, staying on the item.
    fireEvent.mouseOut(sync.parentElement!, { relatedTarget: remove.parentElement });
    fireEvent.mouseOver(remove.parentElement!, { relatedTarget: sync.parentElement });
    // The first tooltip may still be closing when the second opens, so a lookup by role alone
    // could match two. The search goes by text inside a tooltip instead.
    expect(
      await screen.findByText(c.capturing ? 'Stop the capture to remove folders' : 'Remove folder', {
        selector: '[role="tooltip"] *',
      }),
    ).toBeTruthy();
  });

  it('Sync now calls only its handler', () => {
    // Without a capture Sync now would be disabled and the click would do nothing.
    const { main, onSelect, onSyncNow, onRemove } = renderItem({ capturing: true });
    fireEvent.mouseEnter(main().parentElement!);
    fireEvent.click(syncButton()!);
    expect(onSyncNow).toHaveBeenCalledTimes(1);
    // The click bubbles from the button towards the row, whose handler selects the folder. The
    // wrapper around the action has to stop it.
    expect(onSelect).not.toHaveBeenCalled();
    expect(onRemove).not.toHaveBeenCalled();
  });

  it('Remove calls only its handler', () => {
    const { main, onSelect, onSyncNow, onRemove } = renderItem({ capturing: false });
    fireEvent.mouseEnter(main().parentElement!);
    fireEvent.click(removeButton()!);
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
    expect(onSyncNow).not.toHaveBeenCalled();
  });

  it('a click on a disabled action neither runs it nor selects the folder', () => {
    const { main, onSelect, onRemove } = renderItem({ capturing: true });
    fireEvent.mouseEnter(main().parentElement!);
    // The click is fired on the wrapper, because React does not run click handlers of a disabled
    // button. It would reach the row and select the folder if the wrapper let it through.
    fireEvent.click(removeButton()!.parentElement!);
    expect(onRemove).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('a click anywhere else on the item selects it', () => {
    const { main, onSelect } = renderItem();
    fireEvent.click(main());
    // The dot has no handler of its own. Its click counts because it bubbles to the row, as does
    // the one on the item button, so three clicks give three calls and not more.
    fireEvent.click(statusDot()!);
    fireEvent.click(main().parentElement!);
    expect(onSelect).toHaveBeenCalledTimes(3);
  });
});

describe('FolderRailItem by keyboard', () => {
  it('Tab onto the item shows its actions, and Enter on Sync now runs only Sync now', () => {
    const { onSelect, onSyncNow, onRemove } = renderItem({ capturing: true });
    // Focus starts outside the row and no pointer is pressed, so the item treats the focus that
    // follows as coming from the keyboard.
    act(() => screen.getByRole('button', { name: 'Before' }).focus());
    tab();
    expect(syncButton()).not.toBeNull();
    expect(statusDot()).toBeNull();
    // The first Tab has mounted the actions, so Sync now is now the next reachable element after
    // the item button.
    tab();
    expect(document.activeElement).toBe(syncButton());
    press('Enter');
    expect(onSyncNow).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
    expect(onRemove).not.toHaveBeenCalled();
  });

  it('Tab passes over a disabled action, and Space on Remove runs only Remove', () => {
    // Without a capture Sync now is disabled, so the second Tab goes from the item button straight
    // to Remove.
    const { onSelect, onSyncNow, onRemove } = renderItem({ capturing: false });
    act(() => screen.getByRole('button', { name: 'Before' }).focus());
    tab();
    tab();
    expect(document.activeElement).toBe(removeButton());
    press(' ');
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();
    expect(onSyncNow).not.toHaveBeenCalled();
  });

  it('Enter and Space on the item select it', () => {
    const { onSelect } = renderItem();
    act(() => screen.getByRole('button', { name: 'Before' }).focus());
    tab();
    press('Enter');
    press(' ');
    // One call for each key: the button turns it into a click, and the click bubbles to the row,
    // which alone handles it.
    expect(onSelect).toHaveBeenCalledTimes(2);
  });

  it('the actions go when focus leaves the item', () => {
    renderItem({ capturing: false });
    act(() => screen.getByRole('button', { name: 'Before' }).focus());
    tab();
    tab();
    // The second Tab moved focus from the item button to Remove, which stays within the row, so
    // the actions must still be there.
    expect(removeButton()).not.toBeNull();
    // This Tab leaves the row, and only then may the actions give way to the dot.
    tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'After' }));
    expect(removeButton()).toBeNull();
    expect(statusDot()).not.toBeNull();
  });

  it('focus from a pointer press does not keep the actions once the pointer leaves', () => {
    const { main } = renderItem();
    const row = main().parentElement!;
    fireEvent.mouseEnter(row);
    // The order follows a real press, where pointerdown comes before the focus it causes. Focusing
    // first would count as keyboard focus and keep the actions open.
    fireEvent.pointerDown(main());
    act(() => main().focus());
    fireEvent.pointerUp(main());
    expect(syncButton()).not.toBeNull();
    fireEvent.mouseLeave(row);
    // Focus is still on the item button, so the missing actions show that focus from a press does
    // not hold them open.
    expect(document.activeElement).toBe(main());
    expect(syncButton()).toBeNull();
  });
});
