/*
 * Keeps the server's data in one SQLite file and describes the rows read from it. `openStore`
 * creates the folder and file when needed, compares the schema version stamped in the file with
 * the length of `MIGRATIONS`, and runs the entries still due before it hands the connection over.
 * The row interfaces are only compile-time descriptions, so a new migration that changes a column
 * needs its interface changed by hand.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  activo: number;
  perfil_geovisor: string;
  nombre: string;
  /** Device tokens carry the generation they were issued under; raising it revokes them all. */
  device_generation: number;
}

export interface RefreshTokenRow {
  id: number;
  token_hash: string;
  family_id: string;
  user_id: number;
  issued_at: number;
  expires_at: number;
  revoked_at: number | null;
  /**
   * The column is plain TEXT without a CHECK, so this union is held by the code that writes it,
   * not by the database.
   */
  revoke_reason: 'rotated' | 'logout' | 'reuse' | null;
}

export interface PhotoRow {
  id: number;
  /**
   * The user of the access token; `reported_user_id` is the one the form's own fields named. Quota
   * sums and the uniqueness key use this one.
   */
  user_id: number;
  id_sqlite: number;
  predio_id: number;
  /**
   * Null when the form sent the word "null" for the coordinate.
   */
  latitud: number | null;
  longitud: number | null;
  marca_agua: number;
  reported_user_id: number;
  fecha_registro: string;
  file_name: string;
  size: number;
  content_type: string;
  original_name: string;
  received_at: string;
}

// Each entry moves the schema one version up; applied in order inside one transaction.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     name TEXT NOT NULL UNIQUE COLLATE NOCASE,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     activo INTEGER NOT NULL,
     perfil_geovisor TEXT NOT NULL,
     nombre TEXT NOT NULL
   );
   CREATE TABLE token_families (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     created_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE TABLE refresh_tokens (
     id INTEGER PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     family_id TEXT NOT NULL REFERENCES token_families(id),
     user_id INTEGER NOT NULL REFERENCES users(id),
     issued_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER,
     revoke_reason TEXT
   );
   CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
   CREATE TABLE photos (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     id_sqlite INTEGER NOT NULL,
     predio_id INTEGER NOT NULL,
     latitud REAL,
     longitud REAL,
     marca_agua INTEGER NOT NULL,
     reported_user_id INTEGER NOT NULL,
     fecha_registro TEXT NOT NULL,
     file_name TEXT NOT NULL UNIQUE,
     size INTEGER NOT NULL,
     content_type TEXT NOT NULL,
     original_name TEXT NOT NULL,
     received_at TEXT NOT NULL,
     UNIQUE (user_id, id_sqlite)
   );`,
  // A photo is one file of one phone: local row ids start again at 1 on every install, so the row id
  // alone would take a second phone's photo for one already kept. The file name ("img_" + UUID) tells them apart.
  `CREATE TABLE photos_by_identity (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL,
     id_sqlite INTEGER NOT NULL,
     predio_id INTEGER NOT NULL,
     latitud REAL,
     longitud REAL,
     marca_agua INTEGER NOT NULL,
     reported_user_id INTEGER NOT NULL,
     fecha_registro TEXT NOT NULL,
     file_name TEXT NOT NULL UNIQUE,
     size INTEGER NOT NULL,
     content_type TEXT NOT NULL,
     original_name TEXT NOT NULL,
     received_at TEXT NOT NULL,
     UNIQUE (user_id, id_sqlite, original_name)
   );
   INSERT INTO photos_by_identity SELECT * FROM photos;
   DROP TABLE photos;
   ALTER TABLE photos_by_identity RENAME TO photos;
   CREATE INDEX photos_user ON photos(user_id);`,
  `ALTER TABLE users ADD COLUMN device_generation INTEGER NOT NULL DEFAULT 0;`,
];

export function openStore(dataDir: string): Db {
  // The folder has to exist first: SQLite creates a missing file but not its parent.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'campolote-server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  // A new file reads 0 and runs every entry; one at version 1 skips the first, runs the remaining
  // two and is stamped 3. Released entries must therefore keep their position, with new ones
  // appended.
  if (version < MIGRATIONS.length) {
    db.transaction(() => {
      for (const sql of MIGRATIONS.slice(version)) db.exec(sql);
      // Stamped in the same transaction, so a failing statement rolls back both schema and
      // version, and the next start tries again.
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
  }
  return db;
}
