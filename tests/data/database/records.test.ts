/*
 * Checks how raw SQLite rows become frozen records, how companions become column values, and what
 * both directions refuse. The row tests pass `map` plain objects keyed by SQL column names, mostly
 * a shared fixture with one column overridden, so a failure points at that column. The companion
 * tests go the other way and keep an absent slot apart from a present null. The last group checks
 * the findings that absent and null slots produce. No database is opened, and overrides are spread
 * into new objects, so the fixtures stay as declared.
 */
import { describe, expect, test } from 'vitest';
import {
  InvalidDataError,
  PredioArchivo,
  PredioArchivos,
  PredioArchivosCompanion,
  PredioGeojsons,
  PredioGeojsonsCompanion,
  RowMappingError,
} from '../../../src/data/database/app_database';

/**
 * A valid row in stored form, with the boolean as an integer. The failing cases below each spoil
 * one column of it, so it has to map without error as it stands.
 */
const archivoRow = {
  id: 3,
  user_id: 7,
  predio_id: 1201,
  predio_nombre: 'AVP-0012',
  imagen_path: '/docs/img_1.jpg',
  subido: 0,
  fecha: '2024-05-01T14:23:45.123',
  latitude: -12.04,
  longitude: -77.03,
  marca_agua: 1,
  fecha_sincronizacion: null,
};

/**
 * The nullable columns are null here except `tramo` and `codigo_avp`; the equality test relies on
 * `tramo` holding a text, because it sets that column to null to get a different record.
 */
const parcelRowWithNulls = {
  id: 10,
  remote_id: 55,
  codigo_predio: null,
  direccion: null,
  estado_medicion: null,
  color: null,
  tramo: 'T01',
  subtramo: null,
  distrito: null,
  zonificacion: null,
  codigo_avp: 'AVP-1',
  type: 'Polygon',
  coordinates: '[[[-77.1,-12.1],[-77.2,-12.1],[-77.1,-12.2]]]',
  min_lat: null,
  max_lat: null,
  min_lng: null,
  max_lng: null,
};

const archivos = new PredioArchivos();
const geojsons = new PredioGeojsons();

describe('row records', () => {
  test('map reads every column into its field, "marca_agua" as a boolean', () => {
    expect(archivos.map(archivoRow)).toEqual(
      new PredioArchivo({
        id: 3,
        userId: 7,
        predioId: 1201,
        predioNombre: 'AVP-0012',
        imagenPath: '/docs/img_1.jpg',
        subido: 0,
        fecha: '2024-05-01T14:23:45.123',
        latitude: -12.04,
        longitude: -77.03,
        marcaAgua: true,
        fechaSincronizacion: null,
      }),
    );
  });

  // Only 0 is false. A reading that compared with 1 would pass the first two rows and fail on 2
  // and -1.
  test.each([
    [0, false],
    [1, true],
    [2, true],
    [-1, true],
  ])('a stored "marca_agua" of %s reads as %s', (stored, expected) => {
    expect(archivos.map({ ...archivoRow, marca_agua: stored }).marcaAgua).toBe(expected);
  });

  // Removing a key and setting it to null are separate cases because the messages differ: "is
  // missing" against "is NULL". The bigint 2n ** 60n is refused rather than rounded, since a
  // number holds integers exactly only up to 2^53.
  test.each([
    ['NULL in a NOT NULL column', { ...archivoRow, fecha: null }, /"predio_archivos"."fecha" is NULL/],
    ['a NOT NULL column missing from the row', (({ user_id: _, ...rest }) => rest)(archivoRow), /"user_id" is missing/],
    ['text in an INTEGER column', { ...archivoRow, predio_id: 'AVP' }, /"predio_id" holds the text "AVP" where a integer/],
    ['a real in an INTEGER column', { ...archivoRow, subido: 0.5 }, /"subido" holds the value 0.5/],
    ['a number in a TEXT column', { ...archivoRow, imagen_path: 12 }, /"imagen_path" holds the value 12/],
    ['an integer beyond 2^53', { ...archivoRow, user_id: 2n ** 60n }, /beyond the integers/],
  ])('a row with %s fails to map', (_, row, message) => {
    // The row is mapped twice because one `toThrow` checks either the class or the message.
    expect(() => archivos.map(row)).toThrow(RowMappingError);
    expect(() => archivos.map(row)).toThrow(message);
  });

  // The parcels' table gets its own run of these faults, plus one for REAL columns: the text '-12'
  // is refused, not parsed into a number.
  test.each([
    ['NULL in a NOT NULL column', { ...parcelRowWithNulls, type: null }, /"predio_geojsons"."type" is NULL/],
    ['a NOT NULL column missing from the row', (({ remote_id: _, ...rest }) => rest)(parcelRowWithNulls), /"remote_id" is missing/],
    ['a number in a TEXT column', { ...parcelRowWithNulls, codigo_predio: 12 }, /"codigo_predio" holds the value 12/],
    ['text in a REAL column', { ...parcelRowWithNulls, min_lat: '-12' }, /"min_lat" holds the text "-12"/],
    ['a real in an INTEGER column', { ...parcelRowWithNulls, id: 1.5 }, /"id" holds the value 1.5/],
    ['an integer beyond 2^53', { ...parcelRowWithNulls, remote_id: 2n ** 60n }, /beyond the integers/],
  ])('a parcel row with %s fails to map', (_, row, message) => {
    expect(() => geojsons.map(row)).toThrow(RowMappingError);
    expect(() => geojsons.map(row)).toThrow(message);
  });

  test('a parcel row of other forms reads as the generic mapping reads it: 64-bit integers as numbers, a missing nullable column as null', () => {
    // Every value distinct, so that a field read from the wrong column shows.
    const full = {
      ...parcelRowWithNulls,
      ...{ codigo_predio: 'P-1', direccion: 'Av. 1', estado_medicion: 'MEDIDO', color: '#f00', subtramo: 'S1', distrito: 'Ate' },
      ...{ zonificacion: 'RDM', min_lat: -12.3, max_lat: -12.1, min_lng: -77.3, max_lng: -77.1 },
    };
    const typical = geojsons.map(full);
    const atypical = geojsons.map({ ...full, id: 10n, remote_id: 55n, max_lat: -12.1 });
    // Drops the key itself, which for a nullable column must give the same record as an explicit
    // null; the NOT NULL columns above fail in that case.
    const { min_lng: _, ...withoutMinLng } = full;
    expect({ ...typical }).toEqual({
      id: 10,
      remoteId: 55,
      codigoPredio: 'P-1',
      direccion: 'Av. 1',
      estadoMedicion: 'MEDIDO',
      color: '#f00',
      tramo: 'T01',
      subtramo: 'S1',
      distrito: 'Ate',
      zonificacion: 'RDM',
      codigoAvp: 'AVP-1',
      type: 'Polygon',
      coordinates: full.coordinates,
      minLat: -12.3,
      maxLat: -12.1,
      minLng: -77.3,
      maxLng: -77.1,
    });
    // `typical` has just been checked value by value, so equality with it shows that the ids 10n
    // and 55n were read as 10 and 55.
    expect(atypical.equals(typical)).toBe(true);
    expect(geojsons.map({ ...withoutMinLng, max_lat: 3n }).equals(geojsons.map({ ...full, min_lng: null, max_lat: 3 }))).toBe(true);
    expect(Object.isFrozen(atypical) && Object.isFrozen(typical)).toBe(true);
    // `toEqual` on objects ignores key order, so the comparison above would not notice reordered
    // fields; comparing the keys as an array does.
    expect(Object.keys(typical)).toEqual(geojsons.columns.map((c) => c.field));
  });

  test('nullable columns read NULL as null; an integer in a REAL column reads as a number', () => {
    const parcel = geojsons.map({ ...parcelRowWithNulls, max_lng: -77 });
    expect(parcel.codigoPredio).toBeNull();
    expect(parcel.minLat).toBeNull();
    expect(parcel.maxLng).toBe(-77);
  });

  test('records are equal, with equal hashes, exactly when every field is equal', () => {
    const a = geojsons.map(parcelRowWithNulls);
    const same = geojsons.map({ ...parcelRowWithNulls });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    // Each entry changes one column of the fixture. The '' and 0 replace nulls, so a comparison
    // that treated empty or zero as null would fail here.
    for (const [column, value] of Object.entries({ id: 11, codigo_predio: '', tramo: null, coordinates: '[]', max_lng: 0 })) {
      const other = geojsons.map({ ...parcelRowWithNulls, [column]: value });
      expect(a.equals(other), column).toBe(false);
      // Unequal records may in general share a hash. These samples must not, so a new hash
      // function could fail here through a mere collision while `equals` is still right.
      expect(a.hashCode(), column).not.toBe(other.hashCode());
    }
    // The spread copies the fields but not the prototype, so a plain object with the same values
    // does not count as equal to a record.
    expect(a.equals({ ...a })).toBe(false);
  });

  test('the text form names the record and every field in column order, null as null', () => {
    expect(archivos.map(archivoRow).toString()).toBe(
      'PredioArchivo(id: 3, userId: 7, predioId: 1201, predioNombre: AVP-0012, imagenPath: /docs/img_1.jpg, subido: 0, ' +
        'fecha: 2024-05-01T14:23:45.123, latitude: -12.04, longitude: -77.03, marcaAgua: true, fechaSincronizacion: null)',
    );
    expect(String(geojsons.map(parcelRowWithNulls))).toBe(
      'PredioGeojson(id: 10, remoteId: 55, codigoPredio: null, direccion: null, estadoMedicion: null, color: null, tramo: T01, ' +
        'subtramo: null, distrito: null, zonificacion: null, codigoAvp: AVP-1, type: Polygon, ' +
        'coordinates: [[[-77.1,-12.1],[-77.2,-12.1],[-77.1,-12.2]]], minLat: null, maxLat: null, minLng: null, maxLng: null)',
    );
  });

  test('records cannot be changed', () => {
    // The cast gives a writable shape so that the assignment compiles. The refusal comes at run
    // time: in strict mode, which ES modules always use, writing to a frozen object throws a
    // TypeError instead of being ignored.
    const record = geojsons.map(parcelRowWithNulls) as { tramo: string | null };
    expect(() => {
      record.tramo = 'T02';
    }).toThrow(TypeError);
  });
});

describe('companions', () => {
  test('toColumns gives the present slots only, under SQL names in column order; null and booleans as SQL values', () => {
    // The slots are given out of column order on purpose: `id` comes third here and first in the
    // result. A slot given as undefined counts as absent, while null is present and is kept.
    const companion = new PredioArchivosCompanion({ marcaAgua: false, latitude: null, id: 4, fechaSincronizacion: undefined });
    // Entries are compared as an array so that the order counts too.
    expect(Object.entries(companion.toColumns())).toEqual([
      ['id', 4],
      ['latitude', null],
      ['marca_agua', 0],
    ]);
    expect(new PredioArchivosCompanion({ marcaAgua: true }).toColumns()).toEqual({ marca_agua: 1 });
    expect(new PredioGeojsonsCompanion().toColumns()).toEqual({});
  });

  test('the insert form leaves optional slots absent unless given', () => {
    const companion = PredioGeojsonsCompanion.insert({ remoteId: 5, type: 'Polygon', coordinates: '[]', tramo: null });
    expect(companion.id.present).toBe(false);
    expect(companion.codigoAvp.present).toBe(false);
    // A null that was given is a present slot, unlike `codigoAvp`, which was never given. Code
    // that tests the value alone cannot tell the two apart, because reading an absent slot throws;
    // `present` has to be checked first.
    expect(companion.tramo.present).toBe(true);
    expect(companion.tramo.value).toBeNull();
    expect(() => companion.codigoAvp.value).toThrow(/absent/);
  });

  test('the text form shows each slot as present value or absent', () => {
    const companion = PredioArchivosCompanion.insert({
      userId: 7,
      predioId: 1201,
      predioNombre: 'AVP-0012',
      imagenPath: '/docs/img_1.jpg',
      subido: 0,
      fecha: '2024-05-01T14:23:45.123',
      latitude: null,
    });
    // `latitude` was given as null and prints as Value(null), while `longitude` was left out and
    // prints as Value.absent().
    expect(companion.toString()).toBe(
      'PredioArchivosCompanion(id: Value.absent(), userId: Value(7), predioId: Value(1201), predioNombre: Value(AVP-0012), ' +
        'imagenPath: Value(/docs/img_1.jpg), subido: Value(0), fecha: Value(2024-05-01T14:23:45.123), latitude: Value(null), ' +
        'longitude: Value.absent(), marcaAgua: Value.absent(), fechaSincronizacion: Value.absent())',
    );
  });
});

describe('validateIntegrity', () => {
  // Lets a null past the type checker into a slot typed as not nullable. The type is inferred
  // where the slot gives it, and is written out where nothing around the call does.
  const nullFor = <T>(v: unknown) => v as T;

  // An absent `id` passes but a null one is reported, and an empty text counts as given. All
  // failures are collected in column order instead of stopping at the first: the empty companion
  // yields three.
  test.each([
    ['a full insert form', PredioGeojsonsCompanion.insert({ remoteId: 1, type: 'Polygon', coordinates: '[]' }), []],
    ['an explicit id and explicit nulls in nullable columns', PredioGeojsonsCompanion.insert({ id: 9, remoteId: 1, type: '', coordinates: '[]', tramo: null, minLat: null }), []],
    ['remoteId absent', new PredioGeojsonsCompanion({ type: 'Polygon', coordinates: '[]' }), [['remoteId', 'required value missing']]],
    [
      'the general form with nothing given',
      new PredioGeojsonsCompanion(),
      [
        ['remoteId', 'required value missing'],
        ['type', 'required value missing'],
        ['coordinates', 'required value missing'],
      ],
    ],
    [
      'null in NOT NULL columns, id included',
      new PredioGeojsonsCompanion({ id: nullFor(null), remoteId: 1, type: nullFor(null), coordinates: '[]' }),
      [
        ['id', 'null in a column that is not nullable'],
        ['type', 'null in a column that is not nullable'],
      ],
    ],
  ])('parcels: %s', (_, companion, expected) => {
    expect(new PredioGeojsons().validateIntegrity(companion).map((f) => [f.field, f.reason])).toEqual(expected);
  });

  test.each([
    ['marcaAgua absent (it has a default)', {}, []],
    ['marcaAgua null', { marcaAgua: nullFor<boolean>(null) }, [['marcaAgua', 'null in a column that is not nullable']]],
    ['subido null', { subido: nullFor<number>(null) }, [['subido', 'null in a column that is not nullable']]],
  ])('evidence: %s', (_, over, expected) => {
    // `over` is spread last so that it wins: with `subido` null it replaces the valid 0, and the
    // null is the only fault left to report.
    const companion = new PredioArchivosCompanion({ userId: 1, predioId: 2, predioNombre: 'n', imagenPath: 'p', subido: 0, fecha: 'f', ...over });
    expect(new PredioArchivos().validateIntegrity(companion).map((f) => [f.field, f.reason])).toEqual(expected);
  });

  test('the invalid-data error carries the companion text and one line per failing field', () => {
    const companion = new PredioArchivosCompanion({ userId: 1, predioNombre: nullFor<string>(null), subido: 0, fecha: 'f' });
    // The error is caught and returned because several of its properties are checked. If nothing
    // were thrown, this would give undefined and the instance check below would fail.
    const error = (() => {
      try {
        // Unlike `validateIntegrity`, which returns its findings as a list, this throws one error
        // for all of them.
        new PredioArchivos().checkIntegrity(companion);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(InvalidDataError);
    expect(error).toMatchObject({ code: 'invalid_data' });
    const lines = (error as Error).message.split('\n');
    expect(lines[0]).toContain(companion.toString());
    // Column order again, with absent and null slots mixed: `predioId` and `imagenPath` were never
    // given, and `predioNombre` between them was given as null.
    expect(lines.slice(1)).toEqual(['predioId: required value missing', 'predioNombre: null in a column that is not nullable', 'imagenPath: required value missing']);
  });
});
