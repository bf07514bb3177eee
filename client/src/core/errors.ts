// State and unsupported-operation errors, and the text form of any failure, are the kit's, so host
// API failures read the same wherever they are raised.
export { StateError, UnsupportedError, errorText } from "@norvane/kit/errors";

/** A waited-for task that did not finish in time. */
export class TimeoutException extends Error {
  override name = "TimeoutException";
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}
