/**
 * `promise`, or a failure "<what> within <ms> ms" once `ms` passed without it settling. The work
 * itself goes on (a probe or a connection attempt cannot be called back); its late result is
 * dropped.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = 'no answer'): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
