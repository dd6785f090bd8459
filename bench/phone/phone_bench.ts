/**
 * The crew's phone: the built app's main interactions with the page's main
 * thread slowed 4 times (CDP Emulation.setCPUThrottlingRate, as a mid-range
 * Android runs JavaScript), beside the same at full speed, in one run with
 * the rates taken in turn. The throttling slows only the page's main thread
 * (not decoders, workers or the network), so these are lower bounds.
 *
 * Each interaction is timed in the page, from the input event's time stamp
 * to the first animation frame that shows its effect:
 *   - app open (no session) → login button painted, from navigation start;
 *   - menu tap → menu shown; "Obtener Datos" of 20,000 parcels → overlay shown
 *     (the entry started), parcels drawn (the toast), overlay gone, and the
 *     steps it said;
 *   - search keystroke → options shown; tap on a parcel → its card;
 *   - "Ir a Formulario" → form shown;
 *   - "Guardar" of a 4000 × 3000 photo → "Registro guardado", with the page's
 *     longest main-thread task meanwhile (long tasks are those of 50 ms or more),
 *     and during the pick of that photo.
 * Targets at ×4: tap → card, keystroke and menu ≤ 100 ms, "Ir a Formulario"
 * ≤ 200 ms, "Obtener Datos" ≤ 2.5 s, longest task during a save ≤ 100 ms.
 *
 *   npx tsx bench/phone/phone_bench.ts        (BENCH_RUNS=n, default 5; BENCH_PARCELS=n, default 20000)
 *
 * The app must be built with VITE_TEST_HOOKS=1 (`VITE_TILE_HOST= VITE_TEST_HOOKS=1 npm run build`).
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';
import { startAppServer } from '../../e2e/support/app_server';
import { logIn, pagePoint, waitForMap } from '../../e2e/screens_map/support/map_app';
import { demoParcels, insidePoint, ringCount } from '../../e2e/screens_map/support/parcels';
import { jpegFixtureOf, pick } from '../../e2e/screens_form/support';
import { armFrameTimer, frameTimed } from '../support/frame_timer';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PARCELS = Number(process.env.BENCH_PARCELS ?? 20_000);
const RATES = [1, 4] as const;
const PARCEL = 'AVP-T01-0005';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Installed before the app loads: long tasks, overlay steps and the login button's first painted frame. */
const PAGE_PROBES = `
  globalThis.__name = (f) => f;
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  window.__steps = [];
  // The picked file's arrival. The test tool makes the File in the page, in the task that fires "change":
  // only the tasks after it are the app's.
  document.addEventListener('change', () => { window.__changeAt = performance.now(); }, true);
  const watchLogin = (ts) => {
    const button = document.querySelector('ion-button.campolote-login-button');
    if (button && button.classList.contains('hydrated') && button.getBoundingClientRect().height > 0) window.__loginPaintedAt = ts;
    else requestAnimationFrame(watchLogin);
  };
  requestAnimationFrame(watchLogin);
  // Toasts let taps through: the bench times the taps, not the wait for a toast to go.
  document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = '[data-sonner-toaster], [data-sonner-toast] { pointer-events: none !important; }';
    document.head.append(style);
  });
`;


/** What one pass through the app measured, in ms. */
type Pass = Record<string, number>;

async function pass(browser: Browser, url: string, login: { user: string; password: string }, rate: number, jpeg: Buffer, polygons: number, steps: string[]): Promise<Pass> {
  const context = await phoneContext(browser, url);
  // Decided before: start-up asks for the notification permission before it reads its settings, and an
  // unanswered prompt (headless Chromium dismisses it after a second or two) would be timed instead of the app.
  await context.grantPermissions(['notifications'], { origin: url });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  const out: Pass = {};
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __loginPaintedAt?: number }).__loginPaintedAt !== undefined, undefined, { timeout: 60_000 });
    out['app open → login button painted'] = await page.evaluate(() => (window as unknown as { __loginPaintedAt: number }).__loginPaintedAt);

    await logIn(page, login.user, login.password);
    await waitForMap(page);

    const sheetShown = `document.querySelector('ion-action-sheet.campolote-menu:not(.overlay-hidden) .action-sheet-button') !== null`;
    await armFrameTimer(page, 'click', sheetShown);
    await page.locator('ion-button[title="Menú"]').click();
    out['menu tap → menu shown'] = await frameTimed(page);
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-action-sheet.campolote-menu:not(.overlay-hidden) .action-sheet-wrapper');
      return wrapper !== null && wrapper.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
    });

    // "Obtener Datos": the overlay's times and texts, from the tap.
    await page.evaluate(() => {
      const w = window as unknown as { __download: Promise<Record<string, number>>; __steps: { at: number; text: string }[] };
      w.__steps = [];
      w.__download = new Promise((resolve) => {
        let at: number | undefined;
        const seen: Record<string, number> = {};
        addEventListener('click', (e) => (at ??= e.timeStamp), { capture: true, once: true });
        const check = (ts: number) => {
          if (at !== undefined) {
            const overlay = document.querySelector('ion-loading.campolote-sync-overlay');
            const up = overlay !== null && !overlay.classList.contains('overlay-hidden');
            const text = overlay?.querySelector('.loading-content')?.textContent ?? '';
            if (up && text !== w.__steps.at(-1)?.text) w.__steps.push({ at: ts - at, text });
            if (up && seen.overlay === undefined) seen.overlay = ts - at;
            if (seen.toast === undefined && [...document.querySelectorAll('[data-sonner-toast]')].some((t) => t.textContent?.includes('Datos actualizados correctamente'))) seen.toast = ts - at;
            if (seen.overlay !== undefined && !up && seen.gone === undefined) seen.gone = ts - at;
            if (seen.gone !== undefined && seen.toast !== undefined) return resolve(seen);
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    });
    await page.locator('ion-action-sheet.campolote-menu .action-sheet-button', { hasText: 'Obtener Datos' }).click();
    const download = await page.evaluate(() => (window as unknown as { __download: Promise<Record<string, number>> }).__download);
    out['"Obtener Datos" tap → overlay shown'] = download.overlay;
    // The toast comes once the parcels are drawn; the overlay then fades out.
    out['"Obtener Datos" tap → parcels drawn (toast)'] = download.toast;
    out['"Obtener Datos" tap → overlay gone'] = download.gone;
    const drawnCount = await page.evaluate(() => (document.querySelector('.campolote-map') as HTMLElement & { campoloteMap: { parcels: { describe(): { base: unknown[] } } } }).campoloteMap.parcels.describe().base.length);
    if (drawnCount !== polygons) throw new Error(`${drawnCount} polygons drawn, ${polygons} expected`);
    if (rate === RATES[RATES.length - 1]) {
      steps.length = 0;
      steps.push(...(await page.evaluate(() => (window as unknown as { __steps: { at: number; text: string }[] }).__steps.map((s) => `${s.at.toFixed(0)} ms: ${s.text.replace('\n', ' / ')}`))));
    }
    await page.waitForTimeout(300);

    // A search keystroke: "av" asks nothing yet, "p" brings the options.
    const input = page.locator('.campolote-search ion-searchbar input');
    await input.fill('av');
    await page.waitForTimeout(300);
    await armFrameTimer(page, 'keydown', `document.querySelectorAll('.campolote-search-option').length > 0`);
    await input.press('p');
    out['search keystroke → options shown'] = await frameTimed(page);

    // The parcel found, framed and its card closed; then a tap inside it.
    await input.fill(PARCEL.toLowerCase());
    await page.locator('.campolote-search-option', { hasText: PARCEL }).first().click();
    const card = page.locator('[data-testid=details-card]');
    await card.waitFor();
    await card.getByRole('button', { name: 'Cerrar' }).click();
    await card.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    const parcel = demoParcels(PARCELS).find((f) => f.properties.codigo_avp === PARCEL)!;
    const inside = insidePoint(parcel);
    const at = await pagePoint(page, inside.lat, inside.lng);
    await armFrameTimer(page, 'touchstart', `document.querySelector('[data-testid=details-card]') !== null`);
    await page.touchscreen.tap(at.x, at.y);
    out['tap on a parcel → card'] = await frameTimed(page);

    await armFrameTimer(page, 'click', `document.querySelector('[data-screen=formulario]') !== null`);
    await card.getByRole('button', { name: 'Ir a Formulario' }).click();
    out['"Ir a Formulario" → form shown'] = await frameTimed(page);

    // "Guardar" of a camera photo, and the longest main-thread task meanwhile.
    const form = page.locator('[data-screen="formulario"]');
    await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await form.locator('canvas.form-image-photo[data-drawn]').waitFor({ timeout: 60_000 });
    const changeAt = await page.evaluate(() => (window as unknown as { __changeAt: number }).__changeAt);
    out['longest main-thread task during the pick'] = await longestTaskSince(page, changeAt, true);
    // The position (none here: no permission) has answered once the row shows the coordinates.
    await form.getByTestId('location-pending').waitFor({ state: 'detached' });
    await armFrameTimer(page, 'click', `[...document.querySelectorAll('[data-sonner-toast]')].some((t) => t.textContent.includes('Registro guardado'))`);
    const saveStart = await page.evaluate(() => performance.now());
    await form.getByRole('button', { name: 'Guardar', exact: true }).click();
    out['"Guardar" 4000×3000 → "Registro guardado"'] = await frameTimed(page);
    out['longest main-thread task during the save'] = await longestTaskSince(page, saveStart);
    return out;
  } finally {
    await context.close();
  }
}

/** The longest task of 50 ms or more on the page's main thread that began at `since` or after it (strictly after, when `after`); 0 when none. */
function longestTaskSince(page: Page, since: number, after = false): Promise<number> {
  return page.evaluate(
    ({ since, after }) =>
      Math.max(
        0,
        ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((t) => (after ? t.start > since : t.start >= since))
          .map((t) => t.duration),
      ),
    { since, after },
  );
}

async function main(): Promise<void> {
  const app = await startAppServer({ parcelCount: PARCELS });
  const browser = await launchChromium();
  try {
    const polygons = ringCount(demoParcels(PARCELS));
    const scratch = await phoneContext(browser, app.url);
    const jpeg = await jpegFixtureOf(await scratch.newPage(), 4000, 3000);
    await scratch.close();
    const login = { user: app.server.demo.login, password: app.server.demo.password };
    const results = new Map<number, Pass[]>(RATES.map((r) => [r, []]));
    const steps: string[] = [];
    // One warm-up pass, not counted; then the rates in turn, so that the machine's drift hits both alike.
    await pass(browser, app.url, login, 1, jpeg, polygons, steps);
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) results.get(rate)!.push(await pass(browser, app.url, login, rate, jpeg, polygons, steps));
    }
    const targets: Record<string, number> = {
      'menu tap → menu shown': 100,
      'search keystroke → options shown': 100,
      'tap on a parcel → card': 100,
      '"Ir a Formulario" → form shown': 200,
      '"Obtener Datos" tap → parcels drawn (toast)': 2500,
      'longest main-thread task during the save': 100,
    };
    console.log(`phone-class bench: ${PARCELS} parcels (${polygons} polygons), ${RUNS} runs per rate, medians in ms; CPU throttling slows the main thread only`);
    const rows = Object.keys(results.get(1)![0]!);
    const table: Record<string, Record<string, string>> = {};
    for (const row of rows) {
      const at = (rate: number) => median(results.get(rate)!.map((p) => p[row]!));
      const slow = at(4);
      const target = targets[row];
      table[row] = {
        '×1': at(1).toFixed(0),
        '×4': slow.toFixed(0),
        '×4 / ×1': (slow / Math.max(1, at(1))).toFixed(2),
        'target at ×4': target === undefined ? '' : `≤ ${target}: ${slow <= target ? 'met' : 'MISSED'}`,
        '×4 runs': `[${results.get(4)!.map((p) => p[row]!.toFixed(0)).join(', ')}]`,
      };
    }
    console.table(table);
    console.log('"Obtener Datos" at ×4, what the overlay said (time from the tap):');
    for (const step of steps) console.log(`  ${step}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
