// The parcels' write path against the one it replaced (kept in
// bench/storage/previous): for the same companions, both store the same rows
// with the same storage classes and bytes, and refuse the same bad input with
// the same error before any statement.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import { describe, expect, test } from 'vitest';
import { type AppDatabase, PredioGeojsons, PredioGeojsonsCompanion, openConnection } from '../../../src/data/database/app_database';
import { DOCUMENTS_ROOT } from '../../../src/platform/documents_path';
import type { SqliteConnection } from '../../../src/platform/sqlite';
import { waSqliteDriver as previousDriver, waSqliteRuntime as previousRuntime } from '../../../bench/storage/previous/sqlite_wa_previous';
import { PreviousWritePathDatabase } from '../../../bench/storage/previous/write_path_previous';
import { syntheticParcels } from '../../../bench/storage/synthetic_parcels';
import { MemoryDocuments } from '../../support/memory_files';
import { recordingDriver, testDatabase } from '../../support/sqlite_node';

const require = createRequire(import.meta.url);

/** A database written through the previous driver and write path, on its own in-memory module. */
async function previousDatabase() {
  const module = await SQLiteESMFactory({ wasmBinary: readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm')) });
  const sqlite3 = SQLite.Factory(module);
  const vfs = new MemoryAsyncVFS('memory-previous', module);
  await vfs.isReady();
  sqlite3.vfs_register(vfs, false);
  const runtime = previousRuntime(module, sqlite3, 'memory-previous');
  const recording = recordingDriver(previousDriver(() => Promise.resolve(runtime)));
  const documents = new MemoryDocuments();
  const database = new PreviousWritePathDatabase(openConnection(recording.driver, documents));
  const raw = await recording.driver.open(documents.join(DOCUMENTS_ROOT, 'campolote.db'));
  return { database, raw, statements: recording.statements };
}

/** Every stored cell: its storage class, its value as read, and for texts their exact bytes. */
async function storedCells(raw: SqliteConnection) {
  const columns = new PredioGeojsons().columns.map((c) => `"${c.name}"`);
  const select = columns.map((c, i) => `typeof(${c}) AS t${i}, ${c} AS v${i}, CASE typeof(${c}) WHEN 'text' THEN hex(${c}) END AS h${i}`);
  return (await raw.execute(`SELECT ${select.join(', ')} FROM "predio_geojsons" ORDER BY "id"`)).rows;
}

const base = { type: 'Polygon', coordinates: '[[[-77.0,-12.0],[-77.1,-12.0],[-77.0,-12.1]]]' };
const long = (tail: string) => `${'[-76.953211,-12.030087],'.repeat(8)}${tail}`;

/**
 * Values where a copy of texts or a choice of SQLite type could go wrong:
 * empty and long texts, non-ASCII at either end of a long one, characters
 * outside the BMP, lone surrogates, NUL, integers of every size in INTEGER
 * and REAL columns, negative zero, tiny and huge reals, NaN and infinities.
 */
const tricky: PredioGeojsonsCompanion[] = [
  PredioGeojsonsCompanion.insert({ ...base, remoteId: 1, codigoPredio: '', direccion: '', minLat: 0, maxLat: -0, minLng: 2, maxLng: 2 ** 31 }),
  PredioGeojsonsCompanion.insert({ ...base, remoteId: 2 ** 31, direccion: 'Jr. Ñaña 123, Perú', distrito: 'San Martín de Porres', minLat: 1e-300, maxLat: Number.MAX_VALUE }),
  PredioGeojsonsCompanion.insert({ ...base, remoteId: Number.MAX_SAFE_INTEGER, coordinates: long('ñ'), minLat: Number.NaN, maxLat: Number.POSITIVE_INFINITY, minLng: Number.NEGATIVE_INFINITY }),
  PredioGeojsonsCompanion.insert({ ...base, remoteId: -5, coordinates: `á${long('')}`, direccion: long('😀'), zonificacion: '\u0000x\u0000' }),
  PredioGeojsonsCompanion.insert({ ...base, remoteId: 6, codigoPredio: 'lone \ud800 high', direccion: 'lone \udc00 low', codigoAvp: long('\ud83d'), color: '\u007f\u0080' }),
  PredioGeojsonsCompanion.insert({ ...base, remoteId: 7, coordinates: long(''), direccion: long('') + long('') + long('é') }),
  PredioGeojsonsCompanion.insert({ ...base, remoteId: 8, tramo: null, subtramo: null, codigoAvp: null, minLat: null, maxLat: 12.5, minLng: -77.123456789012, maxLng: 0.1 + 0.2 }),
  new PredioGeojsonsCompanion({ ...base, id: 9000, remoteId: 9 }),
  new PredioGeojsonsCompanion({ ...base, remoteId: 10, estadoMedicion: 'medido' }),
];

/** Synthetic parcels with ids given to some runs and the tricky rows spread among them: several statements per column set. */
function mixedList(): PredioGeojsonsCompanion[] {
  const list = syntheticParcels(700).map((fields, i) => new PredioGeojsonsCompanion(i >= 130 && i < 160 ? { ...fields, id: 50_000 + i } : fields));
  list.splice(99, 0, ...tricky.slice(0, 4));
  list.splice(400, 0, ...tricky.slice(4));
  list.push(...tricky);
  return list.map((c, i) => (c.id.present && c.id.value === 9000 ? new PredioGeojsonsCompanion({ ...base, id: 9000 + i, remoteId: 9 }) : c));
}

async function bothWrite(write: (database: AppDatabase) => Promise<unknown>) {
  const current = await testDatabase();
  const previous = await previousDatabase();
  const outcomes = await Promise.all([current, previous].map((side) => write(side.database).then(() => 'written', (error: unknown) => error)));
  return { current, previous, outcomes };
}

describe('the write path stores what the previous one stored', () => {
  test('same rows, storage classes and text bytes for a mixed list, written over an earlier set', async () => {
    const { current, previous, outcomes } = await bothWrite(async (database) => {
      await database.getAllPredioArchivos();
      await database.saveAllPredioGeojson(syntheticParcels(150).map((f) => new PredioGeojsonsCompanion(f)));
      await database.saveAllPredioGeojson(mixedList());
    });
    expect(outcomes).toEqual(['written', 'written']);
    const stored = await storedCells(current.raw);
    expect(stored).toHaveLength(mixedList().length);
    expect(stored).toEqual(await storedCells(previous.raw));
    // The comparison is meaningful only if the tricky values came through as they should.
    const byRemoteId = new Map(stored.map((row) => [row.v1, row]));
    // Cells by column index: 1 remote_id, 2 codigo_predio, 3 direccion, 9 zonificacion, 12 coordinates, 13-16 the bounds.
    expect(byRemoteId.get(1)).toMatchObject({ t2: 'text', v2: '', h2: '', t14: 'real', v14: 0, t15: 'real', v15: 2, t16: 'real' });
    expect(byRemoteId.get(Number.MAX_SAFE_INTEGER)).toMatchObject({ t1: 'integer', t13: 'null', v14: Number.POSITIVE_INFINITY, v12: long('ñ') });
    expect(byRemoteId.get(-5)).toMatchObject({ v3: long('😀'), h9: '007800' });
    expect(byRemoteId.get(6)).toMatchObject({ h2: Buffer.from('lone \ufffd high').toString('hex').toUpperCase() });
  });

  test.each([
    ['a required value missing', new PredioGeojsonsCompanion({ type: 'Polygon', coordinates: '[]' })],
    ['a null in a column that is not nullable', new PredioGeojsonsCompanion({ remoteId: 1, type: 'Polygon', coordinates: null as unknown as string })],
    ['every slot absent', new PredioGeojsonsCompanion({})],
  ])('%s deep in the list is refused with the same error, before any statement', async (_, bad) => {
    const list = mixedList();
    list.splice(345, 0, bad, new PredioGeojsonsCompanion({ remoteId: 2 }));
    const sides = [await testDatabase(), await previousDatabase()];
    const outcomes = [];
    for (const side of sides) {
      await side.database.getAllPredioArchivos();
      side.statements.length = 0;
      outcomes.push(await side.database.saveAllPredioGeojson(list).catch((error: unknown) => error));
      expect(side.statements).toEqual([]);
    }
    expect(outcomes[0]).toBeInstanceOf(Error);
    expect(outcomes[0]).toEqual(outcomes[1]);
    expect((outcomes[0] as Error).message).toBe((outcomes[1] as Error).message);
    expect((outcomes[0] as Error).message).toContain(bad.toString());
  });
});
