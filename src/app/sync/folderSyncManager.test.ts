/*
 * Checks that the count of files owed by a stopped run holds steady from Stop until its last
 * folder scan has ended. Uploads in an in-memory world are made to fail so that three frames stay
 * owed, and the scan is then held open so the snapshot can be read midway.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FolderSelection } from '../../shared/bridge';
import { deferred } from '../testing/deferred';
import { FolderSyncManager } from './folderSyncManager';
import { createMemorySyncWorld } from './testing/memorySyncDeps';

const selectionOf = (paths: readonly string[]): FolderSelection => ({
  rootPath: '/plates',
  rootName: 'plates',
  files: paths.map((relativePath) => ({
    name: relativePath.slice(relativePath.lastIndexOf('/') + 1),
    sourcePath: `/plates/${relativePath}`,
    relativePath,
    size: 0,
    mimeType: 'image/png',
  })),
});

describe('the files a stopped run still owes', () => {
  it('are counted from Stop on, also while its last look at the folder runs', async () => {
    const world = createMemorySyncWorld();
    const frames = ['20261224-0100_0001_r.png', '20261224-0100_0001_g.png', '20261224-0130_0002_r.png'];
    world.failUploads(() => 'The network is down.');
    const manager = new FolderSyncManager('42', world.deps);
    await manager.hydrate();
    world.setScan(selectionOf(['before-start.png']));
    await manager.startCapture();
    world.setScan(selectionOf(['before-start.png', ...frames]));
    await world.tick();
    expect(manager.getSnapshot().sessions[0]?.run.files.filter((file) => file.status === 'failed')).toHaveLength(3);

    const lookHeld = deferred<undefined>();
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const scan = world.deps.bridge.scanImageFolder.bind(world.deps.bridge);
    vi.spyOn(world.deps.bridge, 'scanImageFolder').mockImplementation(async (rootPath) => {
      await lookHeld.promise;
      return scan(rootPath);
    });
    manager.stopCapture();
    expect(manager.getSnapshot().activeRun).toBeNull();
    // Read with no await since Stop, so the drain list is still empty and the three come from the
    // closing folders' uploaders.
    expect(manager.getSnapshot().drainingFiles).toBe(3);

    lookHeld.resolve(undefined);
    await vi.waitFor(() => {
      if (manager.getSnapshot().sessions.some((session) => session.syncBusy)) throw new Error('Stop is still looking.');
    });
    // The uploader may now be in the drain list as well, yet is counted once.
    expect(manager.getSnapshot().drainingFiles).toBe(3);
    manager.dispose();
  });
});
