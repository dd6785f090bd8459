/*
 * Checks the parcel table: filtering by segment, text search, and replacement of the whole set.
 * Most tests start from a small list of parcels chosen so that each filter rule includes some and
 * leaves out others, and they compare remote ids in result order. Replacement is a single
 * transaction, so a failure keeps the old set and reads issued around it see one complete set. New
 * row ids continue after the earlier ones, which keeps the stored order equal to the list order.
 */
import { describe, expect, test } from 'vitest';
import { InvalidDataError, PredioArchivosCompanion, PredioGeojsonsCompanion } from '../../../src/data/database/app_database';
import { SqliteError } from '../../../src/platform/browser/sqlite_wa';
import { testDatabase } from '../../support/sqlite_node';

/**
 * The remote id is also written into the coordinates, so the geometry differs between parcels with
 * different remote ids. Overrides are spread last and can set an explicit row id.
 */
const parcel = (remoteId: number, tramo: string | null, codigoAvp: string | null, over: Partial<Parameters<typeof PredioGeojsonsCompanion.insert>[0]> = {}) =>
  PredioGeojsonsCompanion.insert({ remoteId, tramo, codigoAvp, type: 'Polygon', coordinates: `[[[${remoteId},0],[1,1],[0,1]]]`, ...over });

/** One parcel per case the filters must tell apart. */
const road = [
  parcel(1, 'T01', 'ABC-1'),
  parcel(2, 'T01', 'a-c'),
  parcel(3, 'T02', 'xabcx'),
  parcel(4, 'T02', 'AÑO-7'),
  parcel(5, 'T03', null),
  parcel(6, 'T03', 'ab-c'),
  parcel(7, null, 'abc-sin-tramo'),
  parcel(8, 'todos', 'lower-todos'),
];

/**
 * Saves into an empty table, so the row ids come out as 1 to 8, the same as the remote ids.
 */
async function roadDatabase() {
  const setup = await testDatabase();
  await setup.database.saveAllPredioGeojson(road);
  return setup;
}

const remoteIds = (rows: { remoteId: number }[]) => rows.map((r) => r.remoteId);

describe('getPrediosByTramo', () => {
  test.each([
    ['Todos', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['T02', [3, 4]],
    ['todos', [8]],
    ['T0', []],
    ['t01', []],
  ])('segment %j gives the parcels %j, in stored order', async (tramo, expected) => {
    const { database } = await roadDatabase();
    expect(remoteIds(await database.getPrediosByTramo(tramo))).toEqual(expected);
  });

  test('all rows come back with every column', async () => {
    const { database } = await testDatabase();
    const full = PredioGeojsonsCompanion.insert({
      remoteId: 99,
      codigoPredio: 'P-99',
      direccion: 'Av. Central 123',
      estadoMedicion: 'medido',
      color: '#ff0000',
      tramo: 'T02',
      subtramo: 'T02-A',
      distrito: 'Ate',
      zonificacion: 'RDM',
      codigoAvp: 'AVP-99',
      type: 'MultiPolygon',
      coordinates: '[[[[-77,-12],[-77.1,-12],[-77,-12.1]]]]',
      minLat: -12.1,
      maxLat: -12,
      minLng: -77.1,
      maxLng: -77,
    });
    await database.saveAllPredioGeojson([full]);
    const [row] = await database.getAllPredioGeoJson();
    // The expected record is built from the companion's own slots, so a new column is covered once
    // it is given a value above. The first column, id, is skipped because the database assigns it.
    expect({ ...row }).toEqual({ id: expect.any(Number), ...Object.fromEntries(full.columns.slice(1).map((c) => [c.field, full.slot(c.field).value])) });
  });
});

describe('searchPredios', () => {
  // The search follows SQL LIKE, whose wildcards stay active in the query. In 'a_c' the underscore
  // stands for exactly one character, so "a-c" matches but "ab-c" does not. '%' and the empty
  // query match any code that is not NULL, which leaves out parcel 5.
  test.each([
    ['abc', 'Todos', [1, 3, 7]],
    ['abc', 'T01', [1]],
    ['abc', 'T03', []],
    ['a_c', 'Todos', [1, 2, 3, 7]],
    ['%', 'Todos', [1, 2, 3, 4, 6, 7, 8]],
    ['ño', 'Todos', []],
    ['Ñ', 'T02', [4]],
    [' abc', 'Todos', []],
    ['ABC', 'todos', []],
    ['', 'T03', [6]],
  ])('%j in segment %j matches %j', async (query, tramo, expected) => {
    const { database } = await roadDatabase();
    expect(remoteIds(await database.searchPredios(query, tramo))).toEqual(expected);
  });

  test('the query is bound as data: quotes and SQL in it are just text to look for', async () => {
    const { database } = await testDatabase();
    await database.saveAllPredioGeojson([parcel(1, 'T01', "O'Brien"), parcel(2, 'T01', 'x')]);
    expect(remoteIds(await database.searchPredios("O'B", 'Todos'))).toEqual([1]);
    // Pasted into the SQL text, this query could have changed the condition and returned both
    // rows.
    expect(await database.searchPredios("' OR 1=1 --", 'Todos')).toEqual([]);
  });

  test('gives at most 50 of 80 matching parcels, the first 50 stored', async () => {
    const { database } = await testDatabase();
    await database.saveAllPredioGeojson(Array.from({ length: 80 }, (_, i) => parcel(i + 1, 'T01', `AVP-${i}`)));
    expect(remoteIds(await database.searchPredios('AVP', 'T01'))).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
  });
});

describe('saveAllPredioGeojson', () => {
  test('replaces every parcel of every segment; new ids are above all earlier ones and follow the list order', async () => {
    const { database } = await roadDatabase();
    const before = Math.max(...(await database.getAllPredioGeoJson()).map((p) => p.id));
    // The segments rotate through T01, T02 and T03, so a replacement that cleared or ordered rows
    // by segment would not give the list order checked below.
    const next = Array.from({ length: 250 }, (_, i) => parcel(1000 + i, ['T01', 'T02', 'T03'][i % 3], `N-${i}`));
    await database.saveAllPredioGeojson(next);
    const rows = await database.getPrediosByTramo('Todos');
    expect(remoteIds(rows)).toEqual(next.map((c) => c.remoteId.value));
    // With 8 parcels stored before, the 250 new ones get ids 9 to 258. The deletion does not set
    // the counter back.
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => before + 1 + i));
  });

  test('an empty list deletes every parcel', async () => {
    const { database } = await roadDatabase();
    await database.saveAllPredioGeojson([]);
    expect(await database.getAllPredioGeoJson()).toEqual([]);
  });

  test('given ids are kept, absent ones are assigned after the highest; nulls are written as NULL', async () => {
    const { database, raw } = await testDatabase();
    // The first parcel takes 500, so the second gets 501. The explicit 40 does not lower the
    // counter, and the fourth gets 502.
    await database.saveAllPredioGeojson([parcel(1, 'T01', null, { id: 500 }), parcel(2, 'T01', null), parcel(3, null, null, { id: 40 }), parcel(4, 'T02', 'x')]);
    // The table is scanned in id (row id) order, which is the list order only when the database assigns the ids.
    expect((await database.getAllPredioGeoJson()).map((r) => [r.id, r.remoteId])).toEqual([
      [40, 3],
      [500, 1],
      [501, 2],
      [502, 4],
    ]);
    // Parcels 1 and 2 also have a NULL code, but they do have a segment; parcel 3 alone is NULL in
    // both columns.
    expect((await raw.execute('SELECT count(*) AS n FROM predio_geojsons WHERE tramo IS NULL AND codigo_avp IS NULL')).rows).toEqual([{ n: 1 }]);
  });

  test('an invalid companion fails the call before any statement runs; the old parcels stay', async () => {
    const { database, statements } = await roadDatabase();
    statements.length = 0;
    const missingRemoteId = new PredioGeojsonsCompanion({ type: 'Polygon', coordinates: '[]' });
    // The valid parcel comes first on purpose: the whole list has to be checked before writing
    // begins, or the old set would already be gone when the second one fails.
    const error = await database.saveAllPredioGeojson([parcel(100, 'T01', 'ok'), missingRemoteId]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as Error).message).toMatch(/\nremoteId: required value missing$/);
    expect(statements).toEqual([]);
    expect(remoteIds(await database.getAllPredioGeoJson())).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  test('a statement failing inside the batch rolls all of it back and passes its error on', async () => {
    const { database, statements } = await roadDatabase();
    statements.length = 0;
    // The third parcel repeats the id of the first, which passes validation and fails only in
    // SQLite, inside the transaction.
    const clash = [parcel(100, 'T01', 'a', { id: 900 }), parcel(101, 'T01', 'b'), parcel(102, 'T01', 'c', { id: 900 })];
    const error = await database.saveAllPredioGeojson(clash).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code: 19 });
    expect(statements[0]).toBe('BEGIN TRANSACTION;');
    expect(statements.at(-1)).toBe('ROLLBACK TRANSACTION;');
    expect(statements).not.toContain('COMMIT TRANSACTION;');
    // The old parcels are back, so the deletion was part of the transaction that was rolled back.
    expect(remoteIds(await database.getAllPredioGeoJson())).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The connection is out of the failed transaction: the next replacement works.
    await database.saveAllPredioGeojson([parcel(200, 'T02', 'z')]);
    expect(remoteIds(await database.getAllPredioGeoJson())).toEqual([200]);
  });

  test('leaves the evidence rows alone', async () => {
    const { database } = await testDatabase();
    // This row refers to parcel 3 by number and name. The schema declares no foreign key between
    // the two tables, so replacing or emptying the parcels cannot remove it.
    await database.insertPredioArchivo(
      PredioArchivosCompanion.insert({ userId: 1, predioId: 3, predioNombre: 'xabcx', imagenPath: '/p.jpg', subido: 0, fecha: '2024-01-01T00:00:00.000' }),
    );
    await database.saveAllPredioGeojson(road);
    await database.saveAllPredioGeojson([]);
    expect((await database.getAllPredioArchivos()).map((a) => a.predioId)).toEqual([3]);
  });

  test('a list or search issued during a replacement sees the old set or the new one, never a mix', async () => {
    const { database } = await roadDatabase();
    const next = Array.from({ length: 300 }, (_, i) => parcel(1000 + i, 'T01', `abc-${i}`));
    // None of these four calls is awaited before the next is issued, so their order of issue
    // decides the result: the first read sees the old 8 parcels, and the two after the save wait
    // for it and see the new 300. The search still stops at 50.
    const before = database.getPrediosByTramo('Todos');
    const saving = database.saveAllPredioGeojson(next);
    const during = database.getPrediosByTramo('Todos');
    const searching = database.searchPredios('abc', 'Todos');
    await saving;
    expect(remoteIds(await before)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(remoteIds(await during)).toEqual(next.map((c) => c.remoteId.value));
    expect(remoteIds(await searching)).toEqual(next.slice(0, 50).map((c) => c.remoteId.value));
  });
});
