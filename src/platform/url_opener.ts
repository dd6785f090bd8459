/** Opens web pages outside the app (the system browser, a new tab). */
export interface UrlOpener {
  /** Rejects with a `UrlOpenerError` for anything but an absolute http(s) URL. */
  openUrl(url: string): Promise<void>;
}

export class UrlOpenerError extends Error {
  readonly code = 'unsupported_url';
  constructor(
    readonly url: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'UrlOpenerError';
  }
}
