// Delivery on the field's terms: the app's files on one origin and the API
// on another (as deployed), for each set of background powers the browser
// may grant. Two days:
//
// - "day": the intermittent day. Rounds of photos (one saved while the
//   round's upload runs) and one tap each, on a seeded schedule of up
//   periods and outages (reset, black hole, the phone offline). Against a
//   perfect client on the very same played schedule and save times: one
//   that sends every byte as soon as it is saved and the link is up, at the
//   link's rate (computed, not run). Printed: the time until all marked
//   over the perfect client's (target ≤ 1.5×) and the bytes sent over the
//   bytes needed (≤ 1.25×), per seed and as medians.
// - "15": 15 full-size photos at 8 Mbit/s on a steady link, one tap:
//   the time until all marked over the link's own time for the same bytes
//   measured in this run (one bare POST, scaled) (≤ 1.3×), and the bytes
//   (≤ 1.1×).
//
// FIELD_BENCH_CASES ("day,15"), FIELD_BENCH_SETS (permission set numbers,
// 1 both, 2 Background Sync only, 3 neither; default all),
// FIELD_BENCH_SEEDS ("1,2,3"), FIELD_BENCH_SCALE (the schedule's times,
// 1 = the field's 20–90 s up, 10–45 s down), FIELD_BENCH_PHOTO_BYTES
// (24.6 MB) pick what runs. A day that does not finish is reported as such
// and the bench goes on.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { chooseMenuEntry, logIn, openMenu, toast } from '../../e2e/screens_map/support/map_app';
import { type DeliveryApp, type Seed, openSeed, removeSeedBuild, startDeliveryApp } from '../../e2e/delivery/support/delivery_app';
import { PERMISSION_SETS, type PermissionSet, deliveryContext } from '../../e2e/delivery/support/delivery_grants';
import { FieldLink, type Save, outageSchedule, perfectFinish, playSchedule } from '../../e2e/delivery/support/field_link';
import { linkTime, median } from './link_time';

const MBIT = 125_000;
const PHOTO_BYTES = Number(process.env.FIELD_BENCH_PHOTO_BYTES ?? 24_600_000);
const SCALE = Number(process.env.FIELD_BENCH_SCALE ?? 1);
const SEEDS = (process.env.FIELD_BENCH_SEEDS ?? '1,2,3').split(',').map(Number);
const CASES = (process.env.FIELD_BENCH_CASES ?? 'day,15').split(',').map((s) => s.trim());
const SETS = process.env.FIELD_BENCH_SETS
  ? process.env.FIELD_BENCH_SETS.split(',').map((n) => PERMISSION_SETS[Number(n) - 1]!)
  : PERMISSION_SETS;

/** The intermittent day: 5 rounds of 4 photos at 16 Mbit/s. */
const DAY = { rounds: 5, beforeTap: 3, duringRun: 1, rate: 16 * MBIT };
/** The steady day: 15 photos at 8 Mbit/s. */
const STEADY = { photos: 15, rate: 8 * MBIT };
const LATENCY_MS = 40;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openPhone(browser: Browser, app: DeliveryApp, permissions: PermissionSet) {
  const context = await deliveryContext(browser, app, permissions);
  const page = await context.newPage();
  await page.goto(app.url);
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await page.locator('[data-screen=map] .campolote-map').waitFor();
  const seed = await openSeed(await context.newPage(), app);
  return { context, page, seed };
}

async function tap(page: Page): Promise<void> {
  await openMenu(page);
  await chooseMenuEntry(page, 'Sincronizar fotos');
  await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
}

async function markedCount(seed: Seed): Promise<number> {
  return (await seed.rows()).filter((r) => r.subido).length;
}

interface Result {
  ratio: number | undefined;
  bytes: number;
  line: string;
}

async function intermittentDay(browser: Browser, permissions: PermissionSet, seedNumber: number): Promise<Result> {
  const app = await startDeliveryApp({ upBytesPerSecond: DAY.rate, latencyMs: LATENCY_MS, crossOrigin: true });
  const { context, page, seed } = await openPhone(browser, app, permissions);
  try {
    const link = new FieldLink(app.proxy);
    link.onOffline((offline) => context.setOffline(offline));
    const schedule = outageSchedule({ seed: seedNumber, outages: DAY.rounds, scale: SCALE });
    const saves: Save[] = [];
    const save = async (count: number) => {
      for (let n = 0; n < count; n++) {
        await seed.photos(1, PHOTO_BYTES, app.server.demo.id);
        saves.push({ at: performance.now(), bytes: PHOTO_BYTES });
      }
    };
    const bytesBefore = app.proxy.bytesUp;
    const played = await playSchedule(link, schedule, async (period, index) => {
      if (period.kind !== 'up' || index >= DAY.rounds * 2) return;
      await save(DAY.beforeTap);
      await tap(page);
      const before = app.proxy.bytesUp;
      const until = performance.now() + period.ms;
      while (app.proxy.bytesUp - before < PHOTO_BYTES / 4 && performance.now() < until) await sleep(100);
      await save(DAY.duringRun);
    });
    const total = DAY.rounds * (DAY.beforeTap + DAY.duringRun);
    const start = played[0]!.start;
    const perfect = perfectFinish(played, saves, DAY.rate) - start;
    const deadline = start + perfect * 3 + 300_000;
    let marked = await markedCount(seed);
    while (marked < total && performance.now() < deadline) {
      await sleep(1000);
      marked = await markedCount(seed);
    }
    const took = performance.now() - start;
    const sent = app.proxy.bytesUp - bytesBefore;
    const needed = total * PHOTO_BYTES;
    const done = marked === total;
    const ratio = done ? took / perfect : undefined;
    const outages = played.filter((p) => p.kind !== 'up').map((p) => `${p.kind} ${(p.ms / 1000).toFixed(0)} s`);
    const line =
      `day seed ${seedNumber}, ${permissions.name}: ${total} photos (${(needed / 1e6).toFixed(0)} MB) at ${DAY.rate / MBIT} Mbit/s, outages ${outages.join(', ')}: ` +
      (done ? `all marked in ${(took / 1000).toFixed(1)} s` : `ONLY ${marked} of ${total} marked after ${(took / 1000).toFixed(1)} s`) +
      `; perfect client ${(perfect / 1000).toFixed(1)} s` +
      (ratio !== undefined ? ` (ratio ${ratio.toFixed(2)}×, target ≤ 1.5×)` : '') +
      `; sent ${(sent / 1e6).toFixed(1)} MB for ${(needed / 1e6).toFixed(1)} MB needed (${(sent / needed).toFixed(3)}×, target ≤ 1.25×); server rows ${app.server.photos().length}`;
    return { ratio, bytes: sent / needed, line };
  } finally {
    await context.close();
    await app.close();
  }
}

async function steadyDay(browser: Browser, permissions: PermissionSet, link: number): Promise<Result> {
  const app = await startDeliveryApp({ upBytesPerSecond: STEADY.rate, latencyMs: LATENCY_MS, crossOrigin: true });
  const { context, page, seed } = await openPhone(browser, app, permissions);
  try {
    await seed.photos(STEADY.photos, PHOTO_BYTES, app.server.demo.id);
    const needed = STEADY.photos * PHOTO_BYTES;
    const bytesBefore = app.proxy.bytesUp;
    const started = performance.now();
    await tap(page);
    const deadline = started + link * 1000 * 2.5 + 120_000;
    let marked = await markedCount(seed);
    while (marked < STEADY.photos && performance.now() < deadline) {
      await sleep(1000);
      marked = await markedCount(seed);
    }
    const took = (performance.now() - started) / 1000;
    const sent = app.proxy.bytesUp - bytesBefore;
    const done = marked === STEADY.photos;
    const ratio = done ? took / link : undefined;
    const line =
      `15 photos, ${permissions.name}: ${(needed / 1e6).toFixed(0)} MB at ${STEADY.rate / MBIT} Mbit/s: ` +
      (done ? `all marked in ${took.toFixed(1)} s` : `ONLY ${marked} of ${STEADY.photos} marked after ${took.toFixed(1)} s`) +
      `; bare POSTs of the same bytes ${link.toFixed(1)} s` +
      (ratio !== undefined ? ` (ratio ${ratio.toFixed(2)}×, target ≤ 1.3×)` : '') +
      `; sent ${(sent / 1e6).toFixed(1)} MB (${(sent / needed).toFixed(3)}×, target ≤ 1.1×)`;
    return { ratio, bytes: sent / needed, line };
  } finally {
    await context.close();
    await app.close();
  }
}

function summary(what: string, results: readonly Result[], timeTarget: number, bytesTarget: number): string {
  const finished = results.filter((r) => r.ratio !== undefined);
  const time = finished.length === results.length ? `median time ratio ${median(finished.map((r) => r.ratio!)).toFixed(2)}× (≤ ${timeTarget}×)` : `${results.length - finished.length} of ${results.length} did not finish`;
  return `${what}: ${time}; median bytes ratio ${median(results.map((r) => r.bytes)).toFixed(3)}× (≤ ${bytesTarget}×)`;
}

const browser = await launchChromium();
const summaries: string[] = [];
try {
  if (CASES.includes('day')) {
    for (const permissions of SETS) {
      const results: Result[] = [];
      for (const s of SEEDS) {
        const r = await intermittentDay(browser, permissions, s);
        console.log(r.line);
        results.push(r);
      }
      summaries.push(summary(`intermittent day, ${permissions.name}, cross-origin, seeds ${SEEDS.join(',')}`, results, 1.5, 1.25));
    }
  }
  if (CASES.includes('15')) {
    // The baseline, measured in this run: one photo's bytes on the bare link, scaled to the day's.
    const link = ((await linkTime(PHOTO_BYTES, STEADY.rate, LATENCY_MS)) * STEADY.photos);
    for (const permissions of SETS) {
      const r = await steadyDay(browser, permissions, link);
      console.log(r.line);
      summaries.push(summary(`15 photos at 8 Mbit/s, ${permissions.name}, cross-origin`, [r], 1.3, 1.1));
    }
  }
  console.log(`\n${summaries.join('\n')}`);
} finally {
  await browser.close();
  removeSeedBuild();
}
