/*
 * Runs SQL through the wa-sqlite driver on in-memory databases and checks what callers of a
 * connection rely on: values and counts, the shape of errors, opening, and the order of
 * statements. Opening a connection loads nothing; the runtime comes with its first statement.
 * Connections on one runtime take turns, and an exclusive block counts as one turn however many
 * statements it holds. The overlap test patches the shared runtime in place, so it must do that
 * before its connections open.
 */
import { describe, expect, test } from 'vitest';
import { SqliteError, type WaSqliteRuntime, waSqliteDriver } from '../../../src/platform/browser/sqlite_wa';
import type { SqliteConnection } from '../../../src/platform/sqlite';
import { memorySqlite } from '../../support/sqlite_node';

/**
 * Many tests create a table t on the same default path and never drop it, so they depend on
 * memorySqlite giving separate storage at each call.
 */
async function connection(path = '/db/test.db'): Promise<SqliteConnection> {
  const { driver } = await memorySqlite();
  return driver.open(path);
}

describe('statement results', () => {
  test('rows come back as column name to value, with SQLite storage classes', async () => {
    const db = await connection();
    const { rows } = await db.execute("SELECT 1 AS i, 2.5 AS r, 'á' AS t, NULL AS n, x'00ff' AS b");
    expect(rows).toEqual([{ i: 1, r: 2.5, t: 'á', n: null, b: new Uint8Array([0, 255]) }]);
  });

  test('integers keep their storage class whatever their size; reals stay reals', async () => {
    const db = await connection();
    await db.execute('CREATE TABLE v (a TEXT, b INTEGER, c REAL)');
    // The values sit at the edges of number ranges: the lowest 32-bit integer, one past the
    // highest, and 2^53 + 1, which a double cannot hold and so is a bigint. TEXT column a shows
    // how a value was bound: an integer 7 is stored as '7', a real one as '7.0'. Column b alone
    // would not tell, because INTEGER affinity turns a whole real back into an integer.
    const cases = [7, -(2 ** 31), 2 ** 31, 2 ** 40, Number.MAX_SAFE_INTEGER, 9_007_199_254_740_993n];
    for (const value of cases) await db.execute('INSERT INTO v VALUES (?, ?, ?)', [value, value, value]);
    const { rows } = await db.execute('SELECT a, typeof(b) AS tb, b, typeof(c) AS tc FROM v');
    expect(rows.map((r) => r.a)).toEqual(cases.map(String));
    expect(rows.map((r) => r.tb)).toEqual(cases.map(() => 'integer'));
    expect(rows.map((r) => r.tc)).toEqual(cases.map(() => 'real'));
    expect(rows.at(-1)?.b).toBe(9_007_199_254_740_993n);
  });

  test('bound texts arrive byte for byte, ASCII or not, wherever the first other character is', async () => {
    const db = await connection();
    const long = 'AVP-T03-'.repeat(40);
    // The 320-character filler puts the first non-ASCII character at the start, in the middle or
    // at the end. The last case joins the highest one-byte character and the lowest two-byte one:
    // 2 characters, 3 bytes.
    const cases = ['', 'AVP-T01-0002', '[[[-77.0,-12.1]]]', 'ñandú', `${long}á`, `á${long}`, `${long}😀${long}`, 'Señal débil — sin conexión', '\u007f\u0080'];
    for (const text of cases) {
      const { rows } = await db.execute('SELECT ? AS t, length(?) AS chars, length(CAST(? AS BLOB)) AS bytes', [text, text, text]);
      // Spreading counts code points, as SQLite's length() does. text.length would count the emoji
      // as two: 642 instead of 641 for the case that has it in the middle.
      expect(rows[0]).toEqual({ t: text, chars: [...text].length, bytes: new TextEncoder().encode(text).length });
    }
  });

  test('changes counts only what this statement changed', async () => {
    const db = await connection();
    await db.execute('CREATE TABLE t (x INTEGER)');
    expect((await db.execute('INSERT INTO t VALUES (1), (2), (3)')).changes).toBe(3);
    expect((await db.execute('UPDATE t SET x = x + 1 WHERE x > 1')).changes).toBe(2);
    // SQLite itself would still report 2 here: the count of the last change.
    expect((await db.execute('SELECT * FROM t')).changes).toBe(0);
    expect((await db.execute('DELETE FROM t WHERE x = 99')).changes).toBe(0);
  });

  test('lastInsertId is the full 64-bit row id, not its low 32 bits', async () => {
    const db = await connection();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT)');
    // The low 32 bits of 2^40 + 5 are just 5, so a truncated id would show at once. The insert
    // after it gets the highest id plus 1.
    expect((await db.execute('INSERT INTO t VALUES (?, ?)', [2 ** 40 + 5, 'a'])).lastInsertId).toBe(2 ** 40 + 5);
    expect((await db.execute("INSERT INTO t (x) VALUES ('b')")).lastInsertId).toBe(2 ** 40 + 6);
  });
});

describe('statement errors', () => {
  test.each([
    ['a syntax error', 'SELEC 1', [], 1, /syntax error/],
    ['a constraint violation', 'INSERT INTO t VALUES (NULL)', [], 19, /NOT NULL constraint failed: t\.x/],
    ['too few values', 'INSERT INTO t VALUES (?)', [], 25, /1 parameters but 0 values/],
    ['too many values', 'SELECT ?', [1, 2], 25, /1 parameters but 2 values/],
    ['two statements in one text', 'SELECT 1; SELECT 2', [], 21, /runs one statement/],
    ['an empty text', '  ', [], 21, /No statement/],
  ])('%s fails with a SqliteError carrying the code and the SQL', async (_, sql, params, code, message) => {
    const db = await connection();
    await db.execute('CREATE TABLE t (x INTEGER NOT NULL)');
    // Turning the rejection into a value lets several checks share one call. A statement that
    // succeeded would yield a result object and fail toBeInstanceOf.
    const error = await db.execute(sql, params).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code, sql });
    expect((error as Error).message).toMatch(message);
  });

  test('a statement that failed runs again once its cause is gone (the prepared statement is reused)', async () => {
    const db = await connection();
    await db.execute('CREATE TABLE t (x INTEGER UNIQUE)');
    const insert = 'INSERT INTO t VALUES (?)';
    // The same SQL text runs three times. The middle run fails on the duplicate 1, and the third
    // succeeds only if neither that error nor the old bound value stays behind in the statement.
    await db.execute(insert, [1]);
    await expect(db.execute(insert, [1])).rejects.toMatchObject({ code: 19 });
    await db.execute(insert, [2]);
    expect((await db.execute('SELECT x FROM t ORDER BY x')).rows).toEqual([{ x: 1 }, { x: 2 }]);
  });

  test('more distinct statements than the statement cache holds still run correctly', async () => {
    const { driver } = await memorySqlite({ statementCacheSize: 2 });
    const db = await driver.open('/db/cache.db');
    const sums: unknown[] = [];
    // Five texts rotate through a cache of two, so the second round needs statements that the
    // cache had no room to keep. Their sums must match the first round: 10 + k for k from 0 to 4.
    for (let round = 0; round < 2; round++) {
      for (let k = 0; k < 5; k++) sums.push((await db.execute(`SELECT ? + ${k} AS s`, [10])).rows[0].s);
    }
    expect(sums).toEqual([10, 11, 12, 13, 14, 10, 11, 12, 13, 14]);
  });
});

describe('opening', () => {
  test('nothing is loaded or opened before the first statement', async () => {
    let loads = 0;
    const driver = waSqliteDriver(async () => {
      loads++;
      return (await memorySqlite()).runtime;
    });
    const db = await driver.open('/db/lazy.db');
    expect(loads).toBe(0);
    await db.execute('SELECT 1');
    await db.execute('SELECT 1');
    expect(loads).toBe(1);
  });

  test('a failed opening is final for the connection: every statement fails with its error', async () => {
    const { runtime } = await memorySqlite();
    let attempt = 0;
    const failing = new Error('wasm could not be fetched');
    const driver = waSqliteDriver(async () => {
      // Only the first load fails, so a connection that tried to load again would succeed on its
      // second statement and break the expectation below.
      if (attempt++ === 0) throw failing;
      return runtime;
    });
    const db = await driver.open('/db/failing.db');
    const first = await db.execute('SELECT 1').catch((e: unknown) => e);
    const second = await db.execute('SELECT 1').catch((e: unknown) => e);
    const third = await db.exclusive((tx) => tx.execute('SELECT 1')).catch((e: unknown) => e);
    expect([first, second, third]).toEqual([failing, failing, failing]);
    expect(first).toBe(second);
    // A new connection opens afresh.
    const again = await driver.open('/db/failing.db');
    expect((await again.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  test('page size applies to a new file only; cache size and temp store to every connection', async () => {
    const { driver } = await memorySqlite({ pageSize: 16384, cacheSizeKiB: 2048, tempStoreInMemory: true });
    const created = await driver.open('/db/tuned.db');
    await created.execute('CREATE TABLE t (x)');
    expect((await created.execute('PRAGMA page_size')).rows).toEqual([{ page_size: 16384 }]);
    // A negative cache_size is SQLite's way of giving KiB instead of pages, and temp_store 2 means
    // memory.
    expect((await created.execute('PRAGMA cache_size')).rows).toEqual([{ cache_size: -2048 }]);
    expect((await created.execute('PRAGMA temp_store')).rows).toEqual([{ temp_store: 2 }]);

    const { driver: other, runtime } = await memorySqlite();
    const old = await other.open('/db/old.db');
    await old.execute('CREATE TABLE t (x)');
    // SQLite fixes the page size once a file has content. This driver shares the runtime, so it
    // meets the file already written with 4096-byte pages, and its 65536 has no effect.
    const reopened = await waSqliteDriver(() => Promise.resolve(runtime), { pageSize: 65536 }).open('/db/old.db');
    expect((await reopened.execute('PRAGMA page_size')).rows).toEqual([{ page_size: 4096 }]);
  });
});

describe('one statement at a time', () => {
  /** Counts the module calls that are in flight at once. */
  function watchOverlap(runtime: WaSqliteRuntime): { max: () => number } {
    let inFlight = 0;
    let max = 0;
    const api = runtime.sqlite3 as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of ['open_v2', 'step', 'reset', 'finalize', 'close']) {
      const original = api[name];
      // Replaced on the runtime's own object, so that calls made by the driver are counted. The
      // count falls in finally, because a rejected call would otherwise keep it raised and spoil
      // later maxima.
      api[name] = async (...args: unknown[]) => {
        inFlight++;
        max = Math.max(max, inFlight);
        try {
          return await original(...args);
        } finally {
          inFlight--;
        }
      };
    }
    // Rows are stepped through the module directly; a step the VFS suspended is in flight until it settles.
    const module = runtime.module as unknown as { ccall: (...args: unknown[]) => unknown };
    const ccall = module.ccall.bind(module);
    module.ccall = (...args: unknown[]) => {
      // The wrapper's own calls (inside open_v2 and the like) are counted with it.
      if (args[0] !== 'sqlite3_step') return ccall(...args);
      inFlight++;
      max = Math.max(max, inFlight);
      let result: unknown;
      try {
        result = ccall(...args);
      } catch (error) {
        inFlight--;
        throw error;
      }
      // ccall gives a promise when the step was suspended and a plain result otherwise, so the
      // count falls on settling or at once. What the finally callback returns is dropped, and the
      // caller still gets the step's own result.
      if (result instanceof Promise) return result.finally(() => inFlight--);
      inFlight--;
      return result;
    };
    return { max: () => max };
  }

  test('statements of two connections on one module, issued together, never overlap; each connection keeps its order', async () => {
    const { driver, runtime } = await memorySqlite();
    const watch = watchOverlap(runtime);
    const a = await driver.open('/db/shared.db');
    const b = await driver.open('/db/shared.db');
    await a.execute('CREATE TABLE t (n INTEGER)');
    const issued = [];
    // Odd numbers go through a and even ones through b, without waiting in between. The 100
    // inserted below also belongs to a, which is why the filters treat it apart.
    for (let n = 0; n < 40; n++) issued.push((n % 2 ? a : b).execute('INSERT INTO t VALUES (?)', [n]));
    issued.push(a.exclusive(async (tx) => {
      await tx.execute('BEGIN');
      await tx.execute('INSERT INTO t VALUES (100)');
      await tx.execute('COMMIT');
    }));
    await Promise.all(issued);
    const { rows } = await b.execute('SELECT n FROM t ORDER BY rowid');
    const order = rows.map((r) => r.n as number);
    // Each connection keeps its own issue order; b's statements also wait for b's opening.
    expect(order.filter((n) => n % 2 === 1 || n === 100)).toEqual([...Array.from({ length: 20 }, (_, k) => 2 * k + 1), 100]);
    expect(order.filter((n) => n % 2 === 0 && n !== 100)).toEqual(Array.from({ length: 20 }, (_, k) => 2 * k));
    // Exactly 1 also proves that the counters saw calls; 0 would mean that the patches were
    // bypassed.
    expect(watch.max()).toBe(1);
  });

  test('while exclusive work runs, other statements wait for it and see its whole outcome', async () => {
    const { driver } = await memorySqlite();
    const a = await driver.open('/db/tx.db');
    const b = await driver.open('/db/tx.db');
    await a.execute('CREATE TABLE t (n INTEGER)');
    // The promise constructor runs its callback at once, so open is set before it is called. The
    // gate holds the transaction after its first insert while both counts are issued. A count of 1
    // would mean that a statement on a got inside the transaction, and 0 that one ran before the
    // commit.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const work = a.exclusive(async (tx) => {
      await tx.execute('BEGIN');
      await tx.execute('INSERT INTO t VALUES (1)');
      await gate;
      await tx.execute('INSERT INTO t VALUES (2)');
      await tx.execute('COMMIT');
      return 'done';
    });
    const sameConnection = a.execute('SELECT count(*) AS c FROM t');
    const otherConnection = b.execute('SELECT count(*) AS c FROM t');
    open();
    expect(await work).toBe('done');
    expect((await sameConnection).rows).toEqual([{ c: 2 }]);
    expect((await otherConnection).rows).toEqual([{ c: 2 }]);
  });

  test("the work's statements run in order even when not awaited, and the queue waits for them", async () => {
    const db = await connection();
    await db.execute('CREATE TABLE t (n INTEGER)');
    // The block returns while its inserts may still be pending. The exclusive call has to outlast
    // them, or the select could see fewer than two rows.
    await db.exclusive(async (tx) => {
      void tx.execute('INSERT INTO t VALUES (1)');
      void tx.execute('INSERT INTO t VALUES (2)');
    });
    const after = db.execute('SELECT n FROM t ORDER BY rowid');
    expect((await after).rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  test('a failing work releases the queue and passes its error on', async () => {
    const db = await connection();
    const failure = new Error('work failed');
    await expect(db.exclusive(async () => Promise.reject(failure))).rejects.toBe(failure);
    // This statement would never settle if the failed block still held the queue.
    expect((await db.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  test('the transaction executor refuses statements after its block ended', async () => {
    const db = await connection();
    let leaked: { execute: (sql: string) => Promise<unknown> } | undefined;
    await db.exclusive(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.execute('SELECT 1')).rejects.toThrow(/after its exclusive block ended/);
  });
});
