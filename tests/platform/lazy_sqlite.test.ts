/*
 * Checks that lazySqliteDriver shares one load between openings and does not hold on to a failed
 * one. The fake loader counts its calls and fails the first time, then hands out a working
 * in-memory driver.
 */
import { describe, expect, it } from 'vitest';
import { lazySqliteDriver } from '../../src/platform/page/lazy_sqlite';
import type { SqliteDriver } from '../../src/platform/sqlite';
import { memorySqlite } from '../support/sqlite_node';

describe('a SQLite driver whose code loads at the first opening', () => {
  it('loads once for openings at the same time, and a failed load is tried again by the next opening', async () => {
    const { driver } = await memorySqlite();
    let loads = 0;
    let failNext = true;
    const lazy = lazySqliteDriver(async (): Promise<SqliteDriver> => {
      loads += 1;
      if (failNext) {
        failNext = false;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return driver;
    });

    await expect(lazy.open('a.db')).rejects.toThrow('Failed to fetch dynamically imported module');
    const [a] = await Promise.all([lazy.open('a.db'), lazy.open('b.db')]);
    // One load failed and one served both a.db and b.db. A count of 3 would mean that the
    // simultaneous openings had loaded separately.
    expect(loads).toBe(2);
    await a.execute('CREATE TABLE t (x INTEGER)');
    await a.execute('INSERT INTO t VALUES (?)', [7]);
    expect((await a.execute('SELECT x FROM t')).rows).toEqual([{ x: 7 }]);

    // A preload after the code is here loads nothing more.
    lazy.preload();
    await lazy.open('c.db');
    expect(loads).toBe(2);
  });
});
