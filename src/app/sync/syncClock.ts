/**
 * Time and chance as the sync engine sees them. The engine never calls the page's timers
 * directly, so tests can run the capture timer and the back-off waits in virtual time.
 */

/** Stops a repeating timer; calling it again does nothing. */
export type StopTimer = () => void;

export interface SyncClock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /** Resolves after the given milliseconds. */
  sleep(delayMs: number): Promise<void>;
  /** Calls the tick every period until stopped; a tick's promise is not awaited by the real clock. */
  setInterval(tick: () => Promise<void>, periodMs: number): StopTimer;
  /** Uniform on [0, 1). */
  random(): number;
}

/** The page's own clock and timers. */
export const realSyncClock: SyncClock = {
  now: () => Date.now(),
  sleep: (delayMs) => new Promise((resolve) => setTimeout(resolve, delayMs)),
  setInterval: (tick, periodMs) => {
    const handle = setInterval(() => {
      void tick();
    }, periodMs);
    return () => clearInterval(handle);
  },
  random: () => Math.random(),
};
