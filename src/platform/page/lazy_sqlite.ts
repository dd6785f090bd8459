import type { SqliteDriver } from '../sqlite';

/**
 * A driver whose code (the SQLite engine's glue, its storage layer, then the
 * wasm) is loaded at the first opening: the page's first screen may need no
 * database at all, and must not wait for one. A failed load is tried again
 * by the next opening.
 */
export function lazySqliteDriver(load: () => Promise<SqliteDriver>): SqliteDriver {
  let driver: Promise<SqliteDriver> | undefined;
  return {
    open(path: string) {
      driver ??= load().catch((error: unknown) => {
        driver = undefined;
        throw error;
      });
      return driver.then((d) => d.open(path));
    },
  };
}
