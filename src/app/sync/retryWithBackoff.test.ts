/*
 * Checks the wait formula on its own, then the retry loop that uses such waits. A wait is half of
 * the capped, doubled base plus a random share of the other half, so a fixed random source makes
 * the numbers exact. The loop cases pass in their own sleep, random and shouldAbort where they
 * need to record waits or raise an abort at a chosen moment. One case keeps the default sleep and
 * drives it with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computeBackoffDelayMs, retryWithBackoff, RetryAbortedError } from './retryWithBackoff';

describe('computeBackoffDelayMs', () => {
  // Index 3 with r = 0.5: 1000 × 8 = 8000, so 4000 + 0.5 × 4000 = 6000. Index 5 would double to
  // 32000 but is capped at 30000, so its lowest wait is 15000. A negative index gives the same
  // waits as index 0.
  it.each([
    // index, r, expected wait with base 1000 and maximum 30000
    [0, 0, 500],
    [0, 0.999999, 1000],
    [1, 0, 1000],
    [3, 0.5, 6000],
    [4, 0, 8000],
    [5, 0, 15000],
    [12, 0.999999, 30000],
    [-3, 0, 500],
    [-3, 0.5, 750],
  ])('index %d with r = %d waits %d ms', (index, r, wait) => {
    expect(computeBackoffDelayMs(index, 1000, 30000, () => r)).toBe(wait);
  });

  it('rounds halves up to whole milliseconds', () => {
    // capped 3 → 1.5 + 1.5 × 0 = 1.5 → 2; capped 3, r = 0.5 → 2.25 → 2
    expect(computeBackoffDelayMs(0, 3, 100, () => 0)).toBe(2);
    expect(computeBackoffDelayMs(0, 3, 100, () => 0.5)).toBe(2);
    expect(computeBackoffDelayMs(0, 5, 100, () => 0.4)).toBe(4); // 2.5 + 1 = 3.5 → 4
  });

  it('stays within half the capped value and the capped value', () => {
    for (let index = 0; index < 8; index += 1) {
      const capped = Math.min(30000, 1000 * 2 ** index);
      // No random source is passed here, so only the bounds can be checked. Both bounds are whole
      // numbers, so rounding cannot push a wait past them.
      const wait = computeBackoffDelayMs(index, 1000, 30000);
      expect(wait).toBeGreaterThanOrEqual(capped / 2);
      expect(wait).toBeLessThanOrEqual(capped);
    }
  });
});

describe('retryWithBackoff', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into the next one.
    vi.useRealTimers();
  });

  // Keeps each error object in the caller's array, so a test can check by identity which failure
  // came out.
  const failing = (failures: Error[]) =>
    vi.fn(async (index: number) => {
      const failure = new Error(`attempt ${index} failed`);
      failures.push(failure);
      throw failure;
    });

  it('runs five times, waits four times with growing waits, and fails with the fifth failure', async () => {
    const failures: Error[] = [];
    const task = failing(failures);
    const waits: number[] = [];
    const outcome = retryWithBackoff(task, {
      attempts: 5,
      baseDelayMs: 1000,
      maxDelayMs: 30000,
      random: () => 0,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    const failure = await outcome.catch((error: unknown) => error);
    expect(failures).toHaveLength(5);
    expect(failure).toBe(failures[4]);
    expect(task.mock.calls.map(([index]) => index)).toEqual([0, 1, 2, 3, 4]);
    // With random at 0 each wait is half of 1000, 2000, 4000 and 8000. There is no fifth wait
    // because nothing follows the last attempt.
    expect(waits).toEqual([500, 1000, 2000, 4000]);
  });

  // Fractions are cut down to whole attempts, and anything below one, or NaN, still gives one run.
  it.each([
    [0.5, 1],
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [2.9, 2],
  ])('with attempts %d runs the task %d times', async (attempts, runs) => {
    const task = failing([]);
    await expect(retryWithBackoff(task, { attempts, baseDelayMs: 0, maxDelayMs: 0 })).rejects.toThrow();
    expect(task).toHaveBeenCalledTimes(runs);
  });

  it('gives the first success and tells the task its attempt index', async () => {
    const task = vi.fn(async (index: number) => {
      if (index < 2) throw new Error('not yet');
      return `done on ${index}`;
    });
    await expect(
      retryWithBackoff(task, { attempts: 5, baseDelayMs: 1, maxDelayMs: 1, sleep: async () => undefined }),
    ).resolves.toBe('done on 2');
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('never runs the task when an abort is already asked for', async () => {
    const task = vi.fn(async () => 'ran');
    const outcome = retryWithBackoff(task, { attempts: 3, baseDelayMs: 1, maxDelayMs: 1, shouldAbort: () => true });
    await expect(outcome).rejects.toBeInstanceOf(RetryAbortedError);
    await expect(outcome).rejects.toThrow('Retry aborted.');
    expect(task).not.toHaveBeenCalled();
  });

  it('aborts before waiting after a failure, without starting another attempt', async () => {
    let abort = false;
    const sleep = vi.fn(async () => undefined);
    const task = vi.fn(async () => {
      // Raising the flag inside the task makes the abort visible only after the first check has
      // passed, so the rejection must be the abort error and not the network failure.
      abort = true;
      throw new Error('network');
    });
    const outcome = retryWithBackoff(task, {
      attempts: 5,
      baseDelayMs: 1,
      maxDelayMs: 1,
      shouldAbort: () => abort,
      sleep,
    });
    await expect(outcome).rejects.toMatchObject({ name: 'RetryAbortedError' });
    expect(task).toHaveBeenCalledTimes(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  it('takes an abort asked for during a wait into account when the wait ends, on the real timer', async () => {
    vi.useFakeTimers();
    let abort = false;
    const task = vi.fn(async () => {
      throw new Error('offline');
    });
    const outcome = retryWithBackoff(task, {
      attempts: 3,
      baseDelayMs: 1000,
      maxDelayMs: 8000,
      random: () => 0,
      shouldAbort: () => abort,
    });
    // The handler is attached before time moves on, because the promise rejects while the timers
    // advance and would otherwise count as an unhandled rejection.
    const settled = outcome.catch((failure: unknown) => failure);
    // The first wait is 500 ms, half of 1000 with random at 0. At 499 ms it is still pending, so
    // the flag is raised during the wait and the last millisecond ends it.
    await vi.advanceTimersByTimeAsync(499);
    expect(task).toHaveBeenCalledTimes(1);
    abort = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBeInstanceOf(RetryAbortedError);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('passes the last failure through unchanged, whatever its kind', async () => {
    const plain = 'Upload failed.';
    await expect(
      retryWithBackoff(
        async () => {
          // A thrown string shows that the failure is not wrapped in an Error on its way out.
          throw plain;
        },
        { attempts: 2, baseDelayMs: 0, maxDelayMs: 0 },
      ),
    ).rejects.toBe(plain);
  });
});
