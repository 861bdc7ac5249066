/** What the gallery page offers its tests and benchmark on `window`, under `GALLERY_HOOK`. */

import type { GalleryState, UploaderGalleryState } from './galleryStates';

/** The name of the hook on the page's `window`. */
export const GALLERY_HOOK = 'screensGallery';

/** One operation that the uploader screen called on the gallery's manager. */
export interface ManagerCall {
  readonly name: 'addFolder' | 'removeFolder' | 'syncOne' | 'startCapture' | 'stopCapture';
  readonly rootPath?: string;
}

/** The file list's viewport and the rows drawn in it, at one moment. */
export interface FileListFrame {
  /** Visible height of the viewport, in pixels. */
  readonly viewportHeight: number;
  readonly scrollTop: number;
  readonly scrollHeight: number;
  /** File rows in the document. */
  readonly rows: number;
  /** File rows that are at least partly inside the visible height. */
  readonly rowsInView: number;
  /** Lowest bottom edge of a drawn row, in pixels below the viewport's top edge. */
  readonly rowsBottom: number;
  /** Highest top edge of a drawn row, in pixels below the viewport's top edge (negative above it). */
  readonly rowsTop: number;
}

export interface ScreensGalleryHook {
  readonly state: GalleryState;
  /** The operations the screen called on the manager, in order. */
  calls(): readonly ManagerCall[];
  /** Publishes the snapshot of another uploader state; the uploader screen stays as it is and redraws. */
  showState(state: UploaderGalleryState): void;
  /**
   * Publishes a new snapshot in which file `index` of the first folder's run is uploading at `progress`
   * percent; every other record stays the same object. Gives `performance.now()` at the moment the
   * screen is notified.
   */
  setFileProgress(index: number, progress: number): number;
  /** Resolves with `performance.now()` taken in the next commit that draws a new snapshot. */
  nextCommit(): Promise<number>;
  /** The file list as it is now, or null while no list viewport is on the page. */
  measureFileList(): FileListFrame | null;
  /**
   * Resolves with the file list as drawn in the first animation frame, from now on, in which the list
   * viewport is on the page. `initialFileListFrame` is the same, watched from the page's start.
   */
  watchFileListFrame(): Promise<FileListFrame>;
  initialFileListFrame(): Promise<FileListFrame>;
  /** Renders of the file row component since the page started; null unless the page runs in bench mode. */
  rowRenders(): number | null;
}
