// The service worker: the background task runner, the offline shell and the
// map-tile cache. Built apart from the page (vite.sw.config.ts) as a module
// worker; every import is static (import() is not allowed in a service worker).
import { callbackDispatcher } from './sw/callback_dispatcher';
import { handleNotificationClicks } from './sw/notification_clicks';
import { installAppShell } from './sw/shell';

const scope = self as unknown as ServiceWorkerGlobalScope;

// Listeners must be added while the script first runs, or the browser does
// not deliver those events; that is all that happens here.
const runner = callbackDispatcher(scope);
installAppShell(scope, { isIdle: runner.isIdle });
handleNotificationClicks(scope);
