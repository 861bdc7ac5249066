/** The returning links the sign-in page (or the control interface) has produced, in order. */
export class HandoffLog {
  private readonly links: string[] = [];
  private taken = 0;
  private waiters: { resolve: (link: string) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }[] = [];

  /** Records a link and hands it to the oldest waiter. */
  record(link: string): void {
    this.links.push(link);
    const waiter = this.waiters.shift();
    if (waiter) {
      clearTimeout(waiter.timer);
      this.taken += 1;
      waiter.resolve(link);
    }
  }

  /** Every link so far. */
  list(): readonly string[] {
    return [...this.links];
  }

  /** The oldest link no earlier wait has taken, waiting for one if there is none yet. */
  next(timeoutMs: number): Promise<string> {
    if (this.taken < this.links.length) {
      const link = this.links[this.taken]!;
      this.taken += 1;
      return Promise.resolve(link);
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          reject(new Error(`No hand-off link arrived within ${timeoutMs} ms.`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Fails every wait; used when the emulator closes. */
  dispose(): void {
    for (const waiter of this.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('The emulator closed before a hand-off link arrived.'));
    }
    this.waiters = [];
  }
}
