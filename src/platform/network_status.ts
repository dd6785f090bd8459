/**
 * Whether the device has a network connection at all, as the system tells
 * it. "Online" is no promise that the server answers: it only tells apart
 * the hours without any signal, when nothing can be sent.
 */
export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` whenever the answer of `isOnline` may have changed; returns the unsubscribe function. */
  onChange(listener: () => void): () => void;
}
