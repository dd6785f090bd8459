/**
 * Asks the browser to keep this origin's storage (parcels, records, photos)
 * under storage pressure instead of evicting it: offline work lives there.
 * The answer only informs; the app works the same either way.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
  try {
    return (await navigator.storage.persisted()) || (await navigator.storage.persist());
  } catch (error) {
    // A refusal must not stop start-up; the data simply stays "best effort".
    console.warn('Persistent storage request failed:', error);
    return false;
  }
}
