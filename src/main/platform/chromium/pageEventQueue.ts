/**
 * Events on their way to the shell's pages. A page takes them by long-polling through
 * its binding; batches keep the push cheap (one binding answer for many events).
 */

import type { BridgeEventName } from '../../../shared/bridge';

export interface QueuedEvent {
  readonly event: BridgeEventName;
  readonly payload: unknown;
}

const MAX_EVENTS_PER_POLL = 500;

export class PageEventQueue {
  private readonly queues = new Map<number, { events: QueuedEvent[]; wake: (() => void) | null }>();

  private queueOf(pageId: number) {
    let queue = this.queues.get(pageId);
    if (queue === undefined) {
      queue = { events: [], wake: null };
      this.queues.set(pageId, queue);
    }
    return queue;
  }

  /** Queues an event for a page and wakes its waiting poll. */
  push(pageId: number, event: QueuedEvent): void {
    const queue = this.queueOf(pageId);
    queue.events.push(event);
    queue.wake?.();
  }

  /** The page's next batch: at once when events wait, else when the next one arrives. */
  poll(pageId: number): Promise<QueuedEvent[]> {
    const queue = this.queueOf(pageId);
    const take = () => queue.events.splice(0, MAX_EVENTS_PER_POLL);
    if (queue.events.length > 0) return Promise.resolve(take());
    return new Promise((resolve) => {
      // Only the newest poll of a page waits; an older one (from a document now gone) gets an empty batch.
      queue.wake?.();
      queue.wake = () => {
        queue.wake = null;
        resolve(take());
      };
    });
  }

  /** Answers the page's waiting poll with what is queued now, e.g. because its document is going away. */
  release(pageId: number): void {
    this.queues.get(pageId)?.wake?.();
  }

  /** Forgets a page that was closed. */
  forget(pageId: number): void {
    this.release(pageId);
    this.queues.delete(pageId);
  }
}
