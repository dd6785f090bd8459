/*
 * Builds a database as the first schema version left it, opens it through openStore and checks
 * that the photos survive the migration. The same insert statement fills the old table and then
 * probes the new one, where it shows which photos count as the same.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openStore } from '../store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * User, parcel and all other fields are fixed, so rows differ only in row id, stored file and
 * original name.
 */
const PHOTO = `INSERT INTO photos (user_id, id_sqlite, predio_id, latitud, longitud, marca_agua, reported_user_id,
                                   fecha_registro, file_name, size, content_type, original_name, received_at)
               VALUES (1, @id, 7, -12.05, -77.0, 1, 1, '2024-05-02T08:00:00.000', @file, 10, 'image/jpeg', @name, '2024-05-02T13:00:00.000Z')`;

describe('the photo store schema', () => {
  it('moves a data folder of the first version to photos keyed by identity, keeping every photo', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'campolote-store-'));
    dirs.push(dir);
    const old = new Database(path.join(dir, 'campolote-server.db'));
    // Running just the first migration and setting user_version to 1 leaves the later ones for
    // openStore to apply.
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    old.prepare(PHOTO).run({ id: 1, file: 'a.png', name: 'img_a.jpg' });
    old.prepare(PHOTO).run({ id: 2, file: 'b.png', name: 'img_b.jpg' });
    // The old connection has to be closed before openStore opens the same file.
    old.close();

    const db = openStore(dir);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(db.prepare('SELECT id_sqlite, file_name, original_name FROM photos ORDER BY id').all()).toEqual([
        { id_sqlite: 1, file_name: 'a.png', original_name: 'img_a.jpg' },
        { id_sqlite: 2, file_name: 'b.png', original_name: 'img_b.jpg' },
      ]);
      // Another phone's photo with a row id seen before is a photo of its own; the same photo again is not.
      db.prepare(PHOTO).run({ id: 1, file: 'c.png', name: 'img_c.jpg' });
      // Row id 1 with "img_a.jpg" is already stored, so the insert fails although its stored file,
      // "d.png", is new. With "img_c.jpg" the same row id was accepted just before.
      expect(() => db.prepare(PHOTO).run({ id: 1, file: 'd.png', name: 'img_a.jpg' })).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });
});
