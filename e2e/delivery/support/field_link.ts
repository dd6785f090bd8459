// The phone's link over a field day: up periods and outages in a seeded
// order, played on the throttling proxy (and, for the phone going offline,
// on the browser context). The same seed gives the same day, so a failing
// day can be played again, and the bench can set a client that knows the
// whole schedule beside the app on the very same one.
import { seededRandom } from '../../../server/seeded_random';
import type { ThrottleProxy } from '../../support/throttle_proxy';

/**
 * The three ways the link goes away: connections reset, a black hole (the
 * connection stays open, nothing passes), and the phone itself offline (the
 * browser knows and says so; nothing passes on the wire either).
 */
export type OutageKind = 'reset' | 'blackhole' | 'offline';
export const OUTAGE_KINDS: readonly OutageKind[] = ['reset', 'blackhole', 'offline'];

export interface LinkPeriod {
  kind: 'up' | OutageKind;
  ms: number;
}

export interface ScheduleOptions {
  seed: number;
  /** How many outages; each follows an up period, and an up period of open end follows the last. */
  outages: number;
  /** Multiplies every duration: the field's values are 1; a test day runs them faster. */
  scale?: number;
  /** Multiplies the outages instead of `scale`: a black hole scaled below the app's stall detection would prove nothing. */
  outageScale?: number;
  /** Bounds of an up period at scale 1, ms. */
  upMs?: readonly [number, number];
  /** Bounds of an outage at scale 1, ms. */
  outageMs?: readonly [number, number];
}

/** The field's up periods (20–90 s) and outages (10–45 s). */
export const FIELD_UP_MS = [20_000, 90_000] as const;
export const FIELD_OUTAGE_MS = [10_000, 45_000] as const;

/**
 * up, outage, up, outage, …, up (the last up period's `ms` is how long it
 * lasts before the schedule counts as played; the link stays up after).
 * Every three outages hold each kind once, in a seeded order, so a short
 * day still meets all three.
 */
export function outageSchedule(options: ScheduleOptions): LinkPeriod[] {
  const random = seededRandom(options.seed);
  const scale = options.scale ?? 1;
  const [upMin, upMax] = options.upMs ?? FIELD_UP_MS;
  const [outMin, outMax] = options.outageMs ?? FIELD_OUTAGE_MS;
  const outageScale = options.outageScale ?? scale;
  const between = (min: number, max: number, by = scale) => Math.round((min + random() * (max - min)) * by);
  const kinds: OutageKind[] = [];
  while (kinds.length < options.outages) {
    const round = [...OUTAGE_KINDS];
    for (let i = round.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [round[i], round[j]] = [round[j]!, round[i]!];
    }
    kinds.push(...round);
  }
  const periods: LinkPeriod[] = [];
  for (let n = 0; n < options.outages; n++) {
    periods.push({ kind: 'up', ms: between(upMin, upMax) });
    periods.push({ kind: kinds[n]!, ms: between(outMin, outMax, outageScale) });
  }
  periods.push({ kind: 'up', ms: between(upMin, upMax) });
  return periods;
}

/** A period as it was played: its start and end by the Node clock (`performance.now()`). */
export interface PlayedPeriod extends LinkPeriod {
  start: number;
  end: number;
}

/**
 * Drives `proxy` (and the phone's offline switch) from one state to the
 * next. An offline phone also resets the wire: nothing the browser does
 * outside the emulated network (a Background Fetch in its own process)
 * can pass while the phone has no signal.
 */
export class FieldLink {
  private current: 'up' | OutageKind = 'up';
  private readonly offlineSwitches: Array<(offline: boolean) => Promise<void>> = [];

  constructor(readonly proxy: ThrottleProxy) {}

  /** Adds a phone (a browser context's `setOffline`) that an 'offline' period takes off the network. */
  onOffline(setOffline: (offline: boolean) => Promise<void>): void {
    this.offlineSwitches.push(setOffline);
  }

  get state(): 'up' | OutageKind {
    return this.current;
  }

  async set(kind: 'up' | OutageKind): Promise<void> {
    const wasOffline = this.current === 'offline';
    this.current = kind;
    if (kind === 'up') this.proxy.restore();
    else this.proxy.outage(kind === 'offline' ? 'reset' : kind);
    const offline = kind === 'offline';
    if (offline !== wasOffline) await Promise.all(this.offlineSwitches.map((s) => s(offline)));
  }
}

/**
 * Plays `schedule` on `link`, calling `onPeriod` as each period begins
 * (not waited for: the link keeps its times whatever the hook does; its
 * failures are thrown once the schedule is over). Leaves the link up.
 */
export async function playSchedule(
  link: FieldLink,
  schedule: readonly LinkPeriod[],
  onPeriod?: (period: LinkPeriod, index: number) => Promise<void> | void,
): Promise<PlayedPeriod[]> {
  const played: PlayedPeriod[] = [];
  const hooks: Promise<void>[] = [];
  try {
    for (const [index, period] of schedule.entries()) {
      const start = performance.now();
      await link.set(period.kind);
      if (onPeriod) {
        const hook = Promise.resolve().then(() => onPeriod(period, index));
        // Looked at once the day is over; until then a failure must not count as unhandled.
        hook.catch(() => {});
        hooks.push(hook);
      }
      // Timed from the period's own start, so slow switches do not stretch the day.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + period.ms - performance.now())));
      played.push({ ...period, start, end: performance.now() });
    }
  } finally {
    await link.set('up');
  }
  await Promise.all(hooks);
  return played;
}

/** A photo saved on the phone: when (performance.now()) and how big. */
export interface Save {
  at: number;
  bytes: number;
}

/**
 * When the perfect client has every byte up: the link carries `rate` in
 * its up periods (and for good after the schedule), nothing in outages;
 * the client sends whatever is saved and not yet sent, at once.
 */
export function perfectFinish(played: readonly PlayedPeriod[], saves: readonly Save[], rate: number): number {
  const ups = played.filter((p) => p.kind === 'up').map((p) => [p.start, p.end] as [number, number]);
  ups.push([played.at(-1)!.end, Infinity]);
  const byTime = [...saves].sort((a, b) => a.at - b.at);
  let backlog = 0;
  let t = byTime[0]!.at;
  let next = 0;
  for (;;) {
    while (next < byTime.length && byTime[next]!.at <= t) backlog += byTime[next++]!.bytes;
    const nextSave = next < byTime.length ? byTime[next]!.at : Infinity;
    const up = ups.find(([s, e]) => t >= s && t < e);
    if (!up) {
      // Down: wait for the next up period (or save).
      const nextUp = ups.find(([s]) => s > t)?.[0] ?? Infinity;
      t = Math.min(nextUp, nextSave);
      continue;
    }
    if (backlog === 0) {
      if (nextSave === Infinity) return t;
      t = nextSave;
      continue;
    }
    const until = Math.min(up[1], nextSave);
    const sendable = ((until - t) / 1000) * rate;
    if (sendable >= backlog) {
      t += (backlog / rate) * 1000;
      backlog = 0;
    } else {
      backlog -= sendable;
      t = until;
    }
  }
}
