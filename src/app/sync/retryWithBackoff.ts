/** The bounded retry loop with exponential back-off and jitter that every network step of an upload runs in. */

/** Ends a retry loop that was asked to stop. */
export class RetryAbortedError extends Error {
  override readonly name = 'RetryAbortedError';
  constructor() {
    super('Retry aborted.');
  }
}

/** How often and how patiently to retry. */
export interface RetryOptions {
  /** How many times the task may run; the whole part, at least 1. */
  readonly attempts: number;
  /** The wait after the first failure, before jitter. */
  readonly baseDelayMs: number;
  /** Upper bound of any wait, before jitter. */
  readonly maxDelayMs: number;
  /** Asked before every attempt and every wait; true ends the loop with `RetryAbortedError`. */
  readonly shouldAbort?: () => boolean;
  /** Waits the given milliseconds; a plain timer by default. */
  readonly sleep?: (delayMs: number) => Promise<void>;
  /** Uniform on [0, 1); `Math.random` by default. */
  readonly random?: () => number;
}

const timerSleep = (delayMs: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, delayMs));

/** The wait after the failed attempt `attemptIndex`: between half and all of min(max, base × 2^index). */
export function computeBackoffDelayMs(
  attemptIndex: number,
  baseDelayMs: number,
  maxDelayMs: number,
  random: () => number = Math.random,
): number {
  const index = attemptIndex > 0 ? attemptIndex : 0;
  const capped = Math.min(maxDelayMs, baseDelayMs * 2 ** index);
  const half = capped / 2;
  // Math.round rounds halves up, as the rule asks.
  return Math.round(half + half * random());
}

/** Runs the task until it succeeds or its attempts are used up; the last failure passes through unchanged. */
export async function retryWithBackoff<T>(
  task: (attemptIndex: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const attempts = Math.max(1, Math.floor(options.attempts) || 1);
  const shouldAbort = options.shouldAbort ?? (() => false);
  const sleep = options.sleep ?? timerSleep;
  let lastFailure: unknown;
  for (let index = 0; index < attempts; index += 1) {
    if (shouldAbort()) throw new RetryAbortedError();
    try {
      return await task(index);
    } catch (failure) {
      lastFailure = failure;
    }
    if (index === attempts - 1) break;
    const delayMs = computeBackoffDelayMs(index, options.baseDelayMs, options.maxDelayMs, options.random);
    if (shouldAbort()) throw new RetryAbortedError();
    await sleep(delayMs);
  }
  throw lastFailure;
}
