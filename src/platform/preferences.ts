/** A value kept in the preferences store. */
export type PreferenceValue = string | boolean | number;

/**
 * Key-value preferences with an in-memory copy of every value.
 * Reads come from the copy at once; writes update the copy at once and
 * resolve when the value has been persisted; `reload` refreshes the copy
 * from persistent storage (to see writes of the other execution context).
 */
export interface PreferencesStore {
  get(key: string): PreferenceValue | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  reload(): Promise<void>;
}
