/**
 * What the sync manager tells the host's log about its capture runs: each run's start and
 * stop, the end of its uploads or the files given up, and the frames that will not be
 * tried again. It follows every run from Start until nothing of it is owed any more.
 */

import type { RunLogEvent } from '../../shared/bridge';
import { RETRY_HINT, type FolderSyncUploader } from './folderSyncUploader';
import { isPendingItem, type UploadItem } from './syncTypes';

/** Frames listed one by one per give-up, so a large one cannot push the rest out of the rotated log. */
export const MAX_FAILED_FRAMES_LISTED = 500;
/** The sentence of a given-up frame that never failed (it was still waiting for its turn). */
export const NOT_TRIED_MESSAGE = 'Not uploaded before the retries ran out.';

/** A run the log follows until its uploads have ended. */
interface FollowedRun {
  readonly uploaders: Set<FolderSyncUploader>;
  /** Stopped, and the last look at its folders is done; until then more may join the drain. */
  closed: boolean;
}

/** Sends the log's events for the runs of one manager. */
export class RunLog {
  private readonly runs = new Map<string, FollowedRun>();

  /**
   * @param send where the events go (the host bridge's notice)
   * @param drainingRunTitles the run titles of the manager's drain list as it stands
   */
  constructor(
    private readonly send: (event: RunLogEvent) => void,
    private readonly drainingRunTitles: () => Iterable<string>,
  ) {}

  captureStarted(runTitle: string, folders: number): void {
    this.runs.set(runTitle, { uploaders: new Set(), closed: false });
    this.emit({ kind: 'capture-started', runTitle, folders });
  }

  /** A run continued after a restart (the host has logged its return): followed to its end like one started here. */
  resumed(runTitle: string): void {
    if (!this.runs.has(runTitle)) this.runs.set(runTitle, { uploaders: new Set(), closed: false });
  }

  /** A folder's uploader of the run; its items count towards the run's end. */
  uploaderJoined(runTitle: string, uploader: FolderSyncUploader): void {
    this.runs.get(runTitle)?.uploaders.add(uploader);
  }

  captureStopped(runTitle: string): void {
    this.emit({ kind: 'capture-stopped', runTitle });
  }

  /** Stop's last look at the run's folders is over: what is owed is on the drain list now. */
  runClosed(runTitle: string): void {
    const run = this.runs.get(runTitle);
    if (run === undefined) return;
    run.closed = true;
    this.settle();
  }

  /** A stopped folder's remaining files were given up: one record for it, one per frame. */
  gaveUp(runTitle: string, folderName: string, uploader: FolderSyncUploader): void {
    const owed = uploader.currentItems().filter(isPendingItem);
    const listed = owed.slice(0, MAX_FAILED_FRAMES_LISTED);
    this.emit({ kind: 'drain-gave-up', runTitle, folderName, remaining: owed.length, listed: listed.length });
    for (const item of listed) {
      this.emit({ kind: 'frame-failed', runTitle, relativePath: item.relativePath, message: finalMessage(item) });
    }
  }

  /** A record that cannot be sent is lost; it never stops the capture. */
  private emit(event: RunLogEvent): void {
    try {
      this.send(event);
    } catch {
      // The log is a record of the run, not a part of it.
    }
  }

  /** Ends every stopped run whose uploads are over; cheap enough to call after every change. */
  settle(): void {
    let draining: Set<string> | null = null;
    for (const [runTitle, run] of this.runs) {
      if (!run.closed) continue;
      draining ??= new Set(this.drainingRunTitles());
      if (draining.has(runTitle)) continue;
      this.runs.delete(runTitle);
      const { uploaded, notUploaded } = countItems(run.uploaders);
      this.emit({ kind: 'drain-ended', runTitle, uploaded, notUploaded });
    }
  }

  /** The manager is disposed: every run still open or owing files ends with it. */
  sessionEnded(): void {
    for (const [runTitle, run] of this.runs) {
      this.emit({ kind: 'run-abandoned', runTitle, notUploaded: countItems(run.uploaders).notUploaded });
    }
    this.runs.clear();
  }
}

function countItems(uploaders: Iterable<FolderSyncUploader>): { uploaded: number; notUploaded: number } {
  let uploaded = 0;
  let notUploaded = 0;
  for (const uploader of uploaders) {
    for (const item of uploader.currentItems()) {
      if (item.status === 'completed') uploaded += 1;
      else notUploaded += 1;
    }
  }
  return { uploaded, notUploaded };
}

/** The item's last failure without the promise of another try, which no longer holds. */
function finalMessage(item: UploadItem): string {
  const error = item.error?.trim() ?? '';
  const withoutHint = error.endsWith(RETRY_HINT) ? error.slice(0, -RETRY_HINT.length).trim() : error;
  return withoutHint === '' ? NOT_TRIED_MESSAGE : withoutHint;
}
