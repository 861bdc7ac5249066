/*
 * Checks how events pushed for a page number meet that page's long polls: order and batch size,
 * the waking of a waiting poll, and what a newer poll, a release or a forget does to both.
 */
import { describe, expect, it } from 'vitest';
import { PageEventQueue } from './pageEventQueue';

const progress = (n: number) => ({ event: 'onUploadProgress' as const, payload: n });

describe('page event queue', () => {
  it('hands queued events over at once, in order, at most 500 a batch', async () => {
    const queue = new PageEventQueue();
    // One more than a batch holds: events 0 to 499 leave with the first poll, and 500 is alone in
    // the second.
    for (let n = 0; n < 501; n += 1) queue.push(1, progress(n));
    const first = await queue.poll(1);
    expect(first).toHaveLength(500);
    expect(first[0]).toEqual(progress(0));
    expect(await queue.poll(1)).toEqual([progress(500)]);
  });

  it('wakes a waiting poll on the next event, for that page only', async () => {
    const queue = new PageEventQueue();
    const waiting = queue.poll(1);
    queue.push(2, progress(7));
    queue.push(1, progress(8));
    expect(await waiting).toEqual([progress(8)]);
    expect(await queue.poll(2)).toEqual([progress(7)]);
  });

  it('answers an older poll empty when a newer one arrives or the document goes, keeping the events', async () => {
    const queue = new PageEventQueue();
    const old = queue.poll(1);
    // Both polls find the queue empty, so this one takes the waiting place and settles the older
    // with an empty batch.
    const newer = queue.poll(1);
    expect(await old).toEqual([]);
    queue.release(1);
    expect(await newer).toEqual([]);
    queue.push(1, progress(1));
    expect(await queue.poll(1)).toEqual([progress(1)]);
  });

  it('forgets a closed page', async () => {
    const queue = new PageEventQueue();
    queue.push(1, progress(1));
    // No poll had taken event 1, so it goes with the queue; the next poll under the same number
    // starts an empty one.
    queue.forget(1);
    const next = queue.poll(1);
    queue.push(1, progress(2));
    expect(await next).toEqual([progress(2)]);
  });
});
