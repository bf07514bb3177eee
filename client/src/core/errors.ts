// State and unsupported-operation errors, and the text form of any failure, are the kit's, so host
// API failures read the same wherever they are raised.
export { StateError, UnsupportedError, errorText } from "@norvane/kit";

/** A waited-for task that did not finish in time. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Resolves like `promise`, or rejects with a TimeoutException after `ms` milliseconds. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what = "Operation"): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(`${what} timed out after ${ms} ms`)), ms);
    promise.then(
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
