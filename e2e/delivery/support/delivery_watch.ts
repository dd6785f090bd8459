// What must hold at every moment of a delivery, watched while it runs: no
// row marked before the server holds its photo; and, once it is over, what
// must hold at the end: every photo on the server once, byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DeliveryApp, Seed } from './delivery_app';

export interface Marks {
  /** Rows seen marked while the server did not hold their photo, by file name. */
  markedTooEarly: string[];
  /** When each row was first seen marked (Node's performance.now()), by file name. */
  markedAt: Map<string, number>;
  /** Rows the last look saw, marked or not. */
  rows: number;
  pending: number;
}

/**
 * Looks at the rows and the server every `intervalMs` until stopped; a
 * failed look (the seed page busy with a reload) is skipped, not fatal.
 */
export class MarkWatcher {
  readonly marks: Marks = { markedTooEarly: [], markedAt: new Map(), rows: 0, pending: 0 };
  private running = true;
  private readonly loop: Promise<void>;

  constructor(
    private readonly app: DeliveryApp,
    private readonly seeds: readonly Seed[],
    intervalMs = 200,
  ) {
    this.loop = (async () => {
      while (this.running) {
        await this.look().catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, intervalMs));
      }
    })();
  }

  /** One look now; also what the loop does. */
  async look(): Promise<Marks> {
    const rows = (await Promise.all(this.seeds.map((s) => s.rows()))).flat();
    // The server is read after the rows: a row marked at the first read is held by the second.
    const stored = new Set(this.app.server.photos().map((p) => p.original_name));
    for (const r of rows) {
      if (!r.subido) continue;
      if (!stored.has(r.name) && !this.marks.markedTooEarly.includes(r.name)) this.marks.markedTooEarly.push(r.name);
      if (!this.marks.markedAt.has(r.name)) this.marks.markedAt.set(r.name, performance.now());
    }
    this.marks.rows = rows.length;
    this.marks.pending = rows.filter((r) => !r.subido).length;
    return this.marks;
  }

  async stop(): Promise<Marks> {
    this.running = false;
    await this.loop;
    return this.marks;
  }
}

/**
 * The server's stored photos against the phones' files: for each file name
 * on the phones, how many rows the server keeps under it and whether the
 * stored bytes are the phone's. An empty list means all arrived once, whole.
 */
export async function deliveryFaults(app: DeliveryApp, seeds: readonly Seed[]): Promise<string[]> {
  const digests: Record<string, string> = Object.assign({}, ...(await Promise.all(seeds.map((s) => s.digests()))));
  const stored = app.server.photos();
  const faults: string[] = [];
  for (const [name, digest] of Object.entries(digests)) {
    const rows = stored.filter((p) => p.original_name === name);
    if (rows.length !== 1) {
      faults.push(`${name}: ${rows.length} rows on the server`);
      continue;
    }
    const bytes = readFileSync(path.join(app.server.photosDir, rows[0]!.file_name));
    if (createHash('sha256').update(bytes).digest('hex') !== digest) faults.push(`${name}: the server's bytes differ`);
  }
  for (const p of stored) if (!(p.original_name in digests)) faults.push(`${p.original_name}: on the server, on no phone`);
  return faults;
}

/** Uploads the server saw, by status class, from its request log: to count retries and refusals. */
export function uploadRequests(app: DeliveryApp): number {
  return app.server.requests().filter((r) => r.method === 'POST' && r.path === '/predios/sync-fotos').length;
}

export interface TransferState {
  id: string;
  result: string;
  failureReason: string;
  uploaded: number;
  uploadTotal: number;
}

/** The Background Fetches of the page's registration in flight or just settled, as the page sees them (gone once the worker handled their end). */
export function backgroundFetches(page: Page): Promise<TransferState[]> {
  return page.evaluate(async () => {
    type Registration = { id: string; result: string; failureReason: string; uploaded: number; uploadTotal: number };
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      backgroundFetch?: { getIds(): Promise<string[]>; get(id: string): Promise<Registration | undefined> };
    };
    const manager = registration.backgroundFetch;
    if (!manager) return [];
    const out: Registration[] = [];
    for (const id of await manager.getIds()) {
      const r = await manager.get(id);
      if (r) out.push({ id: r.id, result: r.result, failureReason: r.failureReason, uploaded: r.uploaded, uploadTotal: r.uploadTotal });
    }
    return out;
  });
}
