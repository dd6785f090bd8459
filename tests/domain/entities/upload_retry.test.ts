/*
 * Pins down what follows an upload run. parseRetryAfter turns the server's header into
 * milliseconds, retryDelayMs combines that wait with the count of failed runs and some jitter, and
 * nextUploadStep uses a run's outcome to choose between finishing, continuing, waiting for a
 * transfer, stopping and retrying. The current time and the random source are passed in as
 * arguments, so results are exact and no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RETRY_AFTER_MS,
  MIN_RETRY_AFTER_MS,
  RETRY_SCHEDULE_MS,
  type UploadRunOutcome,
  nextUploadStep,
  parseRetryAfter,
  retryDelayMs,
} from '../../../src/domain/entities/upload_retry';

/**
 * A fixed present for the HTTP-date cases: 10:00:30 is 30,000 ms ahead, and 09:00:00 is an hour
 * behind and becomes 0.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');

describe('parseRetryAfter', () => {
  it.each([
    { what: 'delay-seconds', value: '5', wait: 5_000 },
    { what: 'delay-seconds with spaces', value: ' 120 ', wait: 120_000 },
    { what: 'zero', value: '0', wait: 0 },
    { what: 'an HTTP-date ahead', value: 'Sat, 02 Jan 2027 10:00:30 GMT', wait: 30_000 },
    { what: 'an HTTP-date already past', value: 'Sat, 02 Jan 2027 09:00:00 GMT', wait: 0 },
    { what: 'an absurd delay, taken as said (capped where it is used)', value: '999999999', wait: 999_999_999_000 },
    { what: 'a negative number', value: '-5', wait: undefined },
    { what: 'a fraction', value: '1.5', wait: undefined },
    { what: 'a bare date without weekday', value: '2027-01-02T10:00:30Z', wait: undefined },
    { what: 'text', value: 'soon', wait: undefined },
    { what: 'empty', value: '', wait: undefined },
    { what: 'absent', value: null, wait: undefined },
  ])('$what', ({ value, wait }) => {
    // toBe keeps 0 and undefined apart. Zero means the server named a wait that is already over;
    // undefined means it gave no usable one.
    expect(parseRetryAfter(value, NOW)).toBe(wait);
  });
});

describe('retryDelayMs', () => {
  it('grows along the schedule with at most 20 % jitter either way, and repeats the last wait', () => {
    // Runs three steps past the end of the schedule to show that the last wait repeats instead of
    // reading beyond the array.
    for (let failedRuns = 1; failedRuns <= RETRY_SCHEDULE_MS.length + 3; failedRuns++) {
      // Failed runs are counted from 1, so the first failure reads index 0.
      const base = RETRY_SCHEDULE_MS[Math.min(failedRuns, RETRY_SCHEDULE_MS.length) - 1]!;
      expect(retryDelayMs(failedRuns, undefined, () => 0)).toBeCloseTo(base * 0.8);
      // A precision of -1 accepts a difference below 5 ms, needed because the random value only
      // comes close to 1.
      expect(retryDelayMs(failedRuns, undefined, () => 0.999999)).toBeCloseTo(base * 1.2, -1);
    }
    // Two phones turned away together come back at different times.
    expect(retryDelayMs(1, undefined, () => 0.1)).not.toBe(retryDelayMs(1, undefined, () => 0.9));
  });

  it.each([
    { what: 'a Retry-After is followed, never sooner', runs: 1, retryAfter: 5_000, min: 5_000, max: 6_000 },
    { what: 'one in the past waits the least, not zero (no busy loop)', runs: 1, retryAfter: 0, min: MIN_RETRY_AFTER_MS, max: MIN_RETRY_AFTER_MS * 1.2 },
    { what: 'turned away again, no sooner than our schedule a step behind', runs: 2, retryAfter: 0, min: RETRY_SCHEDULE_MS[0], max: RETRY_SCHEDULE_MS[0] * 1.2 },
    { what: 'a long wait the server names is kept over our schedule', runs: 3, retryAfter: 90_000, min: 90_000, max: 90_000 * 1.2 },
    { what: 'an absurd one is capped', runs: 7, retryAfter: 10 * 24 * 3600_000, min: MAX_RETRY_AFTER_MS, max: MAX_RETRY_AFTER_MS * 1.2 },
  ])('$what', ({ runs, retryAfter, min, max }) => {
    // Jitter on a wait the server named only lengthens it. With 5,000 ms the result lies between
    // 5,000 and 6,000, whereas our own schedule may also come out 20 % shorter.
    for (const r of [0, 0.5, 0.999]) {
      const wait = retryDelayMs(runs, retryAfter, () => r);
      expect(wait).toBeGreaterThanOrEqual(min);
      expect(wait).toBeLessThanOrEqual(max);
    }
  });
});

describe('nextUploadStep', () => {
  // A run that delivered nothing and left three photos pending; each case overrides only the
  // fields it is about.
  const outcome = (o: Partial<UploadRunOutcome>): UploadRunOutcome => ({ stop: 'done', uploaded: 0, pending: 3, missingFiles: 0, ...o });
  // The middle random value gives a jitter factor of exactly 1, so delays can be compared with the
  // schedule directly.
  const mid = () => 0.5;

  // The missing files are weighed against the pending count: two of two leave nothing a retry
  // could send, one of two still leaves a photo worth trying.
  it.each([
    { what: 'nothing pending is the end, whatever stopped the run', o: { stop: 'no_signal', pending: 0 }, step: { kind: 'finished' } },
    { what: 'out of time with progress goes on at once', o: { stop: 'time', uploaded: 2 }, step: { kind: 'continue_now' } },
    { what: 'a hand-over waits for the transfer', o: { stop: 'handed_off' }, step: { kind: 'handed_off' } },
    { what: 'a photo only the app can hand over waits for it', o: { stop: 'needs_app' }, step: { kind: 'needs_app' } },
    { what: 'a refused login stops', o: { stop: 'login_needed' }, step: { kind: 'stop', reason: 'login_needed' } },
    { what: 'a full quota stops', o: { stop: 'quota_full' }, step: { kind: 'stop', reason: 'quota_full' } },
    { what: 'photos the server refuses as they are stop', o: { stop: 'refused' }, step: { kind: 'stop', reason: 'refused' } },
    { what: 'only photos whose file is gone left: stop, no retry for ever', o: { stop: 'done', pending: 2, missingFiles: 2 }, step: { kind: 'stop', reason: 'missing_file' } },
    // A run that ends "done" with photos pending: saved too late for it, or accepted by no answer.
    { what: 'pending left after a run that did all it could is retried', o: { stop: 'done', pending: 2, missingFiles: 1 }, step: { kind: 'retry', reason: 'server_error' } },
  ] as const)('$what', ({ o, step }) => {
    expect(nextUploadStep(outcome(o), 0, mid)).toMatchObject(step);
  });

  // Running out of time is here a failure because nothing was delivered; with two photos uploaded
  // the same stop continues at once.
  it.each([
    { stop: 'no_signal', reason: 'no_signal' },
    { stop: 'connection_cut', reason: 'connection_cut' },
    { stop: 'busy', reason: 'busy' },
    { stop: 'server_error', reason: 'server_error' },
    { stop: 'time', reason: 'server_error' },
  ] as const)('a run ended by $stop with nothing delivered waits longer each time in a row', ({ stop, reason }) => {
    const first = nextUploadStep(outcome({ stop }), 0, mid);
    // The second argument counts the failures before this run. Three earlier ones make this the
    // fourth, which takes the schedule's entry at index 3.
    const fourth = nextUploadStep(outcome({ stop }), 3, mid);
    expect(first).toMatchObject({ kind: 'retry', reason, failedRuns: 1, delayMs: RETRY_SCHEDULE_MS[0], firm: false });
    expect(fourth).toMatchObject({ kind: 'retry', reason, failedRuns: 4, delayMs: RETRY_SCHEDULE_MS[3] });
  });

  it('a run that delivered something starts the schedule again; a busy server with a wait of its own is followed, firmly', () => {
    expect(nextUploadStep(outcome({ stop: 'connection_cut', uploaded: 1 }), 5, mid)).toMatchObject({ kind: 'retry', failedRuns: 1, delayMs: RETRY_SCHEDULE_MS[0] });
    // The uploaded photo sets the four earlier failures back, so the schedule adds no longer
    // minimum, and a random value of 0 leaves the server's 5,000 ms unchanged.
    const busy = nextUploadStep(outcome({ stop: 'busy', retryAfterMs: 5_000, uploaded: 1 }), 4, () => 0);
    // A firm wait is the server's own and is to be sat out, even if the network returns sooner.
    expect(busy).toMatchObject({ kind: 'retry', reason: 'busy', delayMs: 5_000, firm: true });
    // Without the server's word the wait is ours, and gives way to the network's return.
    expect(nextUploadStep(outcome({ stop: 'busy' }), 0, mid)).toMatchObject({ kind: 'retry', firm: false, delayMs: RETRY_SCHEDULE_MS[0] });
  });
});
