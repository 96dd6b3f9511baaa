/** A call that did not settle within its time limit. */
export class TimeLimitError extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * `task`'s outcome, or a `TimeLimitError` once `ms` have passed. The task itself is not
 * cancelled; its late outcome is dropped.
 */
export function withTimeLimit<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimeLimitError(`${what} timed out after ${ms} ms`));
    }, ms);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
