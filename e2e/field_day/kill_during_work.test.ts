// The phone ends the app at any moment: while a photo is being saved, while
// an upload is on the wire, while the server answers. Chromium is killed with
// SIGKILL at seeded random moments of that work and started again on the same
// profile, many times over. Nothing the surveyor was told is saved may be
// lost, nothing may count as uploaded that the server lacks, the database
// must stay sound, and in the end every photo reaches the server.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { jpegFixture } from '../screens_form/support';
import { type FieldApp, UPLOAD_PATH, openProbe, serverPhotosById, startFieldApp } from './support/field_app';
import { type KillableBrowser, launchKillable } from './support/field_browser';
import {
  historyBadges,
  irAFormulario,
  logInAndDownload,
  menuAction,
  openAppPage,
  searchOnMap,
  showTab,
  syncAllButton,
  takeAndSave,
} from './support/field_screens';

/** Change it to replay another sequence of kills; a failure prints the seed and the cycle. */
const SEED = Number(process.env.CAMPOLOTE_KILL_SEED ?? 0x5eed_2024);
const KILLS = 6;
const SAVED = 'Registro guardado';
const PARCEL_CODES = ['AVP-T01-0002', 'AVP-T02-0003', 'AVP-T03-0005'];

/** A small fixed-seed generator, so that a failing sequence can be replayed. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let app: FieldApp;
let profile: string;
let running: KillableBrowser | undefined;
beforeAll(async () => {
  app = await startFieldApp();
  profile = mkdtempSync(path.join(os.tmpdir(), 'campolote-fd-profile-'));
});
afterAll(async () => {
  await running?.kill();
  await app?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Reports every toast the app shows to the console, where the test reads it (the page may die right after). */
function reportToasts(): void {
  const seen = new WeakSet<Element>();
  const scan = () => {
    for (const t of document.querySelectorAll('[data-sonner-toast]')) {
      const text = (t as HTMLElement).innerText.trim();
      if (seen.has(t) || text === '') continue;
      seen.add(t);
      console.info(`[toast] ${text}`);
    }
  };
  new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
}

interface Session {
  browser: KillableBrowser;
  page: Page;
  toasts: string[];
}

async function startSession(): Promise<Session> {
  const browser = await launchKillable(profile);
  running = browser;
  // Permissions given to a connected browser last as long as it runs.
  await browser.context.grantPermissions(['notifications', 'background-sync'], { origin: app.url });
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  const toasts: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[toast] ')) toasts.push(m.text().slice(8));
  });
  await page.addInitScript(reportToasts);
  await openAppPage(page, app);
  return { browser, page, toasts };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Totals {
  /** "Registro guardado" toasts seen: records the surveyor was told are saved. */
  confirmed: number;
  /** Taps on "Guardar" whose save may have gone through. */
  attempted: number;
  ids: Set<number>;
}

/** What must hold after every restart, whatever moment the kill came at. */
async function expectSoundDevice(page: Page, totals: Totals, where: string): Promise<void> {
  const probe = await openProbe(await page.context().newPage(), app);
  try {
    const rows = await probe.rows();
    const ids = new Set(rows.map((r) => r.id));
    const onServer = serverPhotosById(app.server);
    const lost = [...totals.ids].filter((id) => !ids.has(id));
    expect({ where, lost }).toEqual({ where, lost: [] });
    expect(rows.length, `${where}: rows vs confirmed saves`).toBeGreaterThanOrEqual(totals.confirmed);
    expect(rows.length, `${where}: rows vs taps on "Guardar"`).toBeLessThanOrEqual(totals.attempted);
    expect({ where, withoutFile: rows.filter((r) => !r.fileExists).map((r) => r.id) }).toEqual({ where, withoutFile: [] });
    const markedButMissing = rows.filter((r) => r.subido === 1 && !onServer.has(r.id)).map((r) => r.id);
    expect({ where, markedButMissing }).toEqual({ where, markedButMissing: [] });
    // The server never holds a photo for a row the phone never had.
    expect({ where, unknownOnServer: [...onServer.keys()].filter((id) => !ids.has(id)) }).toEqual({ where, unknownOnServer: [] });
    expect(await probe.integrityCheck(), where).toEqual(['ok']);
    totals.ids = ids;
  } finally {
    await probe.page.close();
  }
}

test(`${KILLS} kills at random moments of saving and uploading lose nothing and mismark nothing`, async () => {
  const random = seededRandom(SEED);
  const totals: Totals = { confirmed: 0, attempted: 0, ids: new Set() };
  const photo = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
  const kinds: string[] = [];

  for (let cycle = 0; cycle < KILLS; cycle++) {
    const where = `seed ${SEED}, cycle ${cycle}`;
    const T0 = Date.now(); const lap = (n: string) => console.log(`C${cycle} ${n} ${Date.now() - T0}`);
    const session = await startSession();
    lap('started');
    const { page } = session;
    const openForm = async () => {
      await searchOnMap(page, PARCEL_CODES[cycle % PARCEL_CODES.length]);
      await irAFormulario(page);
    };
    if (cycle === 0) {
      await logInAndDownload(page, app);
      photo.buffer = await jpegFixture(page, 1200, 900, [120, 90, 40]);
      await openForm();
    } else {
      await page.locator('[data-screen=map]').waitFor();
      await Promise.all([expectSoundDevice(page, totals, where), openForm()]);
    }
    lap('form');
    const kind = random() < 0.5 ? 'saving' : 'uploading';
    kinds.push(kind);
    const photos = 1 + Math.floor(random() * 3);
    const killAfterMs = Math.floor(random() * (kind === 'saving' ? 900 : 1500));
    // The server takes its time over some uploads, so that kills land on every stretch of one.
    const serverDelayMs = Math.floor(random() * 800);
    app.server.faults.clear();
    if (kind === 'uploading' && serverDelayMs > 200) app.server.faults.set(UPLOAD_PATH, { kind: 'delay', ms: serverDelayMs, count: 'always' });

    const confirmedBefore = session.toasts.filter((t) => t === SAVED).length;
    if (kind === 'saving') {
      // The kill comes during or after one of the saves, chosen at random.
      const killDuring = Math.floor(random() * photos);
      for (let n = 0; n <= killDuring; n++) {
        await takeAndSave(page, photo);
        totals.attempted += 1;
        if (n < killDuring) await expect.poll(() => session.toasts.filter((t) => t === SAVED).length - confirmedBefore).toBe(n + 1);
      }
      await sleep(killAfterMs);
    } else {
      for (let n = 0; n < photos; n++) {
        await takeAndSave(page, photo);
        totals.attempted += 1;
        await expect.poll(() => session.toasts.filter((t) => t === SAVED).length - confirmedBefore).toBe(n + 1);
      }
      await showTab(page, 'Historial');
      // A run cut off earlier may already be uploading (the button is then busy): the kill lands on it.
      if (await syncAllButton(page).isEnabled()) await syncAllButton(page).click();
      await sleep(killAfterMs);
    }
    lap('work ' + kind + ' ' + killAfterMs);
    await session.browser.kill();
    lap('killed');
    running = undefined;
    totals.confirmed += session.toasts.filter((t) => t === SAVED).length;
  }
  app.server.faults.clear();
  // Both kinds of moment were hit, not just one.
  expect(new Set(kinds)).toEqual(new Set(['saving', 'uploading']));

  // A last, undisturbed session: whatever is pending goes up, once.
  const session = await startSession();
  const { page } = session;
  await page.locator('[data-screen=map]').waitFor();
  await expectSoundDevice(page, totals, 'after the last kill');
  await menuAction(page, 'Formulario Predios');
  await showTab(page, 'Historial');
  const probe = await openProbe(await page.context().newPage(), app);
  const allUploaded = async () => {
    const rows = await probe.rows();
    if (rows.every((r) => r.subido === 1)) return true;
    // Started again when it is idle: a run cut off by a kill may still be retried by itself first.
    if ((await syncAllButton(page).count()) > 0 && (await syncAllButton(page).isEnabled())) await syncAllButton(page).click();
    return false;
  };
  await expect.poll(allUploaded, { timeout: 90_000, interval: 1_000 }).toBe(true);
  await expectSoundDevice(page, totals, 'after the final upload');
  const rows = await probe.rows();
  const onServer = serverPhotosById(app.server);
  expect(rows.map((r) => r.id).filter((id) => !onServer.has(id))).toEqual([]);
  expect(onServer.size).toBe(rows.length);
  await expect.poll(() => historyBadges(page), { timeout: 10_000 }).toSatisfy((groups: string[][]) =>
    groups.every((badges) => !badges.some((b) => b === 'No sincronizado' || /^Sincronizados (\d+)\/(?!\1$)/.test(b))),
  );
  await session.browser.close();
  running = undefined;
}, 300_000);
