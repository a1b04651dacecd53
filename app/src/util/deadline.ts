import type { Clock } from '../platform/clock';

/** The work did not finish within its time; it was told to stop through its signal. */
export class DeadlineError extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/**
 * Runs `start` and waits at most `ms` on `clock` for it. Past that, the signal handed to `start`
 * is aborted (a `fetch` given it lets its connection go) and the promise rejects with
 * `DeadlineError`; whatever `start` yields afterwards is dropped. A failure of `start`, thrown
 * or rejected, passes through unchanged.
 */
export function withDeadline<T>(
  clock: Clock,
  ms: number,
  start: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      controller.abort();
      reject(new DeadlineError(ms));
    }, ms);
    let pending: Promise<T>;
    try {
      pending = start(controller.signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
