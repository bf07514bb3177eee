/** An error whose status and "detail" text are safe to show to the caller. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, detail: string) {
    // The detail becomes the Error's own message, so code that catches it reads the text from
    // `message`.
    super(detail);
    this.statusCode = statusCode;
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
/**
 * This helper and notFound have a default text, so they can be called without an argument; the
 * others need a detail.
 */
export const unauthorized = (detail = "Not signed in") => new HttpError(401, detail);
export const forbidden = (detail: string) => new HttpError(403, detail);
export const notFound = (detail = "Not found") => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const unprocessable = (detail: string) => new HttpError(422, detail);
export const tooManyRequests = (detail: string) => new HttpError(429, detail);
