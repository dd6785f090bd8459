/*
 * Checks insert, update, delete and listing of evidence rows. Writes go through the companion
 * form, where an absent column and a column set to null mean different things, and most results
 * are read back through raw SQL to see the stored values and not the mapped ones. Insert and
 * update validate the companion before they touch the connection, so a rejected call leaves the
 * statement log empty.
 */
import { describe, expect, test } from 'vitest';
import { InvalidDataError, PredioArchivosCompanion } from '../../../src/data/database/app_database';
import { testDatabase } from '../../support/sqlite_node';

/**
 * These are the NOT NULL columns that have neither a default nor a generated value; insert and
 * update both insist on them.
 */
const required = {
  userId: 7,
  predioId: 1201,
  predioNombre: 'AVP-0012',
  imagenPath: '/docs/img_1.jpg',
  subido: 0,
  fecha: '2024-05-01T14:23:45.123',
};

describe('insertPredioArchivo', () => {
  test('writes the present columns, defaults the absent ones and gives the new id', async () => {
    const { database, raw } = await testDatabase();
    // Latitude is given as null and fechaSincronizacion is left out; both end up NULL. For
    // marcaAgua, leaving it out gives the column default 1.
    const id = await database.insertPredioArchivo(PredioArchivosCompanion.insert({ ...required, latitude: null, longitude: -77.5 }));
    expect((await raw.execute('SELECT * FROM predio_archivos')).rows).toEqual([
      { id, user_id: 7, predio_id: 1201, predio_nombre: 'AVP-0012', imagen_path: '/docs/img_1.jpg', subido: 0, fecha: '2024-05-01T14:23:45.123', latitude: null, longitude: -77.5, marca_agua: 1, fecha_sincronizacion: null },
    ]);
  });

  test('a missing required column is rejected before any SQL runs', async () => {
    const { database, statements } = await testDatabase();
    const { fecha: _, ...withoutFecha } = required;
    // The general constructor accepts missing columns, so the check has to happen inside the
    // insert.
    await expect(database.insertPredioArchivo(new PredioArchivosCompanion(withoutFecha))).rejects.toThrow(InvalidDataError);
    expect(statements).toEqual([]);
  });
});

describe('updatePredioArchivo', () => {
  // Stores a row whose optional columns differ from what an update could fall back to: marcaAgua
  // is false, not the default, and latitude and fechaSincronizacion are not null. That makes a
  // reset or a lost value visible in read().
  async function stored(over: Partial<ConstructorParameters<typeof PredioArchivosCompanion>[0]> = {}) {
    const setup = await testDatabase();
    const id = await setup.database.insertPredioArchivo(
      PredioArchivosCompanion.insert({ ...required, marcaAgua: false, latitude: -12, fechaSincronizacion: '2024-05-02T09:00:00.000', ...over }),
    );
    const read = async () => (await setup.raw.execute('SELECT * FROM predio_archivos WHERE id = ?', [id])).rows[0];
    return { ...setup, id, read };
  }

  test('rewrites the present columns, restores "marca_agua" to its default when absent, keeps absent nullable columns', async () => {
    const { database, id, read } = await stored();
    const changed = await database.updatePredioArchivo(new PredioArchivosCompanion({ id, ...required, subido: 1, predioNombre: 'Sin código' }));
    expect(changed).toBe(true);
    // marca_agua was stored as 0 and comes back as 1 because the update did not mention it, while
    // latitude stays -12. A caller that wants to keep marcaAgua has to pass it along.
    expect(await read()).toMatchObject({ id, subido: 1, predio_nombre: 'Sin código', marca_agua: 1, latitude: -12, fecha_sincronizacion: '2024-05-02T09:00:00.000' });
  });

  test('present nulls clear the nullable columns', async () => {
    const { database, id, read } = await stored();
    await database.updatePredioArchivo(new PredioArchivosCompanion({ id, ...required, latitude: null, fechaSincronizacion: null, marcaAgua: false }));
    expect(await read()).toMatchObject({ latitude: null, fecha_sincronizacion: null, marca_agua: 0 });
  });

  test('the six required columns are required here too: a partial update is rejected and changes nothing', async () => {
    const { database, id, read, statements } = await stored();
    const before = await read();
    // Empties the recorded list in place. The recorder keeps adding to this same array, so a new
    // array would miss later statements.
    statements.length = 0;
    const error = await database.updatePredioArchivo(new PredioArchivosCompanion({ id, subido: 1 })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    // The first line of the message describes the companion, so it is dropped. Five fields are
    // listed and not six, because subido was given.
    expect((error as Error).message.split('\n').slice(1)).toEqual([
      'userId: required value missing',
      'predioId: required value missing',
      'predioNombre: required value missing',
      'imagenPath: required value missing',
      'fecha: required value missing',
    ]);
    expect(statements).toEqual([]);
    expect(await read()).toEqual(before);
  });

  test.each([
    ['an id that is not stored', { id: 999 }, false],
    ['no id at all', {}, false],
  ])('with %s it changes nothing and gives false', async (_, key, expected) => {
    const { database, read } = await stored();
    const before = await read();
    // A missing id is not a validation error here: the call resolves to false, as it does for an
    // unknown id, so callers have to look at the result.
    expect(await database.updatePredioArchivo(new PredioArchivosCompanion({ ...key, ...required, subido: 1 }))).toBe(expected);
    expect(await read()).toEqual(before);
  });
});

describe('deletePredioArchivo and getAllPredioArchivos', () => {
  test('delete gives 1 for a stored id and 0 afterwards; the list is newest first', async () => {
    const { database } = await testDatabase();
    const ids: number[] = [];
    for (const predioId of [10, 20, 30]) ids.push(await database.insertPredioArchivo(PredioArchivosCompanion.insert({ ...required, predioId })));
    expect((await database.getAllPredioArchivos()).map((a) => a.predioId)).toEqual([30, 20, 10]);
    expect(await database.deletePredioArchivo(ids[1])).toBe(1);
    expect(await database.deletePredioArchivo(ids[1])).toBe(0);
    // Ids grow with each insert, so descending id order is newest first. Deleting the middle row
    // leaves the third, then the first.
    expect((await database.getAllPredioArchivos()).map((a) => a.id)).toEqual([ids[2], ids[0]]);
  });
});
