/*
 * Checks that captureExports can find, behind a module's published functions, the raw WebAssembly
 * export that each one forwards to. The first two tests use plain JavaScript functions as exports
 * and pass them through loadThrough, so the expected function is known and can be compared by
 * identity. The last one uses the real SQLite module and reads a row through the unwrapped
 * functions.
 */
import { describe, expect, test } from 'vitest';
import { captureExports } from '../../../src/platform/browser/wasm_exports';
import { memorySqlite } from '../../support/sqlite_node';

/**
 * A stand-in for what the module's loader does with an instance: every
 * export wrapped, then published under other names.
 */
function loadThrough(exports: Record<string, unknown>, publish: (wrapped: Record<string, (...args: number[]) => unknown>) => object) {
  const capture = captureExports(async () => ({ exports }) as unknown as WebAssembly.Instance);
  return new Promise<{ module: object; capture: typeof capture }>((resolve) => {
    capture.instantiateWasm({}, (instance) => {
      const wrapped: Record<string, (...args: number[]) => unknown> = {};
      for (const [name, f] of Object.entries(instance.exports)) {
        // A new closure for each function means that no published function is identical to its
        // export, so a lookup that handed back the published one would fail the identity checks.
        // Exports that are not functions, such as memory, are left out.
        if (typeof f === 'function') wrapped[name] = (...args: number[]) => (f as (...a: number[]) => unknown)(...args);
      }
      resolve({ module: publish(wrapped), capture });
    });
  });
}

describe('unwrapped module functions', () => {
  test('each name gives the export it forwards to, and the wrapped one still works', async () => {
    const add = (a: number, b: number) => a + b;
    const mul = (a: number, b: number) => a * b;
    const { module, capture } = await loadThrough({ xa: add, xb: mul, memory: 'not a function' }, (w) => ({
      _plus: w.xa,
      _times: w.xb,
      // Like getTempRet0: a function of the loader around one export.
      readTimes: () => w.xb(6, 7),
    }));
    // readTimes passes its own arguments to the export, so it has to be matched by which export it
    // calls, not by what it is given or returns. Two names may lead to the same export, here mul.
    const found = capture.unwrapped(module, ['_plus', '_times', 'readTimes']);
    expect(found._plus).toBe(add);
    expect(found._times).toBe(mul);
    expect(found.readTimes).toBe(mul);
    // Probing left the forwarders forwarding.
    expect((module as { _plus: typeof add })._plus(2, 3)).toBe(5);
  });

  test('a name that is missing, calls no export or calls two is refused', async () => {
    const { module, capture } = await loadThrough({ xa: () => 1, xb: () => 2 }, (w) => ({
      _none: () => 0,
      _both: () => Number(w.xa()) + Number(w.xb()),
    }));
    // A missing name has its own message, while calling no export and calling two share one, since
    // neither singles out a function.
    expect(() => capture.unwrapped(module, ['_absent'])).toThrow(/no function _absent/);
    expect(() => capture.unwrapped(module, ['_none'])).toThrow(/does not stand for one function/);
    expect(() => capture.unwrapped(module, ['_both'])).toThrow(/does not stand for one function/);
  });

  test('the SQLite build: row functions unwrapped read what the wrapped ones read', async () => {
    const { driver, runtime } = await memorySqlite();
    // Without this check the test would also pass if nothing had been unwrapped, because both
    // kinds of function read the same values.
    expect(runtime.rows._sqlite3_column_text).not.toBe(runtime.module._sqlite3_column_text);
    const db = await driver.open('/db/unwrapped.db');
    await db.execute('CREATE TABLE t (i INTEGER, big INTEGER, r REAL, s TEXT, b BLOB)');
    await db.execute('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [-7, 2 ** 40 + 3, 1.5, 'Ñandú', new Uint8Array([1, 2, 3])]);
    const { rows } = await db.execute('SELECT * FROM t');
    expect(rows).toEqual([{ i: -7, big: 2 ** 40 + 3, r: 1.5, s: 'Ñandú', b: new Uint8Array([1, 2, 3]) }]);
  });
});
