import { CLEANUP_TASK, SYNC_ALL_TASK } from '../app/background_service';
import { setConfiguration } from '../core/constants';
import { Injection } from '../app/injection';
import { NotificationService, type UploadCounts } from '../core/utils/notification_service';
import { parseUploadTransferId } from '../domain/entities/upload_transfer_id';
import { nextUploadStep } from '../domain/entities/upload_retry';
import type { UploadReport } from '../domain/repositories/predio_archivo_repository';
import type { ContinuationOptions } from './upload_continuation';
import type { StartUploadTransferAnswer } from '../platform/browser/transfer_protocol';
import type { EnvValues } from '../platform/env_asset';
import type { NotificationClient } from '../platform/notifications';
import type { PlatformServices } from '../platform/platform_services';
import type { PreferencesStore } from '../platform/preferences';
import { errorMessage } from '../platform/error_message';

/** What a task run builds its own execution context from. */
export interface TaskRunServices {
  loadConfiguration(): Promise<EnvValues>;
  openPreferences(): Promise<PreferencesStore>;
  platform(): PlatformServices;
  /**
   * Queues a new upload task, run once this one has ended: not before
   * `delayMs`, or (with `waitsForApp`) when the app is next opened.
   */
  scheduleUploadContinuation(options: ContinuationOptions): Promise<unknown>;
  /** Tells the app's open pages that records were marked or the upload's state changed. */
  announceUploadChange(): void;
  /** Ids of the transfers the browser is running by itself (Background Fetch); none where it has no such thing. */
  transfersInFlight(): Promise<string[]>;
  /** Asks an open window of the app to hand these records to the browser as one transfer. */
  startTransfer(ids: number[], attempt: number): Promise<StartUploadTransferAnswer>;
}

/**
 * How long one upload run may send before it hands over to a new run.
 * Chromium ends a Background Sync event after 3 minutes (and retries it only
 * a few times); a run that ends by itself before that loses nothing. The
 * ".env" key UPLOAD_RUN_SECONDS changes it (tests shorten it).
 */
export const DEFAULT_UPLOAD_RUN_MS = 150_000;
export const UPLOAD_RUN_SECONDS_KEY = 'UPLOAD_RUN_SECONDS';

export function uploadRunMs(configuration: EnvValues): number {
  const seconds = Number(configuration.get(UPLOAD_RUN_SECONDS_KEY));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_UPLOAD_RUN_MS;
}

/**
 * Runs one task by name and gives the run's result. Each run is an
 * execution context of its own: it loads the configuration, opens the
 * preferences store and builds a registry of its own; nothing is shared
 * with the page or with earlier runs but what is stored.
 */
export async function taskHandler(taskName: string, services: TaskRunServices, eventStartedAt?: number): Promise<boolean> {
  const startedAt = Math.min(Date.now(), eventStartedAt ?? Date.now());
  // Not guarded: a run that cannot build its context fails.
  const configuration = await services.loadConfiguration();
  setConfiguration(configuration);
  const preferences = await services.openPreferences();
  const platform = services.platform();
  const registry = new Injection();
  registry.init(preferences, platform);

  if (taskName === CLEANUP_TASK) {
    // Not guarded either: a failed cleanup fails the run, and shows nothing.
    await registry.predioArchivoController.cleanupOldFiles();
    return true;
  }
  if (taskName === SYNC_ALL_TASK) {
    return uploadPending(registry, services, preferences, platform.notifications, startedAt + uploadRunMs(configuration));
  }
  return true;
}

/**
 * The upload. A run sends what is pending, and then what was saved while it
 * ran, until nothing is left or a pass ends short. What follows is the app's
 * own decision (`nextUploadStep`): the end of the upload, a new run at once,
 * a wait and a new run (in this run when the wait is short and its time
 * allows, else as a queued task), or the end until the user acts. While the
 * upload waits, the flag stays set and the progress notification says why
 * and until when; only its end posts the result.
 */
async function uploadPending(
  registry: Injection,
  services: TaskRunServices,
  preferences: PreferencesStore,
  notifications: NotificationClient,
  deadline: number,
): Promise<boolean> {
  const session = registry.sessionManager;
  const controller = registry.predioArchivoController;
  // One transfer at a time, and never a photo twice: its end carries the upload on.
  if ((await services.transfersInFlight()).some((id) => parseUploadTransferId(id) !== undefined)) return true;
  try {
    // What the runs before this one, in the same chain of continuations, already sent.
    let chain = carriedCounts(preferences, Date.now());
    await preferences.remove(CARRIED_COUNTS_KEY);
    await session.setSyncing(true);
    NotificationService.init(notifications);
    await NotificationService.showSyncNotification();
    const link = storedLink(preferences, Date.now());
    let uploadedThisRun = 0;
    for (;;) {
      const pass = await uploadPasses(registry, services, preferences, deadline, link, (counts) => addCounts(chain, counts));
      chain = pass.chain(chain);
      uploadedThisRun += pass.uploaded;
      await storeLink(preferences, link);
      const pending = (await controller.getAll()).filter((r) => !r.subido);
      const step = nextUploadStep(
        {
          stop: pass.report?.stop ?? 'done',
          uploaded: uploadedThisRun,
          pending: pending.length,
          missingFiles: pass.missingIds.size === 0 ? 0 : pending.filter((r) => r.id !== null && pass.missingIds.has(r.id)).length,
          retryAfterMs: pass.report?.retryAfterMs,
        },
        failedRuns(preferences),
      );
      if (pass.report?.failure !== undefined && step.kind !== 'finished') console.error('Error: ' + errorMessage(pass.report.failure));
      switch (step.kind) {
        case 'finished':
          await preferences.remove(FAILED_RUNS_KEY);
          await session.setUploadStatus(undefined);
          await session.setSyncing(false);
          await NotificationService.showUploadResult(chain);
          return true;
        case 'handed_off':
          await session.setUploadStatus(undefined);
          // The flag and the progress stay until the transfer's end is handled.
          await NotificationService.showSyncProgress(chain);
          await storeCarriedCounts(preferences, chain);
          return true;
        case 'needs_app':
          // Nothing but the open app can send it: the task waits for the app, and the tap opens it.
          await storeCarriedCounts(preferences, chain);
          await services.scheduleUploadContinuation({ waitsForApp: true });
          await NotificationService.showOpenAppToUpload(chain, pending.length);
          return true;
        case 'continue_now':
          await preferences.remove(FAILED_RUNS_KEY);
          await session.setUploadStatus(undefined);
          await NotificationService.showSyncProgress(chain);
          await storeCarriedCounts(preferences, chain);
          await services.scheduleUploadContinuation({ delayMs: 0 });
          return true;
        case 'stop':
          await preferences.remove(FAILED_RUNS_KEY);
          await session.setUploadStatus({ state: 'stopped', reason: step.reason });
          await session.setSyncing(false);
          await NotificationService.showUploadResult(chain, step.reason);
          return true;
        case 'retry': {
          await preferences.set(FAILED_RUNS_KEY, String(step.failedRuns));
          const nextTryAt = Date.now() + step.delayMs;
          await session.setUploadStatus({ state: 'waiting', reason: step.reason, nextTryAt });
          await NotificationService.showUploadWaiting(chain, step.reason, nextTryAt);
          services.announceUploadChange();
          // A short wait that the run's time allows is waited here: no task, no event, no wake-up to count on.
          if (step.delayMs <= IN_RUN_WAIT_MAX_MS && deadline - nextTryAt >= MIN_RUN_AFTER_WAIT_MS) {
            await sleep(step.delayMs);
            continue;
          }
          await storeCarriedCounts(preferences, chain);
          await services.scheduleUploadContinuation({ delayMs: step.delayMs, firm: step.firm });
          return true;
        }
      }
    }
  } catch (error) {
    // Told through the failure notification; the user starts the upload again from a screen.
    console.error('Error: ' + errorMessage(error));
    await session.setSyncing(false);
    await NotificationService.showSyncResultNotification(false);
    return true;
  } finally {
    services.announceUploadChange();
  }
}

/** A wait this short, with this much of the run left after it, is waited within the run. */
const IN_RUN_WAIT_MAX_MS = 35_000;
const MIN_RUN_AFTER_WAIT_MS = 20_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface PassesResult {
  /** The last pass's report (undefined when nothing was pending). */
  report: UploadReport | undefined;
  uploaded: number;
  /** Records seen without their photo file. */
  missingIds: Set<number>;
  /** The chain's counts after these passes. */
  chain(before: UploadCounts): UploadCounts;
}

/**
 * Upload passes until one ends short or nothing new is pending: each pass
 * takes the pending records it has not tried yet, so that photos saved
 * while the run goes are in it, and a photo the server refused is not sent
 * again and again within one run.
 */
async function uploadPasses(
  registry: Injection,
  services: TaskRunServices,
  preferences: PreferencesStore,
  deadline: number,
  link: LinkMemory,
  counted: (run: UploadCounts) => UploadCounts,
): Promise<PassesResult> {
  const tried = new Set<number>();
  const missingIds = new Set<number>();
  let sum: UploadCounts = { uploaded: 0, total: 0, bytesUploaded: 0, bytesTotal: 0 };
  let report: UploadReport | undefined;
  let failedBefore: UploadReport | undefined;
  for (;;) {
    const records = (await registry.predioArchivoController.getAll()).filter((r) => !r.subido && (r.id === null || !tried.has(r.id)));
    if (records.length === 0) break;
    for (const r of records) if (r.id !== null) tried.add(r.id);
    const passStart = sum;
    report = await registry.predioArchivoController.upload(records, {
      deadline,
      throughput: link.throughput,
      stalls: link.stalls,
      onProgress: async (progress) => {
        services.announceUploadChange();
        await NotificationService.showSyncProgress(counted(sumCounts(passStart, progress)));
      },
      handOff: async (ids) => {
        const answer = await services.startTransfer(ids, 0);
        return answer === 'started' ? 'started' : answer === 'no_window' ? 'no_window' : 'unavailable';
      },
      cutOff: requestCutOff(preferences),
      // Kept until the answer: a run that is killed in the middle leaves it for the next one to see.
      onRequest: (ids) =>
        ids === undefined ? preferences.remove(REQUEST_IN_FLIGHT_KEY) : preferences.set(REQUEST_IN_FLIGHT_KEY, JSON.stringify(ids)),
    });
    sum = sumCounts(passStart, report);
    if (report.throughput !== undefined) link.throughput = report.throughput;
    link.stalls = report.stalled ? link.stalls + 1 : 0;
    if (report.missing > 0) {
      const sent = new Set(report.ids);
      for (const r of records) if (r.id !== null && !sent.has(r.id)) missingIds.add(r.id);
    }
    if (report.uploaded > 0) services.announceUploadChange();
    // A pass that ended short ends the run; refusals of some photos do not keep the rest from going.
    if (report.stop !== 'done' && report.stop !== 'server_error' && report.stop !== 'refused') break;
    if (report.stop !== 'done') failedBefore = report;
  }
  // A later pass that went well does not hide that photos of an earlier one were refused.
  if (failedBefore !== undefined && report !== undefined && report.stop === 'done') report = { ...report, stop: failedBefore.stop, failure: failedBefore.failure };
  return { report, uploaded: sum.uploaded, missingIds, chain: (before) => addCounts(before, sum) };
}

/** The runs in a row that delivered nothing, for the retry schedule. */
export const FAILED_RUNS_KEY = 'upload_failed_runs';

export function failedRuns(preferences: PreferencesStore): number {
  const n = Number(preferences.get(FAILED_RUNS_KEY));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * What the runs learned of the link, kept for the next ones: the throughput
 * (bytes per ms) that sizes the first request and every deadline, and the
 * requests abandoned in a row. An old measurement counts for less: halved
 * for every hour of age, which only lengthens deadlines and shrinks requests.
 */
interface LinkMemory {
  throughput: number | undefined;
  stalls: number;
}

const LINK_KEY = 'upload_link';
const LINK_HALF_LIFE_MS = 60 * 60 * 1000;

function storedLink(preferences: PreferencesStore, now: number): LinkMemory {
  const stored = preferences.get(LINK_KEY);
  if (typeof stored !== 'string') return { throughput: undefined, stalls: 0 };
  try {
    const value = JSON.parse(stored) as { throughput?: unknown; stalls?: unknown; at?: unknown };
    const at = typeof value.at === 'number' ? value.at : now;
    const measured = typeof value.throughput === 'number' && value.throughput > 0 && Number.isFinite(value.throughput) ? value.throughput : undefined;
    const stalls = typeof value.stalls === 'number' && Number.isSafeInteger(value.stalls) && value.stalls > 0 ? value.stalls : 0;
    const age = Math.max(0, now - at);
    return { throughput: measured === undefined ? undefined : measured * 0.5 ** (age / LINK_HALF_LIFE_MS), stalls };
  } catch {
    // Unreadable: the run measures afresh.
    return { throughput: undefined, stalls: 0 };
  }
}

function storeLink(preferences: PreferencesStore, link: LinkMemory): Promise<void> {
  return preferences.set(LINK_KEY, JSON.stringify({ throughput: link.throughput, stalls: link.stalls, at: Date.now() }));
}

/**
 * The counts a run hands to its continuation, so that the notifications
 * count the day's photos rather than one run's. Kept for a while only: a
 * continuation runs at once when the network is there (a retry within the
 * longest wait of the schedule), and counts left by a chain that never went
 * on must not inflate a later upload.
 */
const CARRIED_COUNTS_KEY = 'upload_carried_counts';
const CARRIED_COUNTS_MAX_AGE_MS = 2 * 60 * 60 * 1000;

/** The records of the request a run has on the wire. */
const REQUEST_IN_FLIGHT_KEY = 'upload_request_in_flight';

/** The records of a request that a run left without its answer (the run was cut off). */
function requestCutOff(preferences: PreferencesStore): ReadonlySet<number> {
  const stored = preferences.get(REQUEST_IN_FLIGHT_KEY);
  if (typeof stored !== 'string') return new Set();
  try {
    const ids: unknown = JSON.parse(stored);
    return new Set(Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : []);
  } catch {
    // Unreadable: the photos only go as usual.
    return new Set();
  }
}

export function storeCarriedCounts(preferences: PreferencesStore, counts: UploadCounts): Promise<void> {
  return preferences.set(CARRIED_COUNTS_KEY, JSON.stringify({ ...counts, at: Date.now() }));
}

/** The counts left for the next run, taken: they count once. */
export async function takeCarriedCounts(preferences: PreferencesStore): Promise<UploadCounts> {
  const counts = carriedCounts(preferences, Date.now());
  await preferences.remove(CARRIED_COUNTS_KEY);
  return counts;
}

function carriedCounts(preferences: PreferencesStore, now: number): UploadCounts {
  const zero = { uploaded: 0, total: 0, bytesUploaded: 0, bytesTotal: 0 };
  const stored = preferences.get(CARRIED_COUNTS_KEY);
  if (typeof stored !== 'string') return zero;
  try {
    const value = JSON.parse(stored) as Partial<Record<keyof UploadCounts | 'at', unknown>>;
    const numbers = [value.uploaded, value.total, value.bytesUploaded, value.bytesTotal, value.at];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)) return zero;
    if (now - (value.at as number) > CARRIED_COUNTS_MAX_AGE_MS) return zero;
    return { uploaded: value.uploaded as number, total: value.total as number, bytesUploaded: value.bytesUploaded as number, bytesTotal: value.bytesTotal as number };
  } catch {
    // Unreadable counts only cost the tally of earlier runs.
    return zero;
  }
}

/** The day so far: a continuation's total is what is left, so the carried uploads add to both. */
function addCounts(before: UploadCounts, run: UploadCounts): UploadCounts {
  return {
    uploaded: before.uploaded + run.uploaded,
    total: before.uploaded + run.total,
    bytesUploaded: before.bytesUploaded + run.bytesUploaded,
    bytesTotal: before.bytesUploaded + run.bytesTotal,
  };
}

/** Passes of one run send disjoint records: their counts add up. */
function sumCounts(a: UploadCounts, b: UploadCounts): UploadCounts {
  return {
    uploaded: a.uploaded + b.uploaded,
    total: a.total + b.total,
    bytesUploaded: a.bytesUploaded + b.bytesUploaded,
    bytesTotal: a.bytesTotal + b.bytesTotal,
  };
}
