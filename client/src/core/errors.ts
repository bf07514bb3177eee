/** An operation called in a state that does not allow it. Its text form is "Bad state: " + message. */
export class StateError extends Error {
  override name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A request the code does not support. Its text form is "Unsupported operation: " + message. */
export class UnsupportedError extends Error {
  override name = "UnsupportedError";
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A waited-for task that did not finish in time. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * The text form of any failure: state and unsupported-operation errors as above, a plain Error as
 * "Exception: " + message, other Error types as "Name: message", anything else as its string.
 */
export function errorText(error: unknown): string {
  if (error instanceof StateError || error instanceof UnsupportedError || error instanceof TimeoutException) {
    return error.toString();
  }
  if (error instanceof Error)
    return error.name === "Error" ? `Exception: ${error.message}` : `${error.name}: ${error.message}`;
  return String(error);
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
