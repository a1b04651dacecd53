/** Promises and picker answers a test settles by hand. */

/** A promise the test settles by hand. */
export interface Gate<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One scripted answer of a fake picker: a result, a failure, or a gate the test settles. */
export type PickAnswer<T> = T | null | Error | Gate<T | null>;

export async function answerWith<T>(answer: PickAnswer<T> | undefined): Promise<T | null> {
  if (answer === undefined || answer === null) return null;
  if (answer instanceof Error) throw answer;
  if (typeof answer === 'object' && answer !== null && 'promise' in answer && 'resolve' in answer) {
    return (answer as Gate<T | null>).promise;
  }
  return answer as T;
}
