/**
 * The system/browser back action, as history entries. Each pushed screen
 * adds one entry; a back action pops it and is reported to the listener.
 */
export interface BackNavigation {
  /** Adds an entry for a screen pushed on top. */
  pushEntry(): void;
  /** Removes the latest `count` entries (reported to the listener like back actions, later). */
  dropEntries(count: number): void;
  /** Closes the overlay shown on top (a dialog, sheet or popover), answering no; false when none is open. */
  closeTopOverlay(): boolean;
  /** Listens to back actions; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
  /**
   * Listens to overlays that a back action closes as they start to show
   * (`true`) and to close (`false`); returns the unsubscribe function.
   */
  onOverlay(listener: (opening: boolean) => void): () => void;
}
