import type { Connectivity } from '../connectivity';

/**
 * The page's view of the connection. "Offline" is certain (no network at
 * all); "online" only means some network is there, not that the server
 * answers.
 */
export const pageConnectivity = {
  isOnline: () => navigator.onLine,
  watch(listener: (online: boolean) => void): () => void {
    const online = () => listener(true);
    const offline = () => listener(false);
    addEventListener('online', online);
    addEventListener('offline', offline);
    return () => {
      removeEventListener('online', online);
      removeEventListener('offline', offline);
    };
  },
} satisfies Connectivity;
