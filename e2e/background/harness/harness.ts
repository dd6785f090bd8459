// A page built from the app's own modules that runs the page's start-up
// steps for background work and lets the tests act as the screens do.
import { BackgroundService } from '../../../src/app/background_service';
import { setConfiguration } from '../../../src/core/constants';
import { sl } from '../../../src/app/injection';
import { NotificationService } from '../../../src/core/utils/notification_service';
import { formatRecordTime } from '../../../src/core/utils/record_time';
import { PredioArchivoEntity } from '../../../src/domain/entities/predio_archivo_entity';
import { createTaskStore } from '../../../src/platform/browser/background_task_store';
import { browserEnvAsset } from '../../../src/platform/browser/env_asset_browser';
import { browserPlatform } from '../../../src/platform/browser/platform_browser';
import { openBrowserPreferences } from '../../../src/platform/browser/preferences_browser';
import { browserTaskScheduler } from '../../../src/platform/browser/task_scheduler_browser';

/**
 * What `records` hands to the tests: plain values only, because page.evaluate has to serialize
 * them on the way out of the page.
 */
export interface RecordView {
  id: number;
  predioId: number;
  subido: boolean;
  fechaSincronizacion: string | null;
  imagenPath: string;
  fileExists: boolean;
}

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
}

export interface PhotoFixture {
  predioId: number;
  bytes: number;
  /** Marked uploaded this many days ago (absent: pending). */
  uploadedDaysAgo?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A store handle of the harness's own, so `taskRecords` and `forgetTask` act on the task records
 * without going through browserTaskScheduler.
 */
const tasks = createTaskStore();

async function registration(): Promise<ServiceWorkerRegistration> {
  // `ready` stays pending until a worker is active and does not reject, so with no worker
  // registered the methods built on this hang instead of failing.
  return navigator.serviceWorker.ready;
}

/**
 * A photo's bytes: a JPEG's first bytes (the server keeps only image data),
 * then a repeated pattern, distinct per photo so that no layer could dedupe them.
 */
function photoBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Byte i is (i * 31 + seed * 7) modulo 256: with seed 0 the bytes at 4 and 9 are 124 and 23 (279
  // - 256), with seed 1 they are 131 and 30. The seed's part repeats after 256 photos.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  // `set` throws a RangeError when the source is longer than the array, so the header is cut to
  // fit: a size of 2 gives just ff d8.
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return bytes;
}

/**
 * Runs on across calls of `addPhotos`, so photos from separate calls differ too; a page reload
 * starts it at 0 again.
 */
let photoSeed = 0;

const harness = {
  /** The page's start-up steps 2 to 7 (and the stale-flag check), as main runs them. */
  async start(): Promise<void> {
    const platform = browserPlatform();
    NotificationService.init(platform.notifications);
    await NotificationService.requestPermissions();
    setConfiguration(await browserEnvAsset.load());
    // The other methods reach the controllers and the session through `sl`, so a test has to await
    // `start` before it calls them.
    sl.init(await openBrowserPreferences(), platform);
    await BackgroundService.init(platform.scheduler);
    await BackgroundService.clearStaleSyncing(sl.sessionManager);
  },
  async login(user: string, password: string): Promise<boolean> {
    return sl.authController.login(user, password);
  },
  /** What a screen does for "Sincronizar Todos". */
  async startUpload(): Promise<void> {
    // The flag goes up before the task is registered. The other way round, a quick run could clear
    // it first, and it would then be raised with no run left to clear it.
    await sl.sessionManager.setSyncing(true);
    await BackgroundService.startSync();
  },
  startSync: () => BackgroundService.startSync(),
  scheduleCleanup: () => BackgroundService.scheduleCleanup(),
  clearStaleSyncing: () => BackgroundService.clearStaleSyncing(),
  async isSyncing(): Promise<boolean> {
    // The worker changes the flag from its own context, so the stored value is loaded again before
    // the page answers.
    await sl.sessionManager.reload();
    return sl.sessionManager.isSyncing();
  },
  setSyncing: (value: boolean) => sl.sessionManager.setSyncing(value),
  async addPhotos(photos: PhotoFixture[]): Promise<number[]> {
    const files = browserPlatform().files;
    const dir = await files.documentsPath();
    await files.createDirectory(dir);
    const ids: number[] = [];
    for (const photo of photos) {
      const path = files.join(dir, `img_${crypto.randomUUID()}.jpg`);
      await files.writeAllBytes(path, photoBytes(photo.bytes, photoSeed++));
      // Compared with undefined, not tested for truth, so 0 days means uploaded just now. With 2
      // days the record's sync time is 172,800,000 ms before now. The file is written in both
      // cases.
      const uploaded = photo.uploadedDaysAgo !== undefined;
      // Photos are added one at a time, so the id at position i belongs to the photo at position
      // i.
      ids.push(
        await sl.predioArchivoController.add(
          new PredioArchivoEntity({
            userId: 1,
            predioId: photo.predioId,
            predioNombre: `P-${photo.predioId}`,
            imagenPath: path,
            subido: uploaded,
            fecha: formatRecordTime(new Date()),
            latitude: -12.05,
            longitude: -77.0,
            marcaAgua: false,
            fechaSincronizacion: uploaded ? formatRecordTime(new Date(Date.now() - photo.uploadedDaysAgo! * DAY_MS)) : null,
          }),
        ),
      );
    }
    return ids;
  },
  /** Records that point at files already written, for large batches without writing the bytes again. */
  async addRecordsFor(paths: string[], predioId: number): Promise<number[]> {
    // The same path may come several times, and it then gets one record per mention. The paths are
    // not checked here, so a wrong one still gives a pending record.
    const ids: number[] = [];
    for (const path of paths) {
      ids.push(
        await sl.predioArchivoController.add(
          new PredioArchivoEntity({
            userId: 1,
            predioId,
            predioNombre: `P-${predioId}`,
            imagenPath: path,
            subido: false,
            fecha: formatRecordTime(new Date()),
            marcaAgua: false,
          }),
        ),
      );
    }
    return ids;
  },
  async records(): Promise<RecordView[]> {
    const files = browserPlatform().files;
    const all = await sl.predioArchivoController.getAll();
    // The file checks run side by side, yet Promise.all keeps the order that `getAll` gave.
    return Promise.all(
      all.map(async (r) => ({
        id: r.id ?? -1,
        predioId: r.predioId,
        subido: r.subido,
        fechaSincronizacion: r.fechaSincronizacion,
        imagenPath: r.imagenPath,
        fileExists: await files.exists(r.imagenPath),
      })),
    );
  },
  fileExists: (path: string) => browserPlatform().files.exists(path),
  /**
   * Milliseconds from `startSync` to the result notification, which the
   * worker reports with a "result-shown" message (a spy the caller installs).
   */
  async timeBackgroundUpload(): Promise<number> {
    await sl.sessionManager.setSyncing(true);
    // The listener is in place before `startSync`, so a result that comes quickly is not missed.
    // There is no timeout: without the caller's spy in the worker this promise stays pending.
    const shown = new Promise<number>((resolve) => {
      const onMessage = (event: MessageEvent) => {
        // Other messages from the worker are passed over and the listener stays; it goes away with
        // the first match, so a later measurement starts with its own.
        if ((event.data as { type?: unknown })?.type !== 'result-shown') return;
        navigator.serviceWorker.removeEventListener('message', onMessage);
        resolve(performance.now());
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
    });
    // Read after the flag is stored, so that write is not part of the time; the message's trip
    // back from the worker is.
    const start = performance.now();
    await BackgroundService.startSync();
    return (await shown) - start;
  },
  /** Milliseconds for the same upload run here, in the page, through the page's own registry. */
  async timeDirectUpload(): Promise<number> {
    // Reading and filtering the records counts towards the time. Unlike `timeBackgroundUpload`,
    // this one does not raise the flag itself.
    const start = performance.now();
    const pending = (await sl.predioArchivoController.getAll()).filter((r) => !r.subido);
    await sl.predioArchivoController.sync(pending);
    return performance.now() - start;
  },
  runDueTasks: () => browserTaskScheduler.runDueTasks(),
  // Takes any task name, which lets a test queue one that the worker does not know.
  registerOneOffTask: (uniqueName: string, taskName: string, requiresNetwork: boolean) =>
    browserTaskScheduler.registerOneOffTask({ uniqueName, taskName, requiresNetwork }),
  hasActiveUpload: () => browserTaskScheduler.hasActiveTask('sync_'),
  taskRecords: () => tasks.all(),
  forgetTask: (uniqueName: string) => tasks.remove(uniqueName),
  async syncTags(): Promise<string[] | null> {
    // The cast is there because `sync` may be absent. Null means that the browser has no
    // Background Sync, an empty list that it has no tag waiting.
    const sync = (await registration()) as unknown as { sync?: { getTags(): Promise<string[]> } };
    return sync.sync ? sync.sync.getTags() : null;
  },
  async periodicSyncTags(): Promise<string[] | null> {
    const reg = (await registration()) as unknown as { periodicSync?: { getTags(): Promise<string[]> } };
    return reg.periodicSync ? reg.periodicSync.getTags() : null;
  },
  async notifications(): Promise<ShownNotification[]> {
    return (await (await registration()).getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  },
  async closeNotifications(): Promise<void> {
    for (const n of await (await registration()).getNotifications()) n.close();
  },
  async lockNames(): Promise<string[]> {
    // Waiting requests count as well as held locks, so a name appears twice when one context holds
    // the lock and another waits for it.
    const { held = [], pending = [] } = await navigator.locks.query();
    return [...held, ...pending].map((l) => l.name ?? '');
  },
  async precacheNames(): Promise<string[]> {
    return (await caches.keys()).filter((name) => name.startsWith('campolote-precache-'));
  },
};

/**
 * Derived from the object, so the tests' `window.bg` calls are type-checked against the harness
 * without a separate interface to maintain.
 */
export type BackgroundHarness = typeof harness;

declare global {
  interface Window {
    bg: BackgroundHarness;
  }
}

// Assigned last: openHarnessPage waits for `window.bg` to exist before it calls `start`.
window.bg = harness;
