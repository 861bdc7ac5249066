/** The one-shot and repeating timers the update manager runs on, each stopped by its disposer. */

import type { Disposer } from '../platform/types';

export interface UpdateTimers {
  setTimeout(callback: () => void, delayMs: number): Disposer;
  setInterval(callback: () => void, intervalMs: number): Disposer;
}

/** The host's event-loop timers. */
export const eventLoopTimers: UpdateTimers = Object.freeze({
  setTimeout: (callback: () => void, delayMs: number): Disposer => {
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  },
  setInterval: (callback: () => void, intervalMs: number): Disposer => {
    const timer = setInterval(callback, intervalMs);
    return () => clearInterval(timer);
  },
});
