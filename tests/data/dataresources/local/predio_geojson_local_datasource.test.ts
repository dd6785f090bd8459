import { describe, expect, test } from 'vitest';
import { PredioGeojson } from '../../../../src/data/database/app_database';
import { PredioGeojsonLocalDatasource } from '../../../../src/data/dataresources/local/predio_geojson_local_datasource';
import { PredioGeojsonModel } from '../../../../src/data/models/predio_geojson_model';
import type { PredioGeojsonFields } from '../../../../src/domain/entities/predio_geojson_entity';
import { testDatabase } from '../../../support/sqlite_node';

/** A downloaded parcel: no local id yet. */
const downloaded = (remoteId: number, over: Partial<PredioGeojsonFields> = {}) =>
  new PredioGeojsonModel({
    remoteId,
    codigoPredio: `P-${remoteId}`,
    direccion: 'Av. Los Próceres 1020',
    estadoMedicion: 'pendiente',
    color: '#3388ff',
    tramo: 'T01',
    subtramo: 'T01-B',
    distrito: 'Ate',
    zonificacion: 'RDM',
    codigoAvp: `AVP-${remoteId}`,
    type: 'Polygon',
    coordinates: '[[[-76.9,-12.03],[-76.91,-12.03],[-76.91,-12.04],[-76.9,-12.03]]]',
    minLat: -12.04,
    maxLat: -12.03,
    minLng: -76.91,
    maxLng: -76.9,
    ...over,
  });

/**
 * Gives a plain copy with the id blanked, so a model that had no id can be compared with the
 * stored one that was given an id.
 */
const withoutId = (m: PredioGeojsonModel) => ({ ...m, id: undefined });

async function dataSource() {
  const setup = await testDatabase();
  return { ...setup, source: new PredioGeojsonLocalDatasource(setup.database) };
}

describe('saveAll and getByTramo', () => {
  test('models round-trip unchanged, in list order, with ids assigned by the database', async () => {
    const { source } = await dataSource();
    // The remote ids run 3, 1, 2, so a listing sorted by remoteId would fail; the local ids 1, 2,
    // 3 follow the list instead.
    const models = [downloaded(3), downloaded(1, { tramo: 'T02' }), downloaded(2)];
    await source.saveAll(models);
    const stored = await source.getByTramo('Todos');
    expect(stored.every((m) => m instanceof PredioGeojsonModel)).toBe(true);
    expect(stored.map(withoutId)).toEqual(models.map(withoutId));
    expect(stored.map((m) => m.id)).toEqual([1, 2, 3]);
    expect((await source.getByTramo('T02')).map((m) => m.remoteId)).toEqual([1]);
  });

  test('each download gets ids above the previous one', async () => {
    const { source } = await dataSource();
    await source.saveAll([downloaded(1), downloaded(2)]);
    await source.saveAll([downloaded(1), downloaded(2)]);
    // The second save removes rows 1 and 2, yet numbering goes on at 3 and 4: ids of replaced
    // parcels are not handed out again.
    expect((await source.getByTramo('Todos')).map((m) => m.id)).toEqual([3, 4]);
  });

  test('a model that carries an id keeps it', async () => {
    const { source } = await dataSource();
    await source.saveAll([downloaded(1, { id: 41 })]);
    expect((await source.getByTramo('Todos')).map((m) => m.id)).toEqual([41]);
  });

  test('null optional fields are written as NULL and read back as null', async () => {
    const { source, raw } = await dataSource();
    // remoteId 0 is a real value and must survive; a conversion that treated falsy values as
    // missing would lose it.
    const bare = new PredioGeojsonModel({ remoteId: 0, type: '', coordinates: '[]' });
    await source.saveAll([bare]);
    expect((await raw.execute('SELECT codigo_avp, tramo, min_lat, coordinates FROM predio_geojsons')).rows).toEqual([
      { codigo_avp: null, tramo: null, min_lat: null, coordinates: '[]' },
    ]);
    const [model] = await source.getByTramo('Todos');
    expect(withoutId(model)).toEqual(withoutId(bare));
  });

  test('saving an empty list removes every parcel', async () => {
    const { source } = await dataSource();
    await source.saveAll([downloaded(1)]);
    // An empty list is still a full replacement, so the old rows go and nothing takes their place.
    await source.saveAll([]);
    expect(await source.getByTramo('Todos')).toEqual([]);
  });
});

describe('search', () => {
  test('finds by AVP code within the segment, as models', async () => {
    const { source } = await dataSource();
    // The codes show three rules of the match: 'ABC-1' is found whatever the case, 'xabcx' is
    // found in the middle of the text, and a null code is not found.
    await source.saveAll([downloaded(1, { codigoAvp: 'ABC-1' }), downloaded(2, { codigoAvp: 'xabcx', tramo: 'T02' }), downloaded(3, { codigoAvp: null })]);
    expect((await source.search('abc', 'Todos')).map((m) => m.remoteId)).toEqual([1, 2]);
    // Parcel 1 also matches 'abc' but keeps the default segment T01, so searching in T02 leaves
    // parcel 2 alone.
    expect((await source.search('abc', 'T02')).map((m) => [m.remoteId, m.codigoAvp])).toEqual([[2, 'xabcx']]);
  });
});

describe('_toModel', () => {
  test('copies every field; NULL texts and bounds stay null, coordinates stay the stored text', () => {
    const row = new PredioGeojson({
      id: 12,
      remoteId: 5,
      codigoPredio: null,
      direccion: null,
      estadoMedicion: null,
      color: null,
      tramo: null,
      subtramo: null,
      distrito: null,
      zonificacion: null,
      codigoAvp: null,
      type: 'MultiPolygon',
      coordinates: '[[[[1, 2], [3, 4]]]]',
      minLat: null,
      maxLat: null,
      minLng: null,
      maxLng: null,
    });
    // The conversion uses the row and nothing else, so null can be passed as the database; a query
    // made here would throw.
    const model = new PredioGeojsonLocalDatasource(null as never)._toModel(row);
    expect(model).toBeInstanceOf(PredioGeojsonModel);
    // Both sides are spread to plain objects, so the field names must agree as well as the values.
    // A field the model left undefined would fail against the row's null.
    expect({ ...model }).toEqual({ ...row });
  });
});
