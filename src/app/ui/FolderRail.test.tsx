// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderSyncSession } from '../sync/syncTypes';
import { FolderRail, type FolderRailProps } from './FolderRail';

// These tests query the whole document, so a rail left mounted by one test would give the next one
// duplicate matches.
afterEach(cleanup);

/**
 * The run is idle with no files, which is why an item built from it reads "0 images · Idle".
 */
function session(name: string): FolderSyncSession {
  return {
    rootPath: `/data/${name}`,
    rootName: name,
    available: true,
    syncBusy: false,
    error: null,
    run: { phase: 'idle', files: [] },
  };
}

const SESSIONS = [session('alpha'), session('beta'), session('gamma')];

/**
 * The props are spread after the mocks, so an override wins. The returned mocks are the ones in
 * use only while a test does not override a handler.
 */
function renderRail(props: Partial<FolderRailProps> = {}) {
  const handlers = { onSelect: vi.fn(), onSyncNow: vi.fn(), onRemove: vi.fn() };
  render(
    <FolderRail
      sessions={SESSIONS}
      selectedRootPath="/data/beta"
      hydrating={false}
      busy={false}
      capturing={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * An item's accessible name is the folder name followed by its second line, so the pattern is
 * anchored at the start instead of matching the full text.
 */
const itemButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

describe('FolderRail', () => {
  it('shows the heading with the folder count, the items in order and the footnote', () => {
    renderRail();
    const rail = screen.getByRole('region', { name: 'Linked folders' });
    const heading = within(rail).getByRole('heading', { name: 'Linked folders' });
    // The count sits right after the title in the same parent with no space between, hence "Linked
    // folders3" for three sessions.
    expect(heading.parentElement!.textContent).toBe('Linked folders3');
    // No item is hovered or focused here, so no action buttons are mounted and the list holds just
    // the three item buttons.
    expect(
      within(rail)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['alpha0 images · Idle', 'beta0 images · Idle', 'gamma0 images · Idle']);
    expect(
      screen.getByText('While capturing, new frames upload every 60s · hidden files ignored · JPG, PNG, TIFF, WEBP'),
    ).toBeTruthy();
  });

  it('shows a spinner beside the count only while the saved folders load', () => {
    renderRail({ hydrating: true });
    expect(screen.getByRole('progressbar', { name: 'Loading folders' })).toBeTruthy();
    cleanup();
    renderRail({ hydrating: false });
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('marks only the shown folder as selected', () => {
    renderRail();
    expect(itemButton('alpha').hasAttribute('aria-current')).toBe(false);
    expect(itemButton('beta').getAttribute('aria-current')).toBe('true');
    expect(itemButton('gamma').hasAttribute('aria-current')).toBe(false);
  });

  it("hands each item's actions its own root path", () => {
    // Sync now is enabled only during a capture, so this half of the test needs capturing set.
    const { onSelect, onSyncNow, onRemove } = renderRail({ capturing: true });
    fireEvent.click(itemButton('gamma'));
    expect(onSelect).toHaveBeenCalledWith('/data/gamma');

    // The hover handlers sit on the row, which is the parent of the item button.
    fireEvent.mouseEnter(itemButton('alpha').parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(onSyncNow).toHaveBeenCalledWith('/data/alpha');
    // The count is still the one from the click on gamma, so the Sync now click did not also
    // select alpha.
    expect(onSelect).toHaveBeenCalledTimes(1);
    fireEvent.mouseLeave(itemButton('alpha').parentElement!);

    cleanup();
    // Remove is enabled only without a capture, so it needs a second render, which comes with its
    // own fresh mocks.
    const second = renderRail({ capturing: false });
    fireEvent.mouseEnter(itemButton('beta').parentElement!);
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(second.onRemove).toHaveBeenCalledWith('/data/beta');
    expect(second.onSelect).not.toHaveBeenCalled();
    expect(onRemove).not.toHaveBeenCalled();
  });
});
