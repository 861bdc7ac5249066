/**
 * A bound on an awaited operation for tests: an operation that would hang for ever fails
 * with a sentence naming what did not end, instead of stalling the whole run.
 */

/** The operation's outcome, or a failure naming `what` once `ms` have passed without one. */
export function within<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms.`)), ms);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}
