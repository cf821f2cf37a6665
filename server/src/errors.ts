import type { DomainError, RefusalKind } from "./db/outcomes.ts";

/** A refusal the client can act on; its message is shown to people as is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const unprocessable = (message: string): ApiError => new ApiError(422, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const unauthorized = (message: string): ApiError => new ApiError(401, message);

/** The token no longer signs anyone in: revoked, expired, or its profile deleted (by any process). */
export const sessionEnded = (): ApiError =>
  unauthorized("Your session has ended. Please sign in again.");

/** The database could not answer just now; the request may be tried again. */
export const DATABASE_UNAVAILABLE_MESSAGE =
  "The service is busy just now. Please try again in a moment.";

export function tooManyRequests(message: string, retryAfterSeconds: number): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new ApiError(429, message, { "Retry-After": String(seconds) });
}

/** "in 25 seconds", "in 12 minutes": for messages that tell people when to try again. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 90) return `${s} second${s === 1 ? "" : "s"}`;
  const m = Math.ceil(s / 60);
  return `${m} minutes`;
}

const STATUS_OF: Record<RefusalKind, number> = {
  invalid: 422,
  not_found: 404,
  conflict: 409,
  stale: 409,
  too_large: 413,
  unsupported: 415,
  bad_filter: 400,
};

/** The one place a store's refusal becomes an HTTP answer. */
export function answerOf(error: DomainError): ApiError {
  return new ApiError(STATUS_OF[error.kind], error.message);
}
