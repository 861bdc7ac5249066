/**
 * Runs a task over items in consecutive groups of a given size: the items of one group run
 * together, and the next group starts once every task of the group has settled.
 * Fails with the first failure of a group after that group has settled.
 */
export async function runWithConcurrency<T>(
  items: readonly T[],
  concurrency: number,
  task: (item: T, index: number) => Promise<void>,
): Promise<void> {
  const size = Math.max(1, Math.floor(concurrency) || 1);
  for (let start = 0; start < items.length; start += size) {
    const group = items.slice(start, start + size);
    const outcomes = await Promise.allSettled(group.map((item, offset) => task(item, start + offset)));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }
}
