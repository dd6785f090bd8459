import type { UploadEvents } from '../upload_events';
import { UPLOAD_CHANGES_CHANNEL } from './background_protocol';

/**
 * Over a BroadcastChannel, which the page and the service worker both have
 * and which reaches every window of the origin. A context without one (an
 * old browser) only misses the news: the screens' own checks still run.
 */
export function createBrowserUploadEvents(channelName: string = UPLOAD_CHANGES_CHANNEL): UploadEvents {
  let sender: BroadcastChannel | undefined;
  const available = typeof BroadcastChannel === 'function';
  return {
    announce() {
      if (!available) return;
      sender ??= new BroadcastChannel(channelName);
      sender.postMessage({ type: 'changed', at: Date.now() });
    },
    subscribe(listener) {
      if (!available) return () => undefined;
      const receiver = new BroadcastChannel(channelName);
      receiver.onmessage = () => listener();
      return () => receiver.close();
    },
  } satisfies UploadEvents;
}

export const browserUploadEvents = createBrowserUploadEvents();
