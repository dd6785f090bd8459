// Where the cold read's native time goes: a Chromium trace (timeline, V8,
// IndexedDB and IPC categories) of the opening and getByTramo('Todos') on a
// freshly loaded page, beside the same trace of the IndexedDB floor, each
// summed by slice name on the page's main thread, top self times first.
// The CPU profile (cold_read_profile.ts) shows the native part only as
// "(program)"; this names it.
//
//   npx tsx bench/storage/cold_read_trace.ts
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness, reloadHarness } from '../../e2e/support/harness';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';

type PageModule = typeof import('./db_bench_page');

/**
 * Complete events (ph 'X') carry a start in ts and a length in dur, both in microseconds; metadata
 * events (ph 'M') carry such things as a thread's name in args.name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'IndexedDB',
  'toplevel',
  'mojom',
  'ipc',
];

/** Self time per slice name on the renderer's main thread, between the first and last slice of `marker`. */
function summarize(events: TraceEvent[], count = Number(process.env.TRACE_TOP ?? 30)): void {
  // Thread names arrive as metadata events. The first one named CrRendererMain supplies the pid
  // and tid that every later filter uses, so slices of other processes and threads stay out of the
  // sums.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  // The marks are the console.timeStamp calls that main places around the measured read; the
  // earliest and the latest of them bound the window.
  const marks = events.filter((e) => e.pid === main.pid && e.name === 'TimeStamp' && e.ph !== 'M').map((e) => e.ts);
  const from = Math.min(...marks);
  const to = Math.max(...marks);
  // Slices are chosen by their start, so one that begins inside the window counts in full even if
  // it ends after it. On equal starts the longer slice sorts first, because the stack below needs
  // a parent to come before its children.
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time is a slice's duration less that of its direct children. With A at 0–100, B at 10–40
  // and C at 20–30, A ends with 70, B with 20 and C with 10. They add up to 100, which is also
  // busy, since only A has no parent.
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let busy = 0;
  for (const s of slices) {
    // Slices that ended by this start cannot enclose it. Once they are gone, the top of the stack
    // is the direct parent, and an empty stack means a top-level slice.
    while (stack.length && stack[stack.length - 1].end <= s.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - s.dur!);
    else busy += s.dur!;
    self.set(s.name, (self.get(s.name) ?? 0) + s.dur!);
    stack.push({ end: s.ts + s.dur!, name: s.name });
  }
  console.log(`window ${((to - from) / 1000).toFixed(1)} ms, main thread busy ${(busy / 1000).toFixed(1)} ms`);
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  for (const [name, us] of top) console.log((us / 1000).toFixed(1).padStart(8), name);
}

/**
 * Records only while work runs. The trace comes back as one JSON buffer, and its events are
 * returned unfiltered; summarize does the selection.
 */
async function traced(browser: Browser, page: Page, work: () => Promise<unknown>): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await work();
  const buffer = await browser.stopTracing();
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

async function main() {
  const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  try {
    const config = { label: 'chosen', vfs: 'batched' as const, tuning: SQLITE_TUNING };
    const context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, dev.url);
    // Both data sets are written before any tracing, in the same browser context, so they survive
    // the reloads below and each trace holds reading alone.
    await page.evaluate(async (n) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).baselineWrite(n), 20_000);
    await page.evaluate(async ([c, n]) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureSaveAll(c, n), [config, 20_000] as const);

    // The reload discards what the writes left in the page's memory. Importing the module here,
    // before the trace starts, keeps its loading out of the window.
    await reloadHarness(page);
    await page.evaluate(async () => void (await window.__import('/bench/storage/db_bench_page.ts')));
    const floor = await traced(browser, page, () =>
      page.evaluate(async () => {
        console.timeStamp('from');
        const r = await ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).baselineRead();
        console.timeStamp('to');
        return r;
      }),
    );
    console.log('— IndexedDB floor');
    summarize(floor);

    await reloadHarness(page);
    await page.evaluate(async () => void (await window.__import('/bench/storage/db_bench_page.ts')));
    // The same steps as for the floor, with the marks around the opening and the read together, so
    // the two summaries can be compared line by line.
    const app = await traced(browser, page, () =>
      page.evaluate(async (c) => {
        console.timeStamp('from');
        const r = await ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureColdTodos(c);
        console.timeStamp('to');
        return r;
      }, config),
    );
    console.log('— open + reads');
    summarize(app);
  } finally {
    await browser.close();
    await dev.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
