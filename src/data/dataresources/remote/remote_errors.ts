/** A response whose status the operation does not accept, although the client let it through. */
export class UnexpectedStatusError extends Error {
  readonly code = 'UNEXPECTED_STATUS';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'UnexpectedStatusError';
  }
}

/** Whether a request failed because it outlasted its deadline (the client's time-outs), rather than for an answer. */
export function isTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ETIMEDOUT';
}
