// Chromium killed with SIGKILL while a parcel replacement is being written,
// at moments spread over the whole write (its SQL, the commit's IndexedDB
// transaction, the moments after), then started again on the same profile:
// the file must hold either the old parcels or the new ones, never a mix,
// the evidence rows must be untouched, and SQLite must find it sound.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type KillableBrowser, launchKillable } from '../field_day/support/field_browser';
import { startDevServer } from '../support/dev_server';
import { openHarness } from '../support/harness';

type Harness = typeof import('./storage_harness');
type Database = typeof import('../../src/data/database/app_database');

const PARCELS = 8000;
/**
 * Kill moments: the first asked by the page as the replacement starts, so
 * that it comes before its commit however slow the machine is; then
 * fractions of the time one replacement took on this machine in this run, in
 * a browser just started as each killed one is; the last once the
 * replacement has resolved.
 */
const MOMENTS = ['start', 0.1, 0.3, 0.5, 0.65, 0.8, 0.9, 1, 1.15, 'resolved'] as const;

declare global {
  interface Window {
    /** Kills the browser now (bound by the test). */
    __killBrowser?: () => Promise<void>;
  }
}

let dev: Awaited<ReturnType<typeof startDevServer>>;
let profile: string;
let running: KillableBrowser | undefined;
let startedAt = 0;

beforeAll(async () => {
  dev = await startDevServer();
  profile = mkdtempSync(path.join(os.tmpdir(), 'campolote-kill-commit-'));
});
afterAll(async () => {
  await running?.kill();
  await dev?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  // A retried test finds the browser of the failed attempt still running on the profile.
  await running?.kill();
  const browser = await launchKillable(profile);
  running = browser;
  startedAt = performance.now();
  await browser.context.exposeBinding('__killBrowser', () => browser.kill());
  const page = running.context.pages()[0] ?? (await running.context.newPage());
  await openHarness(page, dev.url);
  await indexedDbOpens(page);
  return page;
}

/**
 * Right after a kill Chromium may refuse its IndexedDB once ("Internal error
 * opening backing store") while it finds its store damaged and starts it
 * again (see droppedByChromium); it is looked at again until it opens, and
 * the error stands if it never does.
 */
async function indexedDbOpens(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    // A database of the test's own: opening it opens the origin's backing store, and creates nothing of the app's.
    const refused = await page.evaluate(
      () =>
        new Promise<string | undefined>((resolve) => {
          const request = indexedDB.open('kill-test-probe');
          request.onsuccess = () => {
            request.result.close();
            resolve(undefined);
          };
          request.onerror = () => resolve(String(request.error));
        }),
    );
    if (refused === undefined) return;
    if (attempt === 20) throw new Error(`IndexedDB does not open after a restart: ${refused}`);
    console.warn(`IndexedDB refused after a restart (attempt ${attempt}): ${refused}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Starts replacing the parcels by `count` of `writer`; resolves once it is
 * under way, when done ('done'), or, with 'kill', has the browser killed as
 * it starts (and resolves with the kill).
 */
function replaceParcels(page: Page, writer: string, count: number, until: 'under way' | 'done' | 'kill'): Promise<number> {
  return page.evaluate(
    async ([writer, count, until]) => {
      const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
      const { PredioGeojsonsCompanion } = (await window.__import('/src/data/database/app_database.ts')) as Database;
      const database = h.openAppDatabase();
      await database.getAllPredioArchivos();
      const parcels = Array.from({ length: count }, (_, n) =>
        PredioGeojsonsCompanion.insert({ remoteId: n, tramo: 'T01', codigoAvp: `${writer}-${n}`, type: 'Polygon', coordinates: JSON.stringify([[[n, 0], [n + 1, 0], [n, 1]]]) }),
      );
      const begin = performance.now();
      const done = database.saveAllPredioGeojson(parcels);
      if (until === 'kill') await window.__killBrowser!();
      if (until === 'done') await done;
      return performance.now() - begin;
    },
    [writer, count, until] as const,
  ).catch((error: unknown) => {
    // The kill ends the page before it answers.
    if (until === 'kill') return 0;
    throw error;
  });
}

function inspect(page: Page) {
  return page.evaluate(async () => {
    // What IndexedDB holds before SQLite opens the file, to tell a lost file from a misread one.
    // Opened only if it exists: an open without a version would create an empty one.
    const databases = await indexedDB.databases();
    if (!databases.some((d) => d.name === 'campolote-idb')) throw new Error(`IndexedDB lost the database: only ${JSON.stringify(databases)}`);
    const stored = await new Promise<string>((resolve) => {
      const request = indexedDB.open('campolote-idb');
      request.onerror = () => resolve(`IndexedDB does not open: ${String(request.error)}`);
      request.onsuccess = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains('metadata')) return resolve(`IndexedDB has no metadata store (${[...db.objectStoreNames].join(', ')})`);
        const transaction = db.transaction(['metadata', 'blocks']);
        const metadata = transaction.objectStore('metadata').getAll();
        const blocks = transaction.objectStore('blocks').count();
        transaction.oncomplete = () => {
          db.close();
          resolve(`metadata ${JSON.stringify(metadata.result)}, ${blocks.result} blocks`);
        };
      };
    });
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const raw = await h.openRawConnection();
    const integrity = (await raw.execute('PRAGMA integrity_check')).rows;
    const tables = (await raw.execute(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'predio_geojsons'`)).rows;
    const writers =
      tables.length === 0 ? [] : (await raw.execute(`SELECT substr(codigo_avp, 1, instr(codigo_avp, '-') - 1) AS writer, count(*) AS n FROM predio_geojsons GROUP BY 1`)).rows;
    const evidence = (await h.openAppDatabase().getAllPredioArchivos()).map((r) => r.predioNombre);
    return { stored, integrity, writers, evidence };
  });
}

/** An IndexedDB database of the test's own, written once with the app's data: it goes only when Chromium drops them all. */
const SENTINEL = 'kill-test-sentinel';

/** The app's data before the kills: evidence rows, the first parcels, and the sentinel. */
async function seed(page: Page): Promise<string[]> {
  const evidence = await page.evaluate(async (sentinel) => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open(sentinel);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const database = h.openAppDatabase();
    await h.insertEvidence(database, 'pending', 3);
    return (await database.getAllPredioArchivos()).map((r) => r.predioNombre);
  }, SENTINEL);
  await replaceParcels(page, 'start', PARCELS, 'done');
  return evidence;
}

/**
 * Whether Chromium dropped the origin's whole IndexedDB at the restart. A kill
 * during a large write sometimes leaves Chromium's own store failing its
 * checksums ("Failed to open LevelDB database … Corruption: checksum
 * mismatch" in its log); Chromium then deletes every database of the origin
 * and starts empty. That loss is below the app, and tells nothing of how the
 * app's file was written, so the test seeds again and repeats the moment.
 */
async function droppedByChromium(page: Page): Promise<boolean> {
  return !(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).includes(SENTINEL);
}

test('a kill at any moment of a parcel replacement leaves the old parcels or the new ones, and a sound file', async () => {
  let page = await start();
  let evidence = await seed(page);
  // Timed in a browser just started, as each killed replacement runs.
  page = await start();
  if (await droppedByChromium(page)) evidence = await seed(page);
  const took = await replaceParcels(page, 'start', PARCELS, 'done');
  let committed = { writer: 'start', n: PARCELS };

  const outcomes: string[] = [];
  const drops: string[] = [];
  for (const [i, moment] of MOMENTS.entries()) {
    const writer = `k${i}`;
    for (let attempt = 1; ; attempt++) {
      const killedAfterStartMs = Math.round(performance.now() - startedAt);
      if (moment === 'start') {
        await replaceParcels(page, writer, PARCELS, 'kill');
      } else {
        await replaceParcels(page, writer, PARCELS, moment === 'resolved' ? 'done' : 'under way');
        if (moment !== 'resolved') await new Promise((resolve) => setTimeout(resolve, took * moment));
      }
      await running!.kill();
      page = await start();
      const at = `kill ${i} at ${moment} of ${Math.round(took)} ms, begun ${killedAfterStartMs} ms after the browser started`;
      if (await droppedByChromium(page)) {
        drops.push(`${at} (attempt ${attempt})`);
        if (attempt === 3) throw new Error(`Chromium dropped its IndexedDB at every try: ${drops.join('; ')}`);
        evidence = await seed(page);
        committed = { writer: 'start', n: PARCELS };
        continue;
      }
      const after = await inspect(page).catch((error: unknown) => {
        throw new Error(at, { cause: error });
      });
      const where = `${at} (stored: ${after.stored})`;
      expect({ where, integrity: after.integrity }).toEqual({ where, integrity: [{ integrity_check: 'ok' }] });
      expect({ where, evidence: after.evidence }).toEqual({ where, evidence });
      expect([[committed], [{ writer, n: PARCELS }]], where).toContainEqual(after.writers);
      committed = after.writers[0] as typeof committed;
      outcomes[i] = committed.writer === writer ? 'new' : 'old';
      break;
    }
  }
  if (drops.length > 0) console.warn(`Chromium dropped its IndexedDB after ${drops.join('; ')}`);
  // The moments span the write: some kills came before its commit; once it resolved, it is kept.
  expect(outcomes).toContain('old');
  expect(outcomes.at(-1)).toBe('new');
  if (process.env.CAMPOLOTE_KILL_LOG === '1') console.log(`took ${Math.round(took)} ms: ${outcomes.join(' ')}`);
}, 180_000);
