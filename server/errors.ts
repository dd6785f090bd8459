/**
 * Errors that end a request with a status of their own. The error handler in
 * `app.ts` turns them into the JSON answer {"success": false, "message": ...}.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export class BadRequestError extends HttpError {
  constructor(message: string, code = 'BAD_REQUEST') {
    super(400, code, message);
    this.name = 'BadRequestError';
  }
}

export class UnauthorizedError extends HttpError {
  constructor(message = 'No autorizado', code = 'UNAUTHORIZED') {
    super(401, code, message);
    this.name = 'UnauthorizedError';
  }
}

export class PayloadTooLargeError extends HttpError {
  constructor(message: string) {
    super(413, 'PAYLOAD_TOO_LARGE', message);
    this.name = 'PayloadTooLargeError';
  }
}

/** A 429: the client may try again after `retryAfterSeconds` (sent as Retry-After). */
export class TooManyRequestsError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
    code = 'TOO_MANY_REQUESTS',
  ) {
    super(429, code, message);
    this.name = 'TooManyRequestsError';
  }
}

export class QuotaExceededError extends HttpError {
  constructor(message: string) {
    super(507, 'QUOTA_EXCEEDED', message);
    this.name = 'QuotaExceededError';
  }
}
