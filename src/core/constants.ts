import type { EnvValues } from '../platform/env_asset';

/** Base URL used when ".env" has no `API_URL` key: the device's own loopback host. */
export const LOOPBACK_API_URL = 'http://127.0.0.1';

let loaded: EnvValues | undefined;
let apiUrl: string | undefined;

/**
 * Hands over the loaded ".env" values; `API_URL` is computed from them at its
 * first use. Each background task run is an execution context of its own that
 * loads ".env" again, while the worker's module state outlives the run: a new
 * configuration therefore starts a new `API_URL`.
 */
export function setConfiguration(values: EnvValues): void {
  loaded = values;
  apiUrl = undefined;
}

export const constants = {
  /** The REST server's base URL, computed once per execution context at first use. */
  get API_URL(): string {
    if (apiUrl === undefined) {
      if (loaded === undefined) throw new Error('API_URL read before the configuration was loaded');
      apiUrl = loaded.get('API_URL') ?? LOOPBACK_API_URL;
    }
    return apiUrl;
  },
};
