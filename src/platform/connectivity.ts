/** Whether the device has a network connection, as far as the system knows. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls `listener` with the new state at every change, until the returned function is called. */
  watch(listener: (online: boolean) => void): () => void;
}
