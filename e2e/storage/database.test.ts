import { expect } from 'vitest';
import { reloadHarness } from '../support/harness';
import { harnessTest } from '../support/harness_test';

type Harness = typeof import('./storage_harness');
type Database = typeof import('../../src/data/database/app_database');
type SqliteBrowser = typeof import('../../src/platform/browser/sqlite_browser');

harnessTest('what one page load writes is there after a reload, in the IndexedDB-backed file', async ({ harnessPage: page }) => {
  const wasmTypes: string[] = [];
  // Attached before the modules are imported, because responses that arrive earlier would be
  // missed; the list must end up with exactly one entry.
  page.on('response', (response) => {
    // The module that gives the wasm's URL has the same path with a query; the wasm itself has none.
    const url = new URL(response.url());
    if (url.pathname.endsWith('.wasm') && url.search === '') wasmTypes.push(response.headers()['content-type']);
  });
  const written = await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const { PredioGeojsonsCompanion } = (await window.__import('/src/data/database/app_database.ts')) as Database;
    const database = h.openAppDatabase();
    const ids = await h.insertEvidence(database, 'page', 3);
    // Removing the second of three rows makes the reload prove a deletion as well as insertions:
    // two rows must remain.
    await database.deletePredioArchivo(ids[1]);
    // The index gives remote ids 100, 101 and 102, so tramo T02 owns 101 and 102, the pair
    // expected after the reload.
    await database.saveAllPredioGeojson(
      ['T01', 'T02', 'T02'].map((tramo, n) => PredioGeojsonsCompanion.insert({ remoteId: 100 + n, tramo, codigoAvp: `AVP-${n}`, type: 'Polygon', coordinates: '[[[0,0],[1,0],[0,1]]]' })),
    );
    // Rows are turned into strings in the page, so both loads can be compared as plain text after
    // crossing to the test process.
    return { evidence: (await database.getAllPredioArchivos()).map(String), parcels: (await database.getAllPredioGeoJson()).map(String) };
  });
  expect(wasmTypes).toEqual(['application/wasm']);

  await reloadHarness(page);
  const reread = await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const database = h.openAppDatabase();
    const names = (await indexedDB.databases()).map((d) => d.name);
    return {
      evidence: (await database.getAllPredioArchivos()).map(String),
      parcels: (await database.getAllPredioGeoJson()).map(String),
      t02: (await database.getPrediosByTramo('T02')).map((p) => p.remoteId),
      names,
    };
  });
  expect(reread.evidence).toEqual(written.evidence);
  expect(reread.evidence).toHaveLength(2);
  expect(reread.parcels).toEqual(written.parcels);
  expect(reread.t02).toEqual([101, 102]);
  expect(reread.names).toContain('campolote-idb');
});

harnessTest('a file with user_version 2 fails every operation with the same error and stays as it was', async ({ harnessPage: page }) => {
  await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const raw = await h.openRawConnection();
    // SQLite keeps user_version in the file itself, so the value is still there when the next page
    // load opens it.
    await raw.execute('PRAGMA user_version = 2');
  });
  await reloadHarness(page);
  const outcome = await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const database = h.openAppDatabase();
    const attempts = [
      () => database.getAllPredioArchivos(),
      () => database.insertPredioArchivo(h.evidence('page', 1)),
      () => database.searchPredios('abc', 'Todos'),
      () => database.saveAllPredioGeojson([]),
    ];
    const errors: unknown[] = [];
    // The attempts run one after another, and a rejection is turned into a value; an attempt that
    // succeeds yields 'no error', which would break the comparison with the first error.
    for (const attempt of attempts) errors.push(await attempt().then(() => 'no error', (e: unknown) => e));
    const raw = await h.openRawConnection();
    // Identity is compared inside the page, because errors sent to the test process would arrive
    // as copies and could not show that it was one object.
    return {
      sameError: errors.every((e) => e === errors[0]),
      first: errors[0] instanceof Error ? { name: errors[0].name, message: errors[0].message } : errors[0],
      version: (await raw.execute('PRAGMA user_version')).rows[0].user_version,
      tables: (await raw.execute("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).rows[0].n,
    };
  });
  expect(outcome.sameError).toBe(true);
  expect(outcome.first).toMatchObject({ name: 'SchemaVersionError', message: expect.stringMatching(/raised without an upgrade strategy/) });
  expect(outcome.version).toBe(2);
  // Zero tables shows that none of the four refused operations created the schema on its way to
  // failing.
  expect(outcome.tables).toBe(0);
});

harnessTest('transactions larger than the page cache go through the rollback journal: a commit is kept whole, a rollback leaves nothing', async ({ harnessPage: page }) => {
  // Runs the steps in order on the one connection this call opens and returns the rows of each. A
  // transaction belongs to its connection, so BEGIN and its COMMIT or ROLLBACK must be in the same
  // call.
  const sql = async (steps: string[]) =>
    page.evaluate(async (steps) => {
      const { createBrowserSqlite } = (await window.__import('/src/platform/browser/sqlite_browser.ts')) as SqliteBrowser;
      // Small pages and a tiny cache: SQLite must spill pages to the file before the commit.
      const db = await createBrowserSqlite({ pageSize: 4096, cacheSizeKiB: 64 }).open('/journal/spill.db');
      const results: unknown[] = [];
      for (const step of steps) results.push((await db.execute(step)).rows);
      return results;
    }, steps);
  const check = [
    'SELECT count(*) AS n, sum(x) AS total, sum(length(pad)) AS bytes FROM t',
    'PRAGMA integrity_check',
  ];
  // 3000 rows of 500 characters make 1,500,000 bytes, far beyond the 64 KiB cache, and the numbers
  // 1 to 3000 add up to 3000 × 3001 / 2 = 4,501,500.
  const fill = "WITH RECURSIVE s(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM s WHERE v < 3000) INSERT INTO t SELECT v, printf('%.500c', 'x') FROM s";
  // The four skipped results belong to CREATE, BEGIN, the fill and COMMIT; what remains are the
  // rows of the two checks.
  const [, , , , ...afterCommit] = await sql(['CREATE TABLE t (x INTEGER, pad TEXT)', 'BEGIN', fill, 'COMMIT', ...check]);
  const whole = [[{ n: 3000, total: 4501500, bytes: 1500000 }], [{ integrity_check: 'ok' }]];
  expect(afterCommit).toEqual(whole);
  // The update lengthens every pad and negates every x, and the delete drops the even half, so any
  // change surviving the rollback would alter the count, the total or the bytes.
  const [, , , , ...afterRollback] = await sql([
    'BEGIN',
    "UPDATE t SET pad = printf('%.900c', 'y'), x = -x",
    'DELETE FROM t WHERE x % 2 = 0',
    'ROLLBACK',
    ...check,
  ]);
  expect(afterRollback).toEqual(whole);

  await reloadHarness(page);
  expect(await sql(check)).toEqual(whole);
  const files = await page.evaluate(async () =>
    ((await window.__import('/e2e/storage/storage_harness.ts')) as Harness).storedLayout().then((l) => l.metadata.map((m) => m.name)),
  );
  // Only the database file may remain under this path, so a leftover rollback journal would fail
  // the test.
  expect(files.filter((name) => name.startsWith('/journal/'))).toEqual(['/journal/spill.db']);
});

harnessTest("a new file takes the tuning's page size; an existing file keeps its own and its rows, whatever the tuning asks", async ({ harnessPage: page }) => {
  await page.evaluate(async () => {
    const { createBrowserSqlite } = (await window.__import('/src/platform/browser/sqlite_browser.ts')) as SqliteBrowser;
    const db = await createBrowserSqlite({ pageSize: 4096 }).open('/pages/small.db');
    await db.execute('CREATE TABLE t (x TEXT)');
    await db.execute("INSERT INTO t VALUES ('kept')");
  });
  await reloadHarness(page);
  const seen = await page.evaluate(async () => {
    const { createBrowserSqlite } = (await window.__import('/src/platform/browser/sqlite_browser.ts')) as SqliteBrowser;
    const driver = createBrowserSqlite({ pageSize: 65536 });
    const old = await driver.open('/pages/small.db');
    const fresh = await driver.open('/pages/large.db');
    await fresh.execute('CREATE TABLE t (x TEXT)');
    return {
      old: (await old.execute('PRAGMA page_size')).rows[0].page_size,
      rows: (await old.execute('SELECT x FROM t')).rows,
      check: (await old.execute('PRAGMA integrity_check')).rows[0].integrity_check,
      fresh: (await fresh.execute('PRAGMA page_size')).rows[0].page_size,
    };
  });
  expect(seen).toEqual({ old: 4096, rows: [{ x: 'kept' }], check: 'ok', fresh: 65536 });
});

harnessTest('a rollback journal left by a page that went away mid-transaction is found and undone by the next reader', async ({ harnessPage: page }) => {
  const journals = () =>
    page.evaluate(async () =>
      ((await window.__import('/e2e/storage/storage_harness.ts')) as Harness).storedLayout().then((l) => l.metadata.map((m) => m.name).filter((n) => n.endsWith('-journal'))),
    );
  await page.evaluate(async () => {
    const { createBrowserSqlite } = (await window.__import('/src/platform/browser/sqlite_browser.ts')) as SqliteBrowser;
    // A tiny cache: the update spills, so the journal is written before any commit.
    const db = await createBrowserSqlite({ pageSize: 4096, cacheSizeKiB: 64 }).open('/hot/left.db');
    await db.execute('CREATE TABLE t (x INTEGER, pad TEXT)');
    await db.execute("WITH RECURSIVE s(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM s WHERE v < 2000) INSERT INTO t SELECT v, printf('%.500c', 'x') FROM s");
    await db.execute('BEGIN');
    await db.execute("UPDATE t SET pad = printf('%.900c', 'y'), x = -x");
  });
  // The page goes away with the transaction open, its journal in IndexedDB.
  await reloadHarness(page);
  expect(await journals()).toEqual(['/hot/left.db-journal']);
  const seen = await page.evaluate(async () => {
    const { createBrowserSqlite } = (await window.__import('/src/platform/browser/sqlite_browser.ts')) as SqliteBrowser;
    const db = await createBrowserSqlite({}).open('/hot/left.db');
    return {
      rows: (await db.execute('SELECT count(*) AS n, sum(x) AS total, sum(length(pad)) AS bytes FROM t')).rows,
      check: (await db.execute('PRAGMA integrity_check')).rows,
    };
  });
  expect(seen).toEqual({ rows: [{ n: 2000, total: 2001000, bytes: 1000000 }], check: [{ integrity_check: 'ok' }] });
  expect(await journals()).toEqual([]);
});
