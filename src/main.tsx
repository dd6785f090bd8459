import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './presentation/styles.css';

import { createRoot } from 'react-dom/client';
import { BackgroundService } from './app/background_service';
import { setConfiguration } from './core/constants';
import { sl } from './app/injection';
import { NotificationService } from './core/utils/notification_service';
import { pageBackgroundTransfers } from './platform/browser/background_fetch_browser';
import { browserEnvAsset } from './platform/browser/env_asset_browser';
import { openBrowserPreferences } from './platform/browser/preferences_browser';
import { answerTransferRequests } from './platform/browser/transfer_protocol';
import { loadPageSqliteCode, pagePlatform, preloadPageSqlite } from './platform/page/platform_page';
import { mendSelectPopoverRoles } from './platform/page/select_popover_roles';
import { requestPersistentStorage } from './platform/page/storage_persistence';
import { whenServedByWorker } from './platform/page/worker_served';
import { MyApp, mapScreen, preloadLaterScreens } from './presentation/my_app';
import { StartupFailure } from './presentation/startup_failure';

/** The foreground entry point: start-up, then the first screen. */
export async function main(): Promise<void> {
  // 1. The UI binding: the root element exists before any platform call.
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  const root = createRoot(rootElement);
  mendSelectPopoverRoles();
  // Offline data must survive storage pressure; asked for without holding up start-up.
  void requestPersistentStorage();
  try {
    // This context's ports: every other module gets them from here.
    const platform = pagePlatform();
    // 2-3. Notifications (joined with the background services). The permission is asked
    // for here, but nothing waits for the answer: a prompt left open (a second or more
    // in a fresh browser) would hold back the first screen, and the answer changes
    // nothing at start-up.
    NotificationService.init(platform.notifications);
    NotificationService.requestPermissions().catch((error: unknown) => {
      // Without the permission, notifications are simply not shown.
      console.warn('The notification permission could not be asked for:', error);
    });
    // 4. The packaged configuration.
    setConfiguration(await browserEnvAsset.load());
    // 5. The preferences store, with its in-memory copy.
    const preferences = await openBrowserPreferences();
    // 6. This context's registry.
    sl.init(preferences, platform);
    // Benchmarks of the built app reach the registry; production builds leave this out.
    if (import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === '1') {
      (globalThis as { __campolote_bench?: unknown }).__campolote_bench = { sl, loadSqliteCode: loadPageSqliteCode };
    }
    // A token that can no longer be read (its sealing key lost) ends the
    // login: the login screen opens, and the pending photos stay stored.
    if (preferences.unreadableKeys.size > 0) await sl.sessionManager.clearSession();
    // With a session the first screen is the map: its code and SQLite's, which it queries
    // at once, load during the steps below.
    const mapCode = sl.sessionManager.isLoggedIn() ? mapScreen.load() : undefined;
    if (mapCode) preloadPageSqlite();
    // 7. Background tasks (joined with the background services). Registering the worker
    // waits for its script to download and start: on a first visit over a slow link that
    // is half a second, which the first screen does not wait for. A failure still ends
    // start-up below, in place of the screen.
    const background = (async () => {
      await BackgroundService.init(platform.scheduler);
      // Only a page may start a Background Fetch: the worker's upload asks this one.
      const transfers = pageBackgroundTransfers();
      answerTransferRequests((ids, attempt) => sl.predioArchivoController.startTransfer(ids, attempt, transfers));
      // An upload flag left behind by a killed run would block every upload.
      await BackgroundService.clearStaleSyncing(sl.sessionManager);
    })();
    // Reported once, below, when it is waited for.
    background.catch(() => undefined);
    // 8. The logged-in flag picks the first screen.
    const isLoggedIn = sl.sessionManager.isLoggedIn();
    // The map's code, asked for above, is drawn at once rather than after a loading frame;
    // a failed load shows on the map screen itself.
    if (isLoggedIn) await mapCode?.catch(() => undefined);
    // 9. The UI.
    root.render(<MyApp isLoggedIn={isLoggedIn} platform={platform} />);
    whenServedByWorker(preloadLaterScreens);
    await background;
  } catch (error) {
    // Start-up is not guarded step by step: any failure ends it here, and the
    // user sees why instead of a blank page.
    console.error('Start-up failed:', error);
    root.render(<StartupFailure error={error} />);
  }
}

void main();
