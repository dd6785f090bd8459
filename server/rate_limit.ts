/**
 * Login throttling: a backoff per account, per client address and per
 * trusted device after repeated failures, a guessing budget per account,
 * and a fair bound on how many password hashes run at once.
 *
 * A password hash (scrypt) occupies a thread of Node's worker pool for tens
 * of milliseconds; the same pool writes the uploaded photos to disk. Without
 * a bound, a flood of wrong logins queues hundreds of hashes ahead of the
 * upload's file writes, and uploads crawl while it lasts.
 *
 * Held back are the clients the server does not know: a login that carries
 * a valid device token of its account (a phone that logged in to it before)
 * is counted apart, by that device only. So an attacker who guesses at a
 * known user name, from as many addresses as he likes, locks out strangers
 * at most, never the crew's own phones; and his guesses at that account are
 * bounded all together, whatever addresses or spellings of the name he uses.
 */
import { TooManyRequestsError } from './errors.js';

const TRY_LATER = 'Demasiados intentos; vuelva a intentarlo más tarde';

/** Who asks for a password check, for the gate's fairness. */
export interface CheckClient {
  /** One key per client: "address:<ip>" for strangers, "device:<id>" for a trusted device. */
  key: string;
  /** A trusted device: served before the strangers' queue, never behind it. */
  trusted: boolean;
}

interface Waiter {
  client: string;
  start: () => void;
}

/**
 * Runs at most `max` password checks at once, and at most one per client:
 * a client's further checks wait behind its own, and clients take turns,
 * so one address cannot fill the queue by itself. Trusted devices have a
 * lane of their own that goes first whenever a slot frees. Each lane holds
 * up to `maxQueued` waiting checks, a client up to `maxQueuedPerClient`;
 * any beyond are refused with 429.
 */
export class PasswordCheckGate {
  private active = 0;
  private peakActive = 0;
  private readonly running = new Set<string>();
  private readonly lanes: Record<'trusted' | 'untrusted', Waiter[]> = { trusted: [], untrusted: [] };
  private readonly queuedPerClient = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
    private readonly maxQueuedPerClient = 8,
  ) {}

  async run<T>(client: CheckClient, task: () => Promise<T>): Promise<T> {
    if (this.active >= this.max || this.running.has(client.key)) {
      const lane = this.lanes[client.trusted ? 'trusted' : 'untrusted'];
      const own = this.queuedPerClient.get(client.key) ?? 0;
      if (lane.length >= this.maxQueued || own >= this.maxQueuedPerClient) throw new TooManyRequestsError(TRY_LATER, 1);
      this.queuedPerClient.set(client.key, own + 1);
      await new Promise<void>((resolve) => lane.push({ client: client.key, start: resolve }));
    } else {
      this.begin(client.key);
    }
    try {
      return await task();
    } finally {
      this.running.delete(client.key);
      this.active--;
      this.dispatch();
    }
  }

  /** How many checks run now, the most that ever ran at once, and how many wait. */
  stats(): { active: number; peak: number; queued: number } {
    return { active: this.active, peak: this.peakActive, queued: this.lanes.trusted.length + this.lanes.untrusted.length };
  }

  private begin(client: string): void {
    this.active++;
    this.running.add(client);
    this.peakActive = Math.max(this.peakActive, this.active);
  }

  /** Starts waiting checks while there is room: the trusted lane first, then the strangers in turn. */
  private dispatch(): void {
    while (this.active < this.max) {
      const next = this.takeNext(this.lanes.trusted) ?? this.takeNext(this.lanes.untrusted);
      if (next === undefined) return;
      const left = (this.queuedPerClient.get(next.client) ?? 1) - 1;
      if (left > 0) this.queuedPerClient.set(next.client, left);
      else this.queuedPerClient.delete(next.client);
      this.begin(next.client);
      next.start();
    }
  }

  /**
   * The first waiter whose client has no check running. A client's later
   * checks go to the back of the lane, in their order, when it is served, so
   * clients take turns rather than one emptying its backlog first.
   */
  private takeNext(lane: Waiter[]): Waiter | undefined {
    const i = lane.findIndex((w) => !this.running.has(w.client));
    if (i < 0) return undefined;
    const [next] = lane.splice(i, 1);
    const own = lane.filter((w) => w.client === next!.client);
    if (own.length > 0) {
      const rest = lane.filter((w) => w.client !== next!.client);
      lane.splice(0, lane.length, ...rest, ...own);
    }
    return next;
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

/** Wrong passwords evaluated per account, from every untrusted client together, within a window. */
export interface GuessBudget {
  maxFailures: number;
  windowMs: number;
}

interface KeyState {
  failures: number;
  /** Attempts that have begun and not yet ended. */
  inFlight: number;
  blockedUntil: number;
  lastFailureAt: number;
  /** The guess budget's window (account keys only): its start, and the failures counted in it. */
  windowStart: number;
  windowFailures: number;
}

/** Keys of other kinds kept at most; past that, the ones with the least penalty are dropped first. */
export const MAX_TRACKED_KEYS = 10_000;

/** Who a login attempt is for and from. */
export interface AttemptKeys {
  /**
   * The account, normalised: "user:<id>" for an account that exists (the
   * user name and its e-mail alike), "name:<folded text>" otherwise.
   */
  account: string;
  /** The client's address. */
  address: string;
  /** The id of a trusted device of that account, when the login carried a valid device token. */
  device?: string;
}

/**
 * Failure counts with exponential backoff, per key. Attempts still running
 * count as failures-to-be, so that a burst of simultaneous attempts is
 * throttled before any of them has failed.
 *
 * Memory is bounded without ever freeing a locked account: the states of
 * existing accounts ("user:" keys, as many as there are users) are never
 * dropped, and of the others (made-up names, addresses, devices) the ones
 * with the least penalty go first when there are too many.
 */
export class LoginThrottle {
  /** Existing accounts: bounded by the users table, kept until they have nothing to remember. */
  private readonly accounts = new Map<string, KeyState>();
  private readonly others = new Map<string, KeyState>();

  constructor(
    private readonly policies: Record<'account' | 'address' | 'device', BackoffPolicy>,
    private readonly budget: GuessBudget,
    private readonly now: () => number,
    private readonly maxTrackedKeys = MAX_TRACKED_KEYS,
  ) {}

  /**
   * Runs one login attempt; while one of its keys is held back it is not
   * run, and 429 with the wait is raised instead. A stranger's attempt is
   * counted against its account and its address; a trusted device's
   * against that device alone, so that an attack on the account leaves it
   * be. An error that `isRefusal` accepts (wrong credentials) counts as a
   * failure; other errors (the server's own) count as nothing.
   */
  async attempt<T>(who: AttemptKeys, attempt: () => Promise<T>, isRefusal: (error: unknown) => boolean): Promise<T> {
    const keys: Array<[string, BackoffPolicy, GuessBudget | undefined]> =
      who.device !== undefined
        ? [[`device:${who.device}`, this.policies.device, undefined]]
        : [
            [`account:${who.account}`, this.policies.account, this.budget],
            [`address:${who.address}`, this.policies.address, undefined],
          ];
    const now = this.now();
    let waitMs = 0;
    for (const [key, policy, budget] of keys) waitMs = Math.max(waitMs, this.waitFor(key, policy, budget, now));
    if (waitMs > 0) throw new TooManyRequestsError(TRY_LATER, Math.max(1, Math.ceil(waitMs / 1000)));

    const states = keys.map(([key]) => this.state(key, now));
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
      keys.forEach(([key, policy, budget], i) => {
        const s = states[i]!;
        if (outcome === 'refused') {
          s.failures++;
          s.lastFailureAt = end;
          // The last free failure already starts the first wait.
          const over = s.failures - policy.freeFailures + 1;
          if (over > 0) s.blockedUntil = end + backoff(policy, over);
          if (budget !== undefined) {
            if (end >= s.windowStart + budget.windowMs) {
              s.windowStart = end;
              s.windowFailures = 0;
            }
            s.windowFailures++;
          }
        } else if (outcome === 'accepted' && !key.startsWith('address:')) {
          // A right password clears the backoff of its account (or device); an address keeps its record,
          // or one good login would open a flood. The account's budget stays spent until its window ends.
          s.failures = 0;
          s.blockedUntil = 0;
        }
        if (s.failures === 0 && s.inFlight === 0 && s.windowFailures === 0) this.mapOf(key).delete(key);
      });
    }
  }

  /** How many keys are tracked, of existing accounts and of everything else. */
  size(): { accounts: number; others: number } {
    return { accounts: this.accounts.size, others: this.others.size };
  }

  private mapOf(key: string): Map<string, KeyState> {
    return key.startsWith('account:user:') ? this.accounts : this.others;
  }

  private waitFor(key: string, policy: BackoffPolicy, budget: GuessBudget | undefined, now: number): number {
    const map = this.mapOf(key);
    const s = map.get(key);
    if (!s) return 0;
    if (this.forgettable(s, policy, budget, now)) {
      map.delete(key);
      return 0;
    }
    let wait = now < s.blockedUntil ? s.blockedUntil - now : 0;
    const over = s.failures + s.inFlight + 1 - policy.freeFailures;
    // Attempts under way that would, if they failed, start the backoff: wait for their outcome.
    if (over > 0 && s.inFlight > 0) wait = Math.max(wait, Math.min(backoff(policy, over), policy.baseDelayMs));
    if (budget !== undefined && now < s.windowStart + budget.windowMs && s.windowFailures + s.inFlight >= budget.maxFailures) {
      wait = Math.max(wait, s.windowStart + budget.windowMs - now);
    }
    return wait;
  }

  /** Nothing left to hold against the key: a full maximum wait has passed since its last failure, and its window is over. */
  private forgettable(s: KeyState, policy: BackoffPolicy, budget: GuessBudget | undefined, now: number): boolean {
    return (
      s.inFlight === 0 &&
      now - s.lastFailureAt > 2 * policy.maxDelayMs &&
      now >= s.blockedUntil &&
      (budget === undefined || now >= s.windowStart + budget.windowMs)
    );
  }

  private state(key: string, now: number): KeyState {
    const map = this.mapOf(key);
    let s = map.get(key);
    if (!s) {
      if (map === this.others && map.size >= this.maxTrackedKeys) this.makeRoom(now);
      s = { failures: 0, inFlight: 0, blockedUntil: 0, lastFailureAt: 0, windowStart: 0, windowFailures: 0 };
      map.set(key, s);
    }
    return s;
  }

  /**
   * Drops a tenth of the other keys, least penalty first: what is no longer
   * blocked before what is, the fewest failures first; never one with an
   * attempt under way. Made-up names and addresses have no account to
   * protect, and existing accounts are not in this map at all.
   */
  private makeRoom(now: number): void {
    const candidates = [...this.others].filter(([, s]) => s.inFlight === 0);
    const penalty = (s: KeyState) => [Math.max(0, s.blockedUntil - now), s.failures] as const;
    candidates.sort(([, a], [, b]) => {
      const [wa, fa] = penalty(a);
      const [wb, fb] = penalty(b);
      return wa - wb || fa - fb;
    });
    const drop = Math.max(1, Math.ceil(this.maxTrackedKeys / 10));
    for (const [key] of candidates.slice(0, drop)) this.others.delete(key);
  }
}

function backoff(policy: BackoffPolicy, over: number): number {
  return Math.min(policy.maxDelayMs, policy.baseDelayMs * 2 ** Math.min(over - 1, 30));
}

/**
 * The one spelling of a login name that the throttle counts by, when it
 * names no existing account: outer spaces dropped, Unicode-normalised and
 * case-folded, as a person reads the name.
 */
export function normaliseLogin(login: string): string {
  return login.trim().normalize('NFKC').toLowerCase();
}
