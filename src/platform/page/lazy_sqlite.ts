import type { SqliteDriver } from '../sqlite';

/**
 * A driver whose code (the SQLite engine's glue, its storage layer, then the
 * wasm) is loaded at the first opening: the page's first screen may need no
 * database at all, and must not wait for one. A failed load is tried again
 * by the next opening.
 */
export function lazySqliteDriver(load: () => Promise<SqliteDriver>): SqliteDriver & { preload(): Promise<void> } {
  let driver: Promise<SqliteDriver> | undefined;
  const loaded = () =>
    (driver ??= load().catch((error: unknown) => {
      driver = undefined;
      throw error;
    }));
  return {
    open: (path: string) => loaded().then((d) => d.open(path)),
    /** Loads the code ahead of the first opening; a failure waits for that opening to be reported. */
    preload() {
      return loaded().then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
