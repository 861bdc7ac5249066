/** A set of callbacks for one kind of event, each added with its own disposer. */

import type { CancellableEvent, Disposer } from '../platform/types';

export class ListenerSet<A extends unknown[]> {
  private readonly entries = new Set<{ readonly listener: (...args: A) => void }>();

  /** Adds a callback; the same function added twice is called twice. */
  add(listener: (...args: A) => void): Disposer {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls every callback present when the event fires. */
  emit(...args: A): void {
    for (const entry of [...this.entries]) entry.listener(...args);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Fires a cancellable event and tells whether a callback cancelled it. */
export function emitCancellable(listeners: ListenerSet<[CancellableEvent]>): boolean {
  let cancelled = false;
  listeners.emit({
    preventDefault: () => {
      cancelled = true;
    },
  });
  return cancelled;
}
