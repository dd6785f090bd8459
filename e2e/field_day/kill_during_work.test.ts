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
import { type ExpectStatic, afterAll, describe, test } from 'vitest';
import { seededRandom } from '../../server/seeded_random';
import { type PickFile, jpegFixture } from '../screens_form/support';
import { type FieldApp, UPLOAD_PATH, openProbe, serverPhotosById, startFieldApp } from './support/field_app';
import type { KillableBrowser } from './support/field_browser';
import { killablePhone } from './support/field_phone';
import { ToastLog } from './support/field_toasts';
import {
  canSyncAll,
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

/**
 * Two lanes run at once, each with its own server, profile and seed; each
 * kills its browser this many times. CAMPOLOTE_KILLS raises it for a soak
 * run; CAMPOLOTE_KILL_SEED replays a failing lane (its seed is in the failure);
 * CAMPOLOTE_KILL_LOG=1 prints where each kill landed.
 */
const KILLS_PER_LANE = Number(process.env.CAMPOLOTE_KILLS ?? 10);
const BASE_SEED = Number(process.env.CAMPOLOTE_KILL_SEED ?? 0x5eed_2024);
const SAVED = 'Registro guardado';
const PARCEL_CODES = ['AVP-T01-0002', 'AVP-T02-0003', 'AVP-T03-0005'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Session {
  browser: KillableBrowser;
  page: Page;
  toasts: ToastLog;
}

interface Totals {
  /** "Registro guardado" toasts seen: records the surveyor was told are saved. */
  confirmed: number;
  /** Taps on "Guardar" whose save may have gone through. */
  attempted: number;
  /** Row ids seen at the last check: none may go missing later. */
  ids: Set<number>;
}

/** One lane: a demo server, a profile folder and the browser currently running on it. */
class Lane {
  private running: KillableBrowser | undefined;

  private constructor(
    readonly app: FieldApp,
    readonly profile: string,
  ) {}

  static async start(): Promise<Lane> {
    return new Lane(await startFieldApp(), mkdtempSync(path.join(os.tmpdir(), 'campolote-fd-profile-')));
  }

  async session(): Promise<Session> {
    const { browser, page } = await killablePhone(this.profile, this.app);
    this.running = browser;
    // Read from the console: a toast shown just before the kill still counts once its report is out.
    const toasts = await ToastLog.watch(page);
    await openAppPage(page, this.app);
    return { browser, page, toasts };
  }

  async kill(): Promise<void> {
    await this.running?.kill();
    this.running = undefined;
  }

  async close(): Promise<void> {
    await this.kill();
    await this.app.close();
    rmSync(this.profile, { recursive: true, force: true });
  }

  uploadRequests(): number {
    return this.app.server.requests().filter((r) => r.method === 'POST' && r.path === UPLOAD_PATH).length;
  }

  /** What must hold after every restart, whatever moment the kill came at. */
  async expectSoundDevice(expect: ExpectStatic, page: Page, totals: Totals, where: string): Promise<void> {
    const probe = await openProbe(await page.context().newPage(), this.app);
    try {
      const rows = await probe.rows();
      const ids = new Set(rows.map((r) => r.id));
      const onServer = serverPhotosById(this.app.server);
      expect({ where, lost: [...totals.ids].filter((id) => !ids.has(id)) }).toEqual({ where, lost: [] });
      expect(rows.length, `${where}: rows vs confirmed saves`).toBeGreaterThanOrEqual(totals.confirmed);
      expect(rows.length, `${where}: rows vs taps on "Guardar"`).toBeLessThanOrEqual(totals.attempted);
      // Nothing is ever deleted here and ids count up from 1: a gap is a saved row that vanished.
      expect({ where, ids: rows.map((r) => r.id) }).toEqual({ where, ids: rows.map((_, i) => i + 1) });
      expect({ where, withoutFile: rows.filter((r) => !r.fileExists).map((r) => r.id) }).toEqual({ where, withoutFile: [] });
      const markedButMissing = rows.filter((r) => r.subido === 1 && !onServer.has(r.id)).map((r) => r.id);
      expect({ where, markedButMissing }).toEqual({ where, markedButMissing: [] });
      // Rows are never deleted here: a server photo without its row came from a wrong id.
      expect({ where, unknownOnServer: [...onServer.keys()].filter((id) => !ids.has(id)) }).toEqual({ where, unknownOnServer: [] });
      expect(await probe.integrityCheck(), where).toEqual(['ok']);
      totals.ids = ids;
    } finally {
      await probe.page.close();
    }
  }
}

/** A group's badge reads fully uploaded: "Sincronizado", or "Sincronizados n/n". */
function fullyUploaded(badges: string[]): boolean {
  const [status] = badges;
  if (status === 'Sincronizado') return true;
  const m = /^Sincronizados (\d+)\/(\d+)$/.exec(status ?? '');
  return m !== null && m[1] === m[2];
}

const lanes: Lane[] = [];
afterAll(async () => {
  await Promise.all(lanes.map((lane) => lane.close()));
});

describe.concurrent('SIGKILL at random moments of saving and uploading', () => {
  test.for([0, 1])(`lane %i: ${KILLS_PER_LANE} kills lose nothing, mismark nothing, and everything is uploaded in the end`, { timeout: 300_000 }, async (laneNo, { expect }) => {
    const seed = BASE_SEED + laneNo;
    const random = seededRandom(seed);
    const lane = await Lane.start();
    lanes.push(lane);
    const { server } = lane.app;
    const totals: Totals = { confirmed: 0, attempted: 0, ids: new Set() };
    const photo: PickFile = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) };
    const log: string[] = [];

    for (let cycle = 0; cycle < KILLS_PER_LANE; cycle++) {
      const where = `seed ${seed}, cycle ${cycle}`;
      const session = await lane.session();
      const { page } = session;
      const openForm = async () => {
        await searchOnMap(page, PARCEL_CODES[cycle % PARCEL_CODES.length]);
        await irAFormulario(page);
      };
      if (cycle === 0) {
        await logInAndDownload(page, lane.app);
        photo.buffer = await jpegFixture(page, 1200, 900, [120, 90, 40]);
        await openForm();
      } else {
        await page.locator('[data-screen=map]').waitFor();
        await Promise.all([lane.expectSoundDevice(expect, page, totals, where), openForm()]);
      }

      // Kills alternate between saving and uploading; the seed picks the amount of work and the moment.
      const kind = cycle % 2 === 0 ? 'saving' : 'uploading';
      const photos = 1 + Math.floor(random() * 3);
      // A save takes a few hundred milliseconds, an upload (with the server's pause) up to a second or more.
      const killAfterMs = Math.floor(random() * (kind === 'saving' ? 300 : 1500));
      // The server takes its time over some uploads, so that kills land on every stretch of one.
      const serverDelayMs = Math.floor(random() * 800);
      server.faults.clear();
      if (kind === 'uploading' && serverDelayMs > 200) server.faults.set(UPLOAD_PATH, { kind: 'delay', ms: serverDelayMs, count: 'always' });
      const requestsBefore = lane.uploadRequests();
      const storedBefore = server.photos().length;

      if (kind === 'saving') {
        // The kill comes during or after one of the saves, chosen at random.
        const killDuring = Math.floor(random() * photos);
        for (let n = 0; n <= killDuring; n++) {
          await takeAndSave(page, photo);
          totals.attempted += 1;
          if (n < killDuring) await expect.poll(() => session.toasts.count(SAVED), { timeout: 15_000 }).toBe(n + 1);
        }
      } else {
        for (let n = 0; n < photos; n++) {
          await takeAndSave(page, photo);
          totals.attempted += 1;
          await expect.poll(() => session.toasts.count(SAVED), { timeout: 15_000 }).toBe(n + 1);
        }
        await showTab(page, 'Historial');
        // A run cut off earlier may already be uploading again (the button is then busy): the kill lands on it.
        if (await canSyncAll(page)) await syncAllButton(page).click();
      }
      await sleep(killAfterMs);
      await lane.kill();
      totals.confirmed += session.toasts.count(SAVED);
      log.push(
        `${where}: ${kind}, killed ${killAfterMs} ms in; told saved ${session.toasts.count(SAVED)}; ` +
          `upload requests ${lane.uploadRequests() - requestsBefore}, photos stored ${server.photos().length - storedBefore}`,
      );
    }
    server.faults.clear();

    // A last, undisturbed session: whatever is pending goes up, once.
    const session = await lane.session();
    const { page } = session;
    await page.locator('[data-screen=map]').waitFor();
    await lane.expectSoundDevice(expect, page, totals, `seed ${seed}, after the last kill`);
    await menuAction(page, 'Formulario Predios');
    await showTab(page, 'Historial');
    const probe = await openProbe(await page.context().newPage(), lane.app);
    const allUploaded = async () => {
      if ((await probe.rows()).every((r) => r.subido === 1)) return true;
      // A run cut off by a kill is retried by itself; once the app is idle, the surveyor starts one.
      if (await canSyncAll(page)) await syncAllButton(page).click();
      return false;
    };
    await expect.poll(allUploaded, { timeout: 90_000, interval: 1_000 }).toBe(true);
    await lane.expectSoundDevice(expect, page, totals, `seed ${seed}, after the final upload`);
    const rows = await probe.rows();
    expect(rows.length).toBeGreaterThan(0);
    expect(serverPhotosById(server).size).toBe(rows.length);
    await expect.poll(async () => (await historyBadges(page)).every(fullyUploaded), { timeout: 10_000 }).toBe(true);
    if (process.env.CAMPOLOTE_KILL_LOG) {
      console.info(`${log.join('\n')}\nseed ${seed}: ${rows.length} records, ${totals.confirmed} confirmed, ${totals.attempted} taps on "Guardar"`);
    }
    await session.browser.close();
  });
});
