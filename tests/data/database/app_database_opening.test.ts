/*
 * Checks how the database file is opened, created and versioned, and which rules the table
 * definitions enforce by themselves. Most tests run operations through AppDatabase, then look at
 * the recorded statements or query the same connection through raw, whose statements are not
 * recorded. Opening is lazy: the first operation triggers it, and its result, success or error, is
 * shared by the later operations of that object. Setup done through raw therefore has to come
 * before the first database call.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase, openConnection, PredioArchivosCompanion, SchemaVersionError } from '../../../src/data/database/app_database';
import { DOCUMENTS_ROOT } from '../../../src/platform/documents_path';
import { RecordingDocuments, memorySqlite, recordingDriver, testDatabase } from '../../support/sqlite_node';

/**
 * These texts are compared character for character with what SQLite stores in sqlite_master, so a
 * change in spacing, quoting or column order in the schema breaks the tests even if the table
 * behaves the same.
 */
const ARCHIVOS_DDL =
  'CREATE TABLE "predio_archivos" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "user_id" INTEGER NOT NULL, ' +
  '"predio_id" INTEGER NOT NULL, "predio_nombre" TEXT NOT NULL, "imagen_path" TEXT NOT NULL, "subido" INTEGER NOT NULL, ' +
  '"fecha" TEXT NOT NULL, "latitude" REAL NULL, "longitude" REAL NULL, ' +
  '"marca_agua" INTEGER NOT NULL DEFAULT 1 CHECK ("marca_agua" IN (0, 1)), "fecha_sincronizacion" TEXT NULL)';
/**
 * In contrast to predio_archivos, no column here has a default, and remote_id carries no UNIQUE
 * constraint.
 */
const GEOJSONS_DDL =
  'CREATE TABLE "predio_geojsons" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "remote_id" INTEGER NOT NULL, ' +
  '"codigo_predio" TEXT NULL, "direccion" TEXT NULL, "estado_medicion" TEXT NULL, "color" TEXT NULL, "tramo" TEXT NULL, ' +
  '"subtramo" TEXT NULL, "distrito" TEXT NULL, "zonificacion" TEXT NULL, "codigo_avp" TEXT NULL, "type" TEXT NOT NULL, ' +
  '"coordinates" TEXT NOT NULL, "min_lat" REAL NULL, "max_lat" REAL NULL, "min_lng" REAL NULL, "max_lng" REAL NULL)';

/**
 * Builds a valid evidence row. The overrides are spread last, so they win over the values above
 * them; latitude, longitude, marcaAgua and fechaSincronizacion stay absent unless given.
 */
const evidence = (over: Partial<ConstructorParameters<typeof PredioArchivosCompanion>[0]> = {}) =>
  PredioArchivosCompanion.insert({
    userId: 7,
    predioId: 1201,
    predioNombre: 'AVP-0012',
    imagenPath: '/docs/img_a.jpg',
    subido: 0,
    fecha: '2024-05-01T14:23:45.123',
    ...over,
  });

describe('first start', () => {
  test('creates "campolote.db" in the documents directory with both tables, then sets user_version 1', async () => {
    const { database, raw, statements, documents } = await testDatabase();
    // Building the objects runs no SQL. The query on the next line is what starts the opening.
    expect(statements).toEqual([]);
    expect(await database.getAllPredioArchivos()).toEqual([]);

    expect(documents.created).toEqual([DOCUMENTS_ROOT]);
    // The order matters: the version is written after both tables exist. A creation cut short
    // leaves version 0, and the next start can repeat it because IF NOT EXISTS skips a table that
    // is already there. The slice removes the plain "CREATE TABLE " so that the longer prefix can
    // take its place.
    expect(statements).toEqual([
      'PRAGMA user_version;',
      `CREATE TABLE IF NOT EXISTS ${ARCHIVOS_DDL.slice('CREATE TABLE '.length)};`,
      `CREATE TABLE IF NOT EXISTS ${GEOJSONS_DDL.slice('CREATE TABLE '.length)};`,
      'PRAGMA user_version = 1;',
      'SELECT * FROM "predio_archivos" ORDER BY "id" DESC;',
    ]);
    // The file the test connection opened at that path is the one the database wrote.
    const { rows } = await raw.execute("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name LIKE 'predio%' ORDER BY rowid");
    // SQLite stores the statement without IF NOT EXISTS, which is why the plain texts match here.
    // The LIKE filter also keeps out sqlite_sequence, the table SQLite adds for AUTOINCREMENT.
    expect(rows).toEqual([
      { name: 'predio_archivos', sql: ARCHIVOS_DDL },
      { name: 'predio_geojsons', sql: GEOJSONS_DDL },
    ]);
    expect((await raw.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);
    // An INTEGER PRIMARY KEY is the row id itself, so SQLite makes no index for it.
    expect((await raw.execute("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'")).rows).toEqual([{ n: 0 }]);
  });

  test('the columns have the declared types, nullability and default', async () => {
    const { database, raw } = await testDatabase();
    await database.getAllPredioArchivos();
    // "notnull" is quoted because NOTNULL is an SQL keyword. In the result, dflt_value is the text
    // of the default expression, hence '1' as a string and not the number 1.
    const { rows } = await raw.execute('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(\'predio_archivos\')');
    expect(rows).toEqual([
      { name: 'id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 1 },
      { name: 'user_id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'predio_id', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'predio_nombre', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'imagen_path', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'subido', type: 'INTEGER', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'fecha', type: 'TEXT', notnull: 1, dflt_value: null, pk: 0 },
      { name: 'latitude', type: 'REAL', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'longitude', type: 'REAL', notnull: 0, dflt_value: null, pk: 0 },
      { name: 'marca_agua', type: 'INTEGER', notnull: 1, dflt_value: '1', pk: 0 },
      { name: 'fecha_sincronizacion', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 },
    ]);
  });

  test('operations issued together before the opening finishes wait for the same, single opening', async () => {
    const { database, statements } = await testDatabase();
    // None of the three calls is awaited before the next is issued, so all of them arrive while
    // the database is still unopened. The insert gives 1, the first id of an empty table.
    const results = await Promise.all([database.getAllPredioArchivos(), database.insertPredioArchivo(evidence()), database.getAllPredioGeoJson()]);
    expect(results[1]).toBe(1);
    expect(statements.filter((s) => s.startsWith('PRAGMA user_version'))).toEqual(['PRAGMA user_version;', 'PRAGMA user_version = 1;']);
  });
});

describe('later starts', () => {
  test('with version 1, the opening only reads user_version', async () => {
    const { driver } = await memorySqlite();
    const documents = new RecordingDocuments();
    await new AppDatabase(openConnection(driver, documents)).insertPredioArchivo(evidence());

    // The recorder wraps the same connection a second time, after the first database object has
    // done its work, so it holds just the statements of the second start.
    const second = recordingDriver(driver);
    const database = new AppDatabase(openConnection(second.driver, documents));
    expect(await database.getAllPredioArchivos()).toHaveLength(1);
    expect(second.statements).toEqual(['PRAGMA user_version;', 'SELECT * FROM "predio_archivos" ORDER BY "id" DESC;']);
  });

  test('version 0 with both tables in place (a creation cut short before the version was set) opens and becomes 1', async () => {
    const { database, raw } = await testDatabase();
    // Creating the tables through raw leaves user_version at 0, the state an interrupted creation
    // would leave. The row inserted below shows that the repeated creation keeps existing data.
    await raw.execute(ARCHIVOS_DDL);
    await raw.execute(GEOJSONS_DDL);
    await raw.execute("INSERT INTO predio_archivos (user_id, predio_id, predio_nombre, imagen_path, subido, fecha) VALUES (1, 2, 'n', 'p', 0, 'f')");
    expect(await database.getAllPredioArchivos()).toHaveLength(1);
    expect((await raw.execute('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);
  });

  test('any other version fails the opening, every later operation with the same error, and changes nothing', async () => {
    const { database, raw, statements } = await testDatabase();
    // This has to run before the first database call, since the version is read once, during the
    // opening.
    await raw.execute('PRAGMA user_version = 2');
    const errors = [
      await database.getAllPredioArchivos().catch((e: unknown) => e),
      await database.insertPredioArchivo(evidence()).catch((e: unknown) => e),
      await database.getPrediosByTramo('T01').catch((e: unknown) => e),
      await database.saveAllPredioGeojson([]).catch((e: unknown) => e),
    ];
    expect(errors[0]).toBeInstanceOf(SchemaVersionError);
    expect((errors[0] as Error).message).toMatch(/schema version was raised without an upgrade strategy/);
    expect(errors[0]).toMatchObject({ code: 'schema_version', storedVersion: 2, schemaVersion: 1 });
    // The comparison is by identity: the four operations reject with the same error object, not
    // with equal copies.
    for (const e of errors) expect(e).toBe(errors[0]);
    // A single version read for four operations shows that the failed opening is remembered and
    // not tried again. No CREATE TABLE was sent either, as the table count below confirms.
    expect(statements).toEqual(['PRAGMA user_version;']);
    expect((await raw.execute("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).rows).toEqual([{ n: 0 }]);
  });

  test('a documents directory that cannot be obtained fails every operation with that error; a new object tries again', async () => {
    const { driver } = await memorySqlite();
    const unavailable = new Error('storage unavailable');
    const broken = new RecordingDocuments(unavailable);
    const database = new AppDatabase(openConnection(driver, broken));
    await expect(database.getAllPredioArchivos()).rejects.toBe(unavailable);
    await expect(database.deletePredioArchivo(1)).rejects.toBe(unavailable);
    // Two operations failed, yet the path was asked for once. Recovery therefore takes a new
    // AppDatabase on a new connection, as the next lines do.
    expect(broken.documentsPathCalls).toBe(1);

    const fresh = new AppDatabase(openConnection(driver, new RecordingDocuments()));
    expect(await fresh.getAllPredioArchivos()).toEqual([]);
  });
});

describe('what the schema itself enforces', () => {
  test('an evidence insert without "marca_agua" stores 1', async () => {
    const { database, raw } = await testDatabase();
    const id = await database.insertPredioArchivo(evidence());
    // The value is read through raw to see the stored integer, before the row mapping turns it
    // into a boolean.
    expect((await raw.execute('SELECT marca_agua FROM predio_archivos WHERE id = ?', [id])).rows).toEqual([{ marca_agua: 1 }]);
  });

  test('"marca_agua" accepts only 0 and 1; "subido" accepts any integer', async () => {
    const { database, raw } = await testDatabase();
    // This call is here for its side effect: it opens the database, so the table exists before raw
    // inserts into it.
    await database.getAllPredioArchivos();
    const insert = "INSERT INTO predio_archivos (user_id, predio_id, predio_nombre, imagen_path, subido, fecha, marca_agua) VALUES (1, 2, 'n', 'p', ?, 'f', ?)";
    await expect(raw.execute(insert, [0, 2])).rejects.toThrow(/CHECK constraint failed/);
    await expect(raw.execute(insert, [0, -1])).rejects.toThrow(/CHECK constraint failed/);
    // 2 ** 40 does not fit in 32 bits, so this also shows that larger integers survive the trip
    // through the driver.
    for (const subido of [0, 1, 2, -5, 2 ** 40]) await raw.execute(insert, [subido, 0]);
    expect((await raw.execute('SELECT subido FROM predio_archivos ORDER BY id')).rows.map((r) => r.subido)).toEqual([0, 1, 2, -5, 2 ** 40]);
  });

  test('deleted ids are never given out again', async () => {
    const { database } = await testDatabase();
    await database.insertPredioArchivo(evidence());
    const highest = await database.insertPredioArchivo(evidence());
    expect(await database.deletePredioArchivo(highest)).toBe(1);
    // The row with the highest id has to be the one deleted. With ids 1 and 2 stored and 2
    // deleted, a plain row id would be the current maximum plus one, 2 again; AUTOINCREMENT
    // remembers the highest id ever used and gives 3.
    expect(await database.insertPredioArchivo(evidence())).toBe(highest + 1);
  });

  test('the schema lists the two tables in creation order, each created once per object', async () => {
    const database = new AppDatabase(openConnection((await memorySqlite()).driver, new RecordingDocuments()));
    expect(database.allTables.map((t) => t.tableName)).toEqual(['predio_archivos', 'predio_geojsons']);
    // The same table object has to come back on each access; toBe compares identity, so a getter
    // that built a new one would fail.
    expect(database.predioArchivos).toBe(database.predioArchivos);
    expect(database.schemaVersion).toBe(1);
  });
});
