/** A wait that ran out of time. */
export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`timeout: ${what} took longer than ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * `work` or, once `ms` have passed, a `TimeLimitError` (after calling `onTimeout`, which may abort the
 * work). The work is not stopped by the limit itself; its late outcome is dropped without an unhandled
 * rejection.
 */
export function withinTime<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimeLimitError(what, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
