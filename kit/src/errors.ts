// Error kinds shared by the kit and its callers, with the text forms that mini apps see:
// a state error reads "Bad state: M", an unsupported-operation error "Unsupported operation: M".

export class StateError extends Error {
  override readonly name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Raised by a host API handler for a name it does not serve, so that the next handler is asked. */
export class UnsupportedError extends Error {
  override readonly name = "UnsupportedError";
  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** An error reply of a method channel, carrying its own code. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? "");
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === null || this.details === undefined ? "null" : String(this.details)}, null)`;
  }
}

/** No handler is installed on the far side of a method channel. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * The text form of any failure: the error's own `toString` when it has one, "Exception: M" for a
 * plain Error, "Name: M" for other built-in errors, the value's text form otherwise.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    if (error.name === "Error") return `Exception: ${error.message}`;
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** Whether a failure is an unsupported-operation error (also one of another module's class of that name). */
export function isUnsupportedError(error: unknown): boolean {
  return error instanceof UnsupportedError || (error instanceof Error && error.name === "UnsupportedError");
}
