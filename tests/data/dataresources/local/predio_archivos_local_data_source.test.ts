/*
 * Adds, lists, updates and deletes photo records through the local data source, over a test
 * database. Each test builds its own database and source, and the expected lists hold only if the
 * table starts empty. Most checks go in and come out as models. Where the conversion between model
 * and column is itself in question, the test reads or writes the columns with raw SQL on the same
 * database.
 */
import { describe, expect, test } from 'vitest';
import { PredioArchivosLocalDataSource } from '../../../../src/data/dataresources/local/predio_archivos_local_data_source';
import { PredioArchivoModel } from '../../../../src/data/models/predio_archivo_model';
import type { PredioArchivoFields } from '../../../../src/domain/entities/predio_archivo_entity';
import { testDatabase } from '../../../support/sqlite_node';

/**
 * The overrides are spread last, so a test can replace any default, even with null as for a
 * missing position.
 */
const photo = (over: Partial<PredioArchivoFields> = {}) =>
  new PredioArchivoModel({
    userId: 7,
    predioId: 1201,
    predioNombre: 'AVP-0012',
    imagenPath: '/docs/img_9b2c.jpg',
    subido: false,
    fecha: '2024-05-01T14:23:45.123',
    latitude: -12.0464,
    longitude: -77.0428,
    marcaAgua: true,
    fechaSincronizacion: null,
    ...over,
  });

async function dataSource() {
  const setup = await testDatabase();
  return { ...setup, source: new PredioArchivosLocalDataSource(setup.database) };
}

describe('add and listar', () => {
  test('an empty table lists nothing', async () => {
    const { source } = await dataSource();
    expect(await source.listar()).toEqual([]);
  });

  test('records come back newest first, with growing ids, every field as added', async () => {
    const { source } = await dataSource();
    const added = [photo({ predioId: 1 }), photo({ predioId: 2, latitude: null, longitude: null }), photo({ predioId: 3, marcaAgua: false })];
    const ids: number[] = [];
    // Added one at a time, so that ids[i] belongs to added[i] and the ids grow in list order.
    for (const model of added) ids.push(await source.add(model));
    expect(ids[1]).toBeGreaterThan(ids[0]);
    expect(ids[2]).toBeGreaterThan(ids[1]);
    const listed = await source.listar();
    expect(listed.every((m) => m instanceof PredioArchivoModel)).toBe(true);
    // All three records share one fecha, so the dates cannot decide the order: ids [a, b, c] must
    // be listed as [c, b, a].
    expect(listed.map((m) => m.fields())).toEqual(added.map((m, i) => ({ ...m.fields(), id: ids[i] })).reverse());
  });

  test('add ignores the id the model carries: the same model twice gives two rows', async () => {
    const { source } = await dataSource();
    const first = await source.add(photo({ id: 77 }));
    const second = await source.add(photo({ id: 77 }));
    expect(first).not.toBe(77);
    expect(second).toBe(first + 1);
    expect((await source.listar()).map((m) => m.id)).toEqual([second, first]);
  });

  // Only a stored 1 counts as uploaded. A reading based on "not zero" would pass the first two
  // rows and fail for 2 and -1.
  test.each([
    ['stored subido 1 reads as uploaded', 1, true],
    ['stored subido 0 reads as waiting', 0, false],
    ['stored subido 2 reads as waiting', 2, false],
    ['stored subido -1 reads as waiting', -1, false],
  ])('%s', async (_, stored, uploaded) => {
    const { source, raw } = await dataSource();
    const id = await source.add(photo());
    // The model's subido is a boolean, so values such as 2 and -1 can only be put in the column by
    // SQL.
    await raw.execute('UPDATE predio_archivos SET subido = ? WHERE id = ?', [stored, id]);
    expect((await source.listar())[0].subido).toBe(uploaded);
  });

  test('booleans are stored as 1 and 0, a missing position as NULL', async () => {
    const { source, raw } = await dataSource();
    await source.add(photo({ subido: true, marcaAgua: false, latitude: null, longitude: null }));
    // Read with SQL because listar converts the values back, which would hide a wrong stored form.
    expect((await raw.execute('SELECT subido, marca_agua, latitude, longitude FROM predio_archivos')).rows).toEqual([
      { subido: 1, marca_agua: 0, latitude: null, longitude: null },
    ]);
  });
});

describe('update', () => {
  test('rewrites every column of the row: the upload marks it and keeps the rest', async () => {
    const { source } = await dataSource();
    const id = await source.add(photo({ marcaAgua: false }));
    const [stored] = await source.listar();
    // The copy is made from the listed model, so it carries the row's id, which update needs to
    // find the row.
    const uploaded = stored.copyWith({ subido: true, fechaSincronizacion: '2024-05-02T08:00:00.000123' });
    expect(await source.update(uploaded)).toBe(true);
    const [after] = await source.listar();
    // marcaAgua is false here while the default is true, so a column reset or left out by the
    // update would show.
    expect(after.fields()).toEqual({ ...photo({ marcaAgua: false }).fields(), id, subido: true, fechaSincronizacion: '2024-05-02T08:00:00.000123' });
  });

  test('a model without an id gives false and runs no statement', async () => {
    const { source, statements } = await dataSource();
    await source.add(photo());
    // The add above has already run statements, so the count is compared with this point and not
    // with zero.
    const before = statements.length;
    expect(await source.update(photo({ id: null, subido: true }))).toBe(false);
    expect(statements.length).toBe(before);
    expect((await source.listar())[0].subido).toBe(false);
  });

  test('a model whose row was deleted (say, by the other context) gives false', async () => {
    const { source } = await dataSource();
    const id = await source.add(photo());
    await source.delete(id);
    expect(await source.update(photo({ id, subido: true }))).toBe(false);
    // The list is still empty: update does not insert a row when its id is gone.
    expect(await source.listar()).toEqual([]);
  });
});

describe('delete', () => {
  test('an existing id gives 1 and leaves the list; a second time gives 0', async () => {
    const { source } = await dataSource();
    const keep = await source.add(photo());
    const gone = await source.add(photo());
    expect(await source.delete(gone)).toBe(1);
    expect((await source.listar()).map((m) => m.id)).toEqual([keep]);
    // The result is the number of rows removed, so repeating a delete is no error and gives 0.
    expect(await source.delete(gone)).toBe(0);
  });
});
