import type { PreferenceValue, PreferencesStore } from '../../src/platform/preferences';

/**
 * The preferences store in memory. `backing` plays the persistent storage:
 * two instances over one map are two execution contexts, each with its own
 * copy (loaded at construction, refreshed by `reload`). Given plain values
 * instead, the store starts over storage of its own that holds them.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly backing: Map<string, PreferenceValue>;
  private copy: Map<string, PreferenceValue>;
  private writeError: Error | undefined;

  constructor(backing: Map<string, PreferenceValue> | Record<string, PreferenceValue> = new Map()) {
    this.backing = backing instanceof Map ? backing : new Map(Object.entries(backing));
    this.copy = new Map(this.backing);
  }

  get(key: string): PreferenceValue | undefined {
    return this.copy.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    this.copy.set(key, value);
    return this.persist(() => this.backing.set(key, value));
  }

  remove(key: string): Promise<void> {
    this.copy.delete(key);
    return this.persist(() => this.backing.delete(key));
  }

  async reload(): Promise<void> {
    this.copy = new Map(this.backing);
  }

  /** What storage holds: what a restart would read. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.backing);
  }

  /**
   * Makes every later write reject with `error` (and not persist) until
   * called with undefined. As in the browser's store, the copy still shows
   * the value at once.
   */
  failWrites(error: Error | undefined): void {
    this.writeError = error;
  }

  private async persist(apply: () => void): Promise<void> {
    if (this.writeError) throw this.writeError;
    apply();
  }
}
