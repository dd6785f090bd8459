import type { NetworkStatus } from '../network_status';

/** The page's view of the connection: `navigator.onLine` and its events. */
export const pageNetworkStatus = {
  isOnline(): boolean {
    return navigator.onLine;
  },
  onChange(listener: () => void): () => void {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
} satisfies NetworkStatus;
