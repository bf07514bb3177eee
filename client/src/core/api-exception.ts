import { TimeoutException, errorText } from "./errors";

/** The one error type of backend access. */
export class ApiException extends Error {
  override name = "ApiException";
  constructor(
    override readonly message: string,
    readonly statusCode: number | null = null,
    readonly isNetworkError = false,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? "none"}): ${this.message}`;
  }
}

export const NETWORK_ERROR_TEXT = "网络连接失败，请检查网络后重试";
export const TIMEOUT_TEXT = "请求超时，请检查网络连接";

export function networkError(): ApiException {
  return new ApiException(NETWORK_ERROR_TEXT, null, true);
}

/** The backend's "detail" text from an error body, or the fallback. */
export function _parseError(body: string, fallback: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (decoded && typeof decoded === "object" && !Array.isArray(decoded)) {
      const detail = (decoded as Record<string, unknown>).detail;
      if (typeof detail === "string") return detail;
    }
  } catch {
    // not JSON: fall back
  }
  return fallback;
}

/** An error status that the transport itself refused, carrying the response. */
export class RejectedStatusError extends Error {
  override name = "RejectedStatusError";
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
  }
}

/** Turns a transport failure into an ApiException. */
export function _apiExceptionFromTransport(failure: unknown, fallback: string): ApiException {
  if (failure instanceof RejectedStatusError) {
    return new ApiException(_parseError(failure.body, fallback), failure.status, false);
  }
  return networkError();
}

/** The text shown to the user for any failure. */
export function friendlyError(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TimeoutException) return TIMEOUT_TEXT;
  return errorText(error).replace("StateError: ", "").replace("Bad state: ", "").replace("Exception: ", "");
}

/** A failure caused by the network: callers keep their cached data on screen and report nothing. */
export function isNetworkClassFailure(error: unknown): boolean {
  return (error instanceof ApiException && error.isNetworkError) || error instanceof TimeoutException;
}
