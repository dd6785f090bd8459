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
