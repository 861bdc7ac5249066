/** Subscriptions to Electron's event emitters in the form of the platform ports. */

import type { Disposer } from '../types';

/**
 * Adds `listener` through `add` and returns the disposer that takes that same listener
 * away through `remove`, so a subscription removes only what it added.
 */
export function listen<A extends unknown[]>(
  add: (listener: (...args: A) => void) => void,
  remove: (listener: (...args: A) => void) => void,
  listener: (...args: A) => void,
): Disposer {
  add(listener);
  return () => remove(listener);
}
