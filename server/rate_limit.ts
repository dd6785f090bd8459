/**
 * Login throttling: a backoff per account and per client address after
 * repeated failures, and a bound on how many password hashes run at once.
 *
 * A password hash (scrypt) occupies a thread of Node's worker pool for tens
 * of milliseconds; the same pool writes the uploaded photos to disk. Without
 * a bound, a flood of wrong logins queues hundreds of hashes ahead of the
 * upload's file writes, and uploads crawl while it lasts.
 */
import { TooManyRequestsError } from './errors.js';

const TRY_LATER = 'Demasiados intentos; vuelva a intentarlo más tarde';

/** Runs at most `max` tasks at once; up to `maxQueued` more wait, any beyond are refused with 429. */
export class ConcurrencyGate {
  private active = 0;
  private peakActive = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) {
      if (this.waiting.length >= this.maxQueued) throw new TooManyRequestsError(TRY_LATER, 1);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    this.peakActive = Math.max(this.peakActive, this.active);
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter, so `active` never dips below the queue's demand.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  /** How many tasks run now, the most that ever ran at once, and how many wait. */
  stats(): { active: number; peak: number; queued: number } {
    return { active: this.active, peak: this.peakActive, queued: this.waiting.length };
  }
}

export interface BackoffPolicy {
  /** Failures allowed before the backoff starts. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number;
  /** The longest wait. */
  maxDelayMs: number;
}

interface KeyState {
  failures: number;
  /** Attempts that have begun and not yet ended. */
  inFlight: number;
  blockedUntil: number;
  lastFailureAt: number;
}

/** Keys kept at most; the oldest are dropped first, so a flood of made-up names cannot fill memory. */
const MAX_TRACKED_KEYS = 10_000;

/**
 * Failure counts with exponential backoff, per key. Attempts still running
 * count as failures-to-be, so that a burst of simultaneous attempts is
 * throttled before any of them has failed.
 */
export class LoginThrottle {
  private readonly states = new Map<string, KeyState>();

  constructor(
    private readonly policies: Record<'account' | 'address', BackoffPolicy>,
    private readonly now: () => number,
  ) {}

  /**
   * Runs one login attempt for `account` from `address`; while either key is
   * held back it is not run, and 429 with the wait is raised instead. An
   * error that `isRefusal` accepts (wrong credentials) counts as a failure;
   * other errors (the server's own) count as nothing.
   */
  async attempt<T>(account: string, address: string, attempt: () => Promise<T>, isRefusal: (error: unknown) => boolean): Promise<T> {
    const keys: Array<[string, BackoffPolicy]> = [
      [`account:${account.trim().toLowerCase()}`, this.policies.account],
      [`address:${address}`, this.policies.address],
    ];
    const now = this.now();
    let waitMs = 0;
    for (const [key, policy] of keys) waitMs = Math.max(waitMs, this.waitFor(key, policy, now));
    if (waitMs > 0) throw new TooManyRequestsError(TRY_LATER, Math.max(1, Math.ceil(waitMs / 1000)));

    const states = keys.map(([key]) => this.state(key));
    for (const s of states) s.inFlight++;
    let outcome: 'accepted' | 'refused' | 'neither' = 'neither';
    try {
      const value = await attempt();
      outcome = 'accepted';
      return value;
    } catch (error) {
      if (isRefusal(error)) outcome = 'refused';
      throw error;
    } finally {
      for (const s of states) s.inFlight--;
      const end = this.now();
      keys.forEach(([key, policy], i) => {
        const s = states[i]!;
        if (outcome === 'refused') {
          s.failures++;
          s.lastFailureAt = end;
          // The last free failure already starts the first wait.
          const over = s.failures - policy.freeFailures + 1;
          if (over > 0) s.blockedUntil = end + backoff(policy, over);
        } else if (outcome === 'accepted' && key.startsWith('account:')) {
          // A right password clears its account; an address keeps its record, or one good login would open a flood.
          s.failures = 0;
          s.blockedUntil = 0;
        }
        if (s.failures === 0 && s.inFlight === 0) this.states.delete(key);
      });
    }
  }

  private waitFor(key: string, policy: BackoffPolicy, now: number): number {
    const s = this.states.get(key);
    if (!s) return 0;
    // Forgotten once a full maximum wait has passed since the last failure.
    if (s.inFlight === 0 && now - s.lastFailureAt > 2 * policy.maxDelayMs) {
      this.states.delete(key);
      return 0;
    }
    if (now < s.blockedUntil) return s.blockedUntil - now;
    const over = s.failures + s.inFlight + 1 - policy.freeFailures;
    // Attempts under way that would, if they failed, start the backoff: wait for their outcome.
    return over > 0 && s.inFlight > 0 ? Math.min(backoff(policy, over), policy.baseDelayMs) : 0;
  }

  private state(key: string): KeyState {
    let s = this.states.get(key);
    if (!s) {
      if (this.states.size >= MAX_TRACKED_KEYS) {
        for (const [oldKey, old] of this.states) {
          if (old.inFlight === 0) {
            this.states.delete(oldKey);
            break;
          }
        }
      }
      s = { failures: 0, inFlight: 0, blockedUntil: 0, lastFailureAt: 0 };
      this.states.set(key, s);
    }
    return s;
  }
}

function backoff(policy: BackoffPolicy, over: number): number {
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** Math.min(over - 1, 30));
}
