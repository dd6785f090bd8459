import type { UploadStop } from '../repositories/predio_archivo_repository';
/**
 * When the next upload run goes after one that left photos pending for a
 * reason that may pass (no answer, a cut connection, a busy or failing
 * server, a run cut short). The app owns this schedule: the browser's own
 * retries (Background Sync gives up after a few, and only where it exists)
 * cannot be counted on to finish a day's delivery.
 */

/** The waits after the 1st, 2nd, … run in a row that delivered nothing; the last one repeats while photos wait. */
export const RETRY_SCHEDULE_MS = [15_000, 30_000, 60_000, 120_000, 300_000, 600_000] as const;

/** A server's Retry-After is followed, within these bounds: no busy loop, and no wait of hours. */
export const MIN_RETRY_AFTER_MS = 1_000;
export const MAX_RETRY_AFTER_MS = 15 * 60_000;

/** Share of a wait drawn at random, up or down, so that phones turned away together do not return together. */
const JITTER = 0.2;

/**
 * The wait before the next run. `failedRuns` counts the runs in a row that
 * delivered nothing (1 for the first); a server's Retry-After, when given,
 * wins over the schedule (it knows when it will have room).
 */
export function retryDelayMs(failedRuns: number, retryAfterMs?: number, random: () => number = Math.random): number {
  const runs = Math.max(failedRuns, 1);
  if (retryAfterMs !== undefined) {
    // The first time, the server's word; if it turns us away again, no sooner than our own
    // schedule a step behind says (a server that keeps saying "now" must not get a storm).
    const floor = runs === 1 ? MIN_RETRY_AFTER_MS : RETRY_SCHEDULE_MS[Math.min(runs - 1, RETRY_SCHEDULE_MS.length) - 1]!;
    // A little later than asked, never earlier: the server said not before.
    return clamp(Math.max(retryAfterMs, floor), MIN_RETRY_AFTER_MS, MAX_RETRY_AFTER_MS) * (1 + JITTER * random());
  }
  const index = Math.min(runs, RETRY_SCHEDULE_MS.length) - 1;
  return RETRY_SCHEDULE_MS[index]! * (1 + JITTER * (2 * random() - 1));
}

/**
 * Reads a Retry-After header: delay-seconds or an HTTP-date. Gives the wait
 * in milliseconds from `nowMs` (0 for a date already past), or undefined for
 * a value that is neither.
 */
export function parseRetryAfter(value: string | null | undefined, nowMs: number): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP-date always names its weekday and zone ("Wed, 21 Oct 2026 07:28:00 GMT"); a bare number is not one.
  if (!/^[A-Za-z]{3},? /.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - nowMs);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Reasons an upload waits for its next try: they may pass by themselves. */
export type UploadWaitReason = 'no_signal' | 'connection_cut' | 'busy' | 'server_error';
/** Reasons that end the upload until the user acts: a login, room on the server, photos the server refuses or the phone lost. */
export type UploadStopReason = 'login_needed' | 'quota_full' | 'refused' | 'missing_file';

/** What comes after an upload run (see `nextUploadStep`). */
export type UploadNextStep =
  | { kind: 'finished' }
  | { kind: 'handed_off' }
  | { kind: 'needs_app' }
  | { kind: 'continue_now' }
  | { kind: 'retry'; reason: UploadWaitReason; delayMs: number; failedRuns: number; firm: boolean }
  | { kind: 'stop'; reason: UploadStopReason };

export interface UploadRunOutcome {
  /** How the run's last upload pass ended. */
  stop: UploadStop;
  /** Records this run marked uploaded. */
  uploaded: number;
  /** Records still pending after the run, and how many of them have no photo file to send. */
  pending: number;
  missingFiles: number;
  /** The server's Retry-After with the last 'busy', if it gave one. */
  retryAfterMs?: number;
}

/**
 * Decides what follows a run: nothing when no record is pending; a new run
 * at once when the run's time ran out with progress; a wait and a new run
 * when the reason may pass (`failedRunsBefore` counts the runs in a row
 * before this one that delivered nothing); the end of the upload when only
 * the user can help.
 */
export function nextUploadStep(outcome: UploadRunOutcome, failedRunsBefore: number, random: () => number = Math.random): UploadNextStep {
  if (outcome.pending === 0) return { kind: 'finished' };
  switch (outcome.stop) {
    case 'handed_off':
      return { kind: 'handed_off' };
    case 'needs_app':
      return { kind: 'needs_app' };
    case 'login_needed':
    case 'quota_full':
    case 'refused':
      return { kind: 'stop', reason: outcome.stop };
    default:
      break;
  }
  // The run did all it could and what is left has no photo to send.
  if (outcome.pending === outcome.missingFiles) return { kind: 'stop', reason: 'missing_file' };
  if (outcome.stop === 'time' && outcome.uploaded > 0) return { kind: 'continue_now' };
  const reason: UploadWaitReason =
    outcome.stop === 'no_signal' || outcome.stop === 'connection_cut' || outcome.stop === 'busy' ? outcome.stop : 'server_error';
  const failedRuns = outcome.uploaded > 0 ? 1 : failedRunsBefore + 1;
  // The server's own wait holds; ours gives way to the network's return or the app's opening.
  const retryAfterMs = reason === 'busy' ? outcome.retryAfterMs : undefined;
  return { kind: 'retry', reason, delayMs: retryDelayMs(failedRuns, retryAfterMs, random), failedRuns, firm: retryAfterMs !== undefined };
}

/** Where the upload stands between runs, as the history shows it: waiting for its next try, or stopped until the user acts. */
export type UploadStatus = { state: 'waiting'; reason: UploadWaitReason; nextTryAt: number } | { state: 'stopped'; reason: UploadStopReason };

const WAIT_REASONS: readonly string[] = ['no_signal', 'connection_cut', 'busy', 'server_error'] satisfies UploadWaitReason[];
const STOP_REASONS: readonly string[] = ['login_needed', 'quota_full', 'refused', 'missing_file'] satisfies UploadStopReason[];

/** Whether a reason ends the upload until the user acts (rather than waiting for a next try). */
export function isUploadStopReason(reason: string): reason is UploadStopReason {
  return STOP_REASONS.includes(reason);
}

/** Reads a stored status; anything else (an older version's, a damaged one) is no status. */
export function parseUploadStatus(text: unknown): UploadStatus | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text) as { state?: unknown; reason?: unknown; nextTryAt?: unknown };
    if (value.state === 'waiting' && WAIT_REASONS.includes(value.reason as string) && typeof value.nextTryAt === 'number' && Number.isFinite(value.nextTryAt)) {
      return { state: 'waiting', reason: value.reason as UploadWaitReason, nextTryAt: value.nextTryAt };
    }
    if (value.state === 'stopped' && typeof value.reason === 'string' && isUploadStopReason(value.reason)) return { state: 'stopped', reason: value.reason };
  } catch {
    // Unreadable: shown as no status, and replaced by the next run.
  }
  return undefined;
}
