/**
 * News of the upload between the app's contexts: the worker marks records
 * and queues runs in storage the screens do not watch, so it says when it
 * did, and the screens read their records again.
 */
export interface UploadEvents {
  /** Tells every other context of the app (not this one) that the upload's records or tasks changed. */
  announce(): void;
  /** Calls `listener` whenever another context announces a change; gives the way to stop. */
  subscribe(listener: () => void): () => void;
}
