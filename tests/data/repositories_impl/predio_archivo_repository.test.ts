/*
 * Checks the photo repository with a real SQLite table, real files on disk and a loopback server.
 * Records made by a helper go through upload, marking, cleanup of old uploads and plain deletion,
 * and the tests then read back rows and files to see what changed. The server and the documents
 * store live for the whole run, while the table, the clock and the repository are renewed before
 * each test. Repositories built with another store or time-out still work on the current test's
 * table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfiguration } from '../../../src/core/constants';
import { DioClient } from '../../../src/core/network/dio_client';
import { SessionManager } from '../../../src/core/network/session_manager';
import { formatRecordTime } from '../../../src/core/utils/record_time';
import { PredioArchivosLocalDataSource } from '../../../src/data/dataresources/local/predio_archivos_local_data_source';
import { PredioArchivoRemoteDataSourceImpl } from '../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioArchivoRepositoryImpl } from '../../../src/data/repositories_impl/predio_archivo_repository_impl';
import { PredioArchivoEntity } from '../../../src/domain/entities/predio_archivo_entity';
import { DOCUMENTS_ROOT } from '../../../src/platform/documents_path';
import type { DocumentsStore } from '../../../src/platform/files';
import { thumbnailPathOf } from '../../../src/platform/photo_thumbnail';
import { type Reply, LoopbackServer, send } from '../../support/net/loopback_server';
import { MemoryPreferences } from '../../support/memory_preferences';
import { parseMultipart } from '../../support/net/multipart';
import { utf8 } from '../../support/contract';
import { NodeDocumentsStore } from '../../support/node_documents_store';
import { testDatabase } from '../../support/sqlite_node';

const server = new LoopbackServer();
let files: NodeDocumentsStore;
beforeAll(async () => {
  await server.start();
  setConfiguration(new Map([['API_URL', server.url]]));
  files = await NodeDocumentsStore.create();
});
afterAll(async () => {
  await server.close();
  await files.dispose();
});

/**
 * Months count from zero, so this is 10 May 2024, 09:30:00.250 local time.
 */
const SYNC_TIME = new Date(2024, 4, 10, 9, 30, 0, 250);
let clock: Date;
let local: PredioArchivosLocalDataSource;
let repository: PredioArchivoRepositoryImpl;

/**
 * The clock is passed as a function that reads the variable at call time, so a test can move the
 * time after the repository exists. The table is read from the shared variable too, which must be
 * set first.
 */
function build(store: DocumentsStore = files, options: ConstructorParameters<typeof DioClient>[1] = {}) {
  const client = new DioClient(new SessionManager(new MemoryPreferences({ token: 't' })), { logger: null, ...options });
  return new PredioArchivoRepositoryImpl(local, new PredioArchivoRemoteDataSourceImpl(client, store), store, () => clock);
}

beforeEach(async () => {
  clock = SYNC_TIME;
  // The new table has to come before build, which hands the current value of local to the
  // repository.
  local = new PredioArchivosLocalDataSource((await testDatabase()).database);
  repository = build();
});

/**
 * Never reset, because the documents store outlives a single test and a reused number would
 * overwrite an earlier photo.
 */
let photoCount = 0;
/**
 * Writes a photo, adds a row for it and returns the record with the id the table gave it. The
 * overrides come last, so an imagenPath given there points the row at another path, and the photo
 * written here belongs to no row.
 */
async function pending(predioId: number, over: Partial<ConstructorParameters<typeof PredioArchivoEntity>[0]> = {}) {
  const imagenPath = files.join(DOCUMENTS_ROOT, `img_${++photoCount}.jpg`);
  await files.writeAllBytes(imagenPath, utf8(`bytes ${photoCount}`));
  const entity = new PredioArchivoEntity({
    userId: 3,
    predioId,
    predioNombre: `AVP-${predioId}`,
    imagenPath,
    subido: false,
    fecha: '2024-05-01T08:00:00.000',
    latitude: -12.05,
    longitude: -77.03,
    marcaAgua: true,
    ...over,
  });
  const id = await repository.addPredioArchivo(entity);
  return entity.copyWith({ id });
}

/**
 * Makes the server accept the given ids whatever the request holds, which lets a test accept
 * records that were not sent. The extra entries follow the accepted ones in the same list.
 */
const accepting = (ids: (number | string)[], extra: object[] = []) =>
  server.handle((_req, res) =>
    send(res, { status: 200, json: { predios: [{ archivos: [...ids.map((id) => ({ status: 'ok', id_sqlite: id })), ...extra] }] } }),
  );

const byId = async () => Object.fromEntries((await repository.getAll()).map((r) => [r.id, r]));

describe('syncPredioArchivos', () => {
  it('marks the accepted records with one time of marking and gives the answer list unchanged', async () => {
    const a = await pending(7);
    const b = await pending(7);
    const c = await pending(3);
    // Mixes a number, a decimal string, an id that matches no record, a repeat and a refused
    // entry. With ids 1, 2 and 3 for a, b and c, the result must be [1, 3, 999, 1]: the string is
    // converted, while order and repeat are kept.
    accepting([a.id!, String(c.id), 999, a.id!], [{ status: 'error', id_sqlite: b.id }]);

    expect(await repository.syncPredioArchivos([a, b, c])).toEqual([a.id, c.id, 999, a.id]);
    const rows = await byId();
    for (const marked of [a, c]) {
      // Only the two sync fields may differ from the record as it was added.
      expect(rows[marked.id!].fields()).toEqual({ ...marked.fields(), subido: true, fechaSincronizacion: '2024-05-10T09:30:00.250' });
    }
    expect(rows[b.id!].fields()).toEqual(b.fields());
  });

  it('marks only records it was given, even when the server accepts others', async () => {
    const sent = await pending(7);
    const notSent = await pending(7);
    accepting([sent.id!, notSent.id!]);
    await repository.syncPredioArchivos([sent]);
    expect((await byId())[notSent.id!].subido).toBe(false);
  });

  it('sends a record whose photo is gone never, and leaves it pending', async () => {
    const kept = await pending(7);
    const gone = await pending(7, { imagenPath: files.join(DOCUMENTS_ROOT, 'img_missing.jpg') });
    accepting([kept.id!]);
    await repository.syncPredioArchivos([kept, gone]);
    const names = (await parseMultipart(server.requests[0])).map((p) => p.name);
    // The form field names carry the record id in brackets, so no name may contain the bracketed
    // id of the record without a photo.
    expect(names.filter((n) => n.includes(`[${gone.id}]`))).toEqual([]);
    expect((await byId())[gone.id!].subido).toBe(false);
  });

  // Answers that must fail the upload as a whole. In the "x" case a good entry comes first, yet
  // nothing may be marked, so the whole list has to be read before the first row is changed.
  const failures: { what: string; reply?: Reply; hang?: boolean; message: RegExp }[] = [
    { what: 'status 500', reply: { status: 500, json: {} }, message: /status code 500/ },
    { what: 'status 201', reply: { status: 201, json: {} }, message: /^Error syncing archivos: 201$/ },
    { what: 'an HTML page', reply: { status: 200, text: '<html></html>', contentType: 'text/html' }, message: /got string/ },
    {
      what: 'an "id_sqlite" of "x" after good ones',
      reply: { status: 200, json: { predios: [{ archivos: [{ status: 'ok', id_sqlite: 1 }, { status: 'ok', id_sqlite: 'x' }] }] } },
      message: /"id_sqlite" must be a decimal integer, got "x"/,
    },
    { what: 'a server that never answers', hang: true, message: /connect time-out/ },
  ];

  it.each(failures)('$what fails the upload and marks nothing', async ({ reply, hang, message }) => {
    const records = [await pending(7), await pending(3)];
    server.handle((_req, res) => {
      // Leaving the request unanswered makes the client run into its own time-out.
      if (!hang) send(res, reply!);
    });
    // Only the silent server needs a short wait; an answer must not turn into a time-out on a loaded machine.
    await expect(build(files, { connectTimeoutMs: hang ? 200 : 10_000 }).syncPredioArchivos(records)).rejects.toThrow(message);
    expect((await repository.getAll()).map((r) => r.subido)).toEqual([false, false]);
  });
});

describe('deleteOldSyncedFiles', () => {
  // 20 June 2024 at noon local time, which puts the 7-day cut-off at noon on 13 June.
  const NOW = new Date(2024, 5, 20, 12, 0, 0, 0);
  const before = (ms: number) => formatRecordTime(new Date(NOW.getTime() - ms));
  const SECOND = 1000;
  const HOUR = 3600 * SECOND;
  const DAY = 24 * HOUR;

  // The cases sit close to both sides of the cut-off: exactly 7 days stays, one second more goes.
  // The UTC instant is 19 days old, so no time zone offset can change its outcome. A pending
  // record, or one whose time is null or unreadable, stays whatever its age.
  const cases = [
    { what: 'uploaded 7 days and 1 second ago', subido: true, marked: before(7 * DAY + SECOND), removed: true },
    { what: 'uploaded 30 days ago', subido: true, marked: before(30 * DAY), removed: true },
    { what: 'uploaded exactly 7 days ago', subido: true, marked: before(7 * DAY), removed: false },
    { what: 'uploaded 6 days and 23 hours ago', subido: true, marked: before(6 * DAY + 23 * HOUR), removed: false },
    { what: 'uploaded long ago, as a UTC instant', subido: true, marked: '2024-06-01T00:00:00.000Z', removed: true },
    { what: 'pending, however old', subido: false, marked: before(90 * DAY), removed: false },
    { what: 'uploaded without a time of marking', subido: true, marked: null, removed: false },
    { what: 'uploaded with a time that does not parse', subido: true, marked: 'hace ocho días', removed: false },
  ];

  it('removes exactly the photos, thumbnails and rows uploaded strictly before the 7-day cut-off', async () => {
    const stored = [];
    for (const c of cases) {
      const record = await pending(1, { subido: c.subido, fechaSincronizacion: c.marked });
      await files.writeAllBytes(thumbnailPathOf(record.imagenPath), utf8('small copy'));
      stored.push({ ...c, record });
    }
    clock = NOW;
    await repository.deleteOldSyncedFiles(7);

    const remaining = new Set((await repository.getAll()).map((r) => r.id));
    const outcome = await Promise.all(
      stored.map(async (s) => ({
        what: s.what,
        row: remaining.has(s.record.id),
        file: await files.exists(s.record.imagenPath),
        thumbnail: await files.exists(thumbnailPathOf(s.record.imagenPath)),
      })),
    );
    // Row, photo and thumbnail must share one fate; a photo without its row, or the reverse, fails
    // here.
    expect(outcome).toEqual(cases.map((c) => ({ what: c.what, row: !c.removed, file: !c.removed, thumbnail: !c.removed })));
  });

  it('deletes the thumbnails whose photo is gone, and nothing else', async () => {
    // A store of its own, since the listing below must match exactly and the shared one holds
    // photos from other tests.
    const docs = await NodeDocumentsStore.create();
    try {
      const at = (name: string) => docs.join(DOCUMENTS_ROOT, name);
      // Besides a photo with its thumbnail and one without, this holds near misses: "thumb_.webp"
      // has no photo name inside, and "thumb_notes.txt" lacks the ending.
      const kept = ['img_kept.jpg', 'thumb_img_kept.jpg.webp', 'img_alone.jpg', 'campolote.db', 'thumb_.webp', 'thumb_notes.txt', 'notes.txt'];
      const orphans = ['thumb_img_killed.jpg.webp', 'thumb_img_seed-0-x.jpg.webp'];
      for (const name of [...kept, ...orphans]) await docs.writeAllBytes(at(name), utf8(name));
      await docs.createDirectory(at('thumb_dir.webp'));
      clock = NOW;
      await build(docs).deleteOldSyncedFiles(7);
      expect(await docs.listFiles(DOCUMENTS_ROOT)).toEqual([...kept].sort());
      // The listing above does not include directories, so the one with a thumbnail-like name is
      // checked separately.
      expect(await docs.exists(at('thumb_dir.webp'))).toBe(true);
    } finally {
      await docs.dispose();
    }
  });

  it('removes the row when the photo is already gone or cannot be deleted', async () => {
    const old = before(8 * DAY);
    await pending(1, { subido: true, fechaSincronizacion: old, imagenPath: '/documents/img_gone.jpg' });
    const stuck = await pending(1, { subido: true, fechaSincronizacion: old });
    // Inherits from the real store and replaces only delete, so writes and lookups still reach the
    // same disk.
    const unwilling: DocumentsStore = Object.assign(Object.create(files) as DocumentsStore, {
      delete: async (path: string) => {
        throw new Error(`EBUSY: ${path}`);
      },
    });
    clock = NOW;
    await build(unwilling).deleteOldSyncedFiles(7);
    expect(await repository.getAll()).toEqual([]);
    // The failed delete leaves the photo on disk although its row is gone.
    expect(await files.exists(stuck.imagenPath)).toBe(true);
  });

  it('does nothing on an empty table', async () => {
    await expect(repository.deleteOldSyncedFiles(7)).resolves.toBeUndefined();
  });
});

describe('add, list and delete', () => {
  it('adds as a new row whatever id the record has, lists newest first, deletes by id', async () => {
    const first = await pending(1);
    // The record already has an id, and adding it again must not reuse or overwrite that row.
    const second = await repository.addPredioArchivo(first);
    expect(second).toBeGreaterThan(first.id!);
    expect((await repository.getAll()).map((r) => r.id)).toEqual([second, first.id]);
    // The result is the number of rows removed, so deleting the same id again gives 0 and not an
    // error.
    expect(await repository.deletePredioArchivo(first.id!)).toBe(1);
    expect(await repository.deletePredioArchivo(first.id!)).toBe(0);
  });
});
