import type { DocumentsStore } from './files';
import type { SqliteDriver } from './sqlite';

/** The platform ports the core needs, provided by each execution context. */
export interface PlatformServices {
  sqlite: SqliteDriver;
  files: DocumentsStore;
  /** Current time; injectable so tests can move the clock. */
  now: () => Date;
}
