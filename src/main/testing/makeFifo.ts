/**
 * Named pipes for tests of files that are not regular: one is made with the system's
 * mkfifo, and released again so that a reader stuck waiting for a writer gets its end.
 */

import { execFileSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';

/** Creates a named pipe at the path. */
export function makeFifo(fifoPath: string): void {
  execFileSync('mkfifo', [fifoPath]);
}

/**
 * Opens the pipe for reading and writing at once and closes it again, on the calling thread:
 * such an open never waits, and a reader blocked in its own open then reads the end of the
 * pipe. Done without the worker threads, which blocked readers may all be holding.
 */
export function releaseFifo(fifoPath: string): void {
  try {
    closeSync(openSync(fifoPath, 'r+'));
  } catch {
    // Already removed: nobody can be waiting on it any more.
  }
}
