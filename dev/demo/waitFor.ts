/** The failure of a wait that the user interrupted. */
export class DemoInterrupted extends Error {
  constructor() {
    super('The demo was interrupted.');
    this.name = 'DemoInterrupted';
  }
}

/** Resolves after ms, or rejects at once when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new DemoInterrupted());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new DemoInterrupted());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Checks every half second until the check holds; fails with the message once ms have passed. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  ms: number,
  message: string,
  signal: AbortSignal,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(message);
    await pause(500, signal);
  }
}

/** Resolves as the promise does, or rejects with the message once ms have passed. */
export async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
