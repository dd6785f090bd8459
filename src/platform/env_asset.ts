/** Parsed KEY=VALUE lines of the packaged ".env" asset. */
export type EnvValues = ReadonlyMap<string, string>;

/** Loads the packaged ".env" text asset. Fails when it is missing or empty. */
export interface EnvAssetLoader {
  load(): Promise<EnvValues>;
}
