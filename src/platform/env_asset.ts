/** Parsed KEY=VALUE lines of the packaged ".env" asset. */
export type EnvValues = ReadonlyMap<string, string>;

/** Loads the packaged ".env" text asset. Fails when it is missing or empty. */
export interface EnvAssetLoader {
  load(): Promise<EnvValues>;
}

/**
 * Why ".env" could not be loaded: 'not_found' (no file, or no answer at all),
 * 'empty' (the file has no content), 'unavailable' (the server answered with
 * another error status). Any of them ends start-up.
 */
export type EnvAssetErrorCode = 'not_found' | 'empty' | 'unavailable';

export class EnvAssetError extends Error {
  constructor(
    readonly code: EnvAssetErrorCode,
    readonly url: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'EnvAssetError';
  }
}
