// Loaded inside the browser (harness page or test service worker): the app's
// database over the real IndexedDB-backed driver. The documents directory is
// a fixed path: this VFS keeps the file in IndexedDB under that path, and
// nothing else of the documents store is touched by the database.
import { AppDatabase, openConnection } from '../../src/data/database/app_database';
import { browserSqlite } from '../../src/platform/browser/sqlite_browser';
import type { DocumentsStore } from '../../src/platform/files';

export const DOCUMENTS = '/documents';

const notUsed = (name: string) => () => {
  throw new Error(`documents.${name} is not used by the database`);
};

export const documents: DocumentsStore = {
  documentsPath: async () => DOCUMENTS,
  join: (...parts) => parts.join('/').replace(/\/+/g, '/'),
  createDirectory: async () => undefined,
  baseName: notUsed('baseName'),
  exists: notUsed('exists'),
  copy: notUsed('copy'),
  readAllBytes: notUsed('readAllBytes'),
  writeAllBytes: notUsed('writeAllBytes'),
  delete: notUsed('delete'),
  openBlob: notUsed('openBlob'),
};

export function openAppDatabase(): AppDatabase {
  return new AppDatabase(openConnection(browserSqlite, documents));
}

/** A plain connection to the same file, for what the tests set up behind the database's back. */
export function openRawConnection() {
  return browserSqlite.open(`${DOCUMENTS}/campolote.db`);
}
