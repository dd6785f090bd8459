/**
 * The system/browser back action, as history entries. Each pushed screen
 * adds one entry; a back action pops it and is reported to the listener.
 */
export interface BackNavigation {
  /** Adds an entry for a screen pushed on top. */
  pushEntry(): void;
  /** Listens to back actions; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
}
