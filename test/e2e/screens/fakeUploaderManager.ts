/** A stand-in for the sync manager: it publishes the snapshots it is given and records what the screen asks of it. */

import type { FolderSyncSnapshot } from '../../../src/app/sync/syncTypes';
import type { UploaderManager } from '../../../src/app/ui/UploaderScreen';
import { captureStarted, captureStopped } from './gallerySnapshots';
import type { ManagerCall } from './screensGalleryHook';

export class FakeUploaderManager implements UploaderManager {
  private snapshot: FolderSyncSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly recorded: ManagerCall[] = [];

  constructor(snapshot: FolderSyncSnapshot) {
    this.snapshot = snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): FolderSyncSnapshot => this.snapshot;

  /** Replaces the snapshot and notifies the screen, as the manager does after each change. */
  publish(next: FolderSyncSnapshot): void {
    this.snapshot = next;
    for (const listener of this.listeners) listener();
  }

  calls(): readonly ManagerCall[] {
    return [...this.recorded];
  }

  // The folder picker is the host's; here it is always cancelled.
  addFolder = async (): Promise<string | null> => {
    this.recorded.push({ name: 'addFolder' });
    return null;
  };

  removeFolder = async (rootPath: string): Promise<void> => {
    this.recorded.push({ name: 'removeFolder', rootPath });
  };

  syncOne = async (rootPath: string): Promise<void> => {
    this.recorded.push({ name: 'syncOne', rootPath });
  };

  // Start and Stop change the snapshot like the real manager, so the screen can be driven through a capture.
  startCapture = async (): Promise<void> => {
    this.recorded.push({ name: 'startCapture' });
    this.publish(captureStarted(this.snapshot));
  };

  stopCapture = (): void => {
    this.recorded.push({ name: 'stopCapture' });
    this.publish(captureStopped(this.snapshot));
  };
}
