/*
 * Reads and writes share one Map with no separate storage behind it, so `get` and `snapshot` show
 * a write as soon as it succeeds.
 */
import type { PreferenceValue, PreferencesStore } from '../../../src/platform/preferences';

/** Preferences held in a Map; `failWrites` makes every later write fail. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // Checked before the map changes, so a refused write leaves the old value readable; being
    // async, the method rejects instead of throwing at the call.
    if (this.failWrites) throw new Error(`cannot write "${key}"`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`cannot remove "${key}"`);
    this.values.delete(key);
  }

  /**
   * Nothing to refresh, as the map is the sole copy.
   */
  async reload(): Promise<void> {}

  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}
