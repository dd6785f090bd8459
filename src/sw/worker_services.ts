/*
 * Gathers what a task run in the worker needs into one object of functions, so a run asks for
 * configuration, preferences or transfers only when it wants them. The configuration source and
 * the transfers object are built once at import and shared by all runs, while the worker's global
 * scope is looked up again on each call.
 */
import { createBrowserBackgroundTransfers } from '../platform/browser/background_fetch_browser';
import { createBrowserEnvAsset } from '../platform/browser/env_asset_browser';
import { browserPlatform } from '../platform/browser/platform_browser';
import { browserUploadEvents } from '../platform/browser/upload_events_browser';
import { openBrowserPreferences } from '../platform/browser/preferences_browser';
import { askWindowsToStartTransfer } from './upload_transfer_start';
import { fetchEnvNetworkFirst } from './shell';
import type { TaskRunServices } from './task_handler';
import { scheduleUploadContinuation } from './upload_continuation';

// ".env" through the same network-first path as the page's requests: a task
// that runs offline still finds its configuration.
const envAsset = createBrowserEnvAsset({ fetch: (url, init) => fetchEnvNetworkFirst(url, init) });
const scope = () => self as unknown as ServiceWorkerGlobalScope;
const transfers = createBrowserBackgroundTransfers(async () => scope().registration);

/** The service worker's own platform, for each task run. */
export const workerServices: TaskRunServices = {
  loadConfiguration: () => envAsset.load(),
  openPreferences: () => openBrowserPreferences(),
  platform: () => browserPlatform(),
  scheduleUploadContinuation: (options) => scheduleUploadContinuation(scope().registration, options),
  announceUploadChange: () => browserUploadEvents.announce(),
  transfersInFlight: () => transfers.activeIds(),
  // Does not go through `transfers`, as the line above does: the windows are asked, so the answer
  // can be 'no_window'.
  startTransfer: (ids, attempt) => askWindowsToStartTransfer(scope(), ids, attempt),
};
