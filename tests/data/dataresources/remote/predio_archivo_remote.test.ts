/*
 * Sends photo records through the real client to a loopback HTTP server, then checks both the
 * multipart form that arrived and the ids read from the answer. The server, the file store and the
 * data source are created once and shared by the whole suite. A test that needs the server first
 * sets its reply with answering, then calls syncPredioArchivos, and then looks at the recorded
 * request or the result. Those that read the first recorded request rely on it being their own.
 * The tables for realText and contentTypeOf call the functions directly.
 */
import { setFlagsFromString } from 'node:v8';
import { isAxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfiguration } from '../../../../src/core/constants';
import { DioClient } from '../../../../src/core/network/dio_client';
import { SessionManager } from '../../../../src/core/network/session_manager';
import {
  PredioArchivoRemoteDataSourceImpl,
  SyncAnswerError,
  contentTypeOf,
} from '../../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { UnexpectedStatusError } from '../../../../src/data/dataresources/remote/remote_errors';
import { PredioArchivoModel } from '../../../../src/data/models/predio_archivo_model';
import { realText } from '../../../../src/domain/entities/json_number_forms';
import { JsonTypeError } from '../../../../src/domain/entities/json_types';
import { DOCUMENTS_ROOT } from '../../../../src/platform/documents_path';
import { type Reply, LoopbackServer } from '../../../support/net/loopback_server';
import { MemoryPreferences } from '../../../support/memory_preferences';
import { parseMultipart } from '../../../support/net/multipart';
import { NodeDocumentsStore } from '../../../support/node_documents_store';

// As in Chromium: an "id_sqlite" written 15.0 is known to be a real.
setFlagsFromString('--harmony-json-parse-with-source');

const server = new LoopbackServer();
let files: NodeDocumentsStore;
let remote: PredioArchivoRemoteDataSourceImpl;

// The order matters: the server has to be started before its url goes into the configuration as
// API_URL, and the store must exist before the data source receives it.
beforeAll(async () => {
  await server.start();
  setConfiguration(new Map([['API_URL', server.url]]));
  files = await NodeDocumentsStore.create();
  const client = new DioClient(new SessionManager(new MemoryPreferences({ token: 'tok' })), { logger: null });
  // This is the same store that record writes to, so the data source finds the photos at the paths
  // held in the models.
  remote = new PredioArchivoRemoteDataSourceImpl(client, files);
});
afterAll(async () => {
  await server.close();
  await files.dispose();
});

/** A record whose photo file exists with `bytes` (or is missing when `bytes` is null). */
async function record(
  fields: { id: number | null; predioId: number; latitude?: number | null; longitude?: number | null; marcaAgua?: boolean },
  bytes: Buffer | null = Buffer.from(`photo ${fields.id}`),
  name = `img_${fields.id}-3f2b.jpg`,
): Promise<PredioArchivoModel> {
  // With null bytes the path is still set but nothing is written there, which is how a deleted
  // photo looks to the upload. Leaving bytes out gives a short default content instead.
  const imagenPath = files.join(DOCUMENTS_ROOT, name);
  if (bytes !== null) await files.writeAllBytes(imagenPath, bytes);
  // The date ends in the id, so id 12 ends in .112 and a missing id in .10. Different dates let
  // the form checks notice fields swapped between records.
  return new PredioArchivoModel({
    id: fields.id,
    userId: 5,
    predioId: fields.predioId,
    predioNombre: 'AVP-1',
    imagenPath,
    subido: false,
    fecha: `2024-05-01T14:23:45.1${fields.id ?? 0}`,
    latitude: fields.latitude,
    longitude: fields.longitude,
    marcaAgua: fields.marcaAgua ?? false,
  });
}

/**
 * A given text wins over json and is sent as it stands, which keeps a number written 16.0 that
 * JSON.stringify would turn into 16. With neither, the body is empty.
 */
const answering = (reply: Reply) => server.handle((_req, res) => {
  res.statusCode = reply.status;
  res.setHeader('content-type', 'application/json');
  res.end(reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)));
});

describe('the multipart request', () => {
  it('groups by parcel, sends every text field before every file part, files streamed from disk', async () => {
    answering({ status: 200, json: {} });
    // Much larger than the default photos of a few bytes, and compared in full at the end, so a
    // truncated or altered stream would show.
    const photo12 = Buffer.alloc(300_000, 0xd8);
    // The ids run downwards and parcel 7 comes before 3, so sorting by either would change the
    // expected form. Parcel 7 gets index 0 and parcel 3 index 1, by first appearance.
    const models = [
      await record({ id: 12, predioId: 7, latitude: -12.0464, longitude: -77.0428, marcaAgua: true }, photo12),
      await record({ id: 11, predioId: 7 }),
      await record({ id: 10, predioId: 3, latitude: 0, longitude: 1e-7 }),
    ];
    await remote.syncPredioArchivos(models);

    const [req] = server.requests;
    expect(`${req.method} ${req.path}`).toBe('POST /predios/sync-fotos');
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await parseMultipart(req);
    // Record 10 is the one in the second parcel, hence index 1 for it and 0 for the others.
    const fields = (id: number, lat: string, lng: string, marca: string) => [
      [`predios[${id === 10 ? 1 : 0}][fotos][${id}][latitud]`, lat],
      [`predios[${id === 10 ? 1 : 0}][fotos][${id}][longitud]`, lng],
      [`predios[${id === 10 ? 1 : 0}][fotos][${id}][marca_agua]`, marca],
      [`predios[${id === 10 ? 1 : 0}][fotos][${id}][user_id]`, '5'],
      [`predios[${id === 10 ? 1 : 0}][fotos][${id}][fecha_registro]`, `2024-05-01T14:23:45.1${id}`],
    ];
    // A latitude of 0 is a real coordinate and goes out as 0.0, while a missing one goes out as
    // the text null. A truthiness test in the conversion would confuse the two.
    expect(parts.filter((p) => p.kind === 'field').map((p) => [p.name, p.value])).toEqual([
      ['predios[0][predio_id]', '7'],
      ...fields(12, '-12.0464', '-77.0428', '1'),
      ...fields(11, 'null', 'null', '0'),
      ['predios[1][predio_id]', '3'],
      ...fields(10, '0.0', '1e-7', '0'),
    ]);
    const firstFile = parts.findIndex((p) => p.kind === 'file');
    // Everything from the first file onwards is listed, so a text field sent after a file would
    // appear here as a bare name and break the match.
    expect(parts.slice(firstFile).map((p) => (p.kind === 'file' ? [p.name, p.fileName, p.contentType] : p.name))).toEqual([
      ['predios[0][archivos][12]', 'img_12-3f2b.jpg', 'image/jpeg'],
      ['predios[0][archivos][11]', 'img_11-3f2b.jpg', 'image/jpeg'],
      ['predios[1][archivos][10]', 'img_10-3f2b.jpg', 'image/jpeg'],
    ]);
    const file12 = parts[firstFile];
    expect(file12.kind === 'file' && file12.bytes.equals(photo12)).toBe(true);
  });

  it('skips records whose photo is gone, but still names their parcel', async () => {
    answering({ status: 200, json: {} });
    await remote.syncPredioArchivos([
      await record({ id: 21, predioId: 4 }, null),
      await record({ id: 22, predioId: 8 }),
      await record({ id: 23, predioId: 8 }, null),
    ]);
    const parts = await parseMultipart(server.requests[0]);
    // Parcel 4 loses its single photo and keeps just its predio_id at index 0, so parcel 8 stays
    // at index 1. Record 23 leaves neither fields nor a file.
    expect(parts.map((p) => p.name)).toEqual([
      'predios[0][predio_id]',
      'predios[1][predio_id]',
      ...['latitud', 'longitud', 'marca_agua', 'user_id', 'fecha_registro'].map((f) => `predios[1][fotos][22][${f}]`),
      'predios[1][archivos][22]',
    ]);
  });

  it('labels a file by its name: a .png name goes as octet-stream whatever its bytes, an id-less record as null', async () => {
    answering({ status: 200, json: {} });
    await remote.syncPredioArchivos([await record({ id: null, predioId: 2 }, Buffer.from('\x89PNG'), 'foto ñandú.png')]);
    const file = (await parseMultipart(server.requests[0])).find((p) => p.kind === 'file');
    // The name also carries a space and accented letters, which must come through the part header
    // unchanged.
    expect(file).toMatchObject({ name: 'predios[0][archivos][null]', fileName: 'foto ñandú.png', contentType: 'application/octet-stream' });
  });

  it('an empty list still posts a form with no parts and gives what the server answers', async () => {
    answering({ status: 200, json: { predios: [{ archivos: [{ status: 'ok', id_sqlite: 4 }] }] } });
    // The answered id 4 matches no sent record and is returned all the same: the ids are not
    // checked against the request.
    expect(await remote.syncPredioArchivos([])).toEqual([4]);
    expect(await parseMultipart(server.requests[0])).toEqual([]);
  });

  // Whole numbers gain ".0" and the rest keep JavaScript's own number text, which turns to
  // exponents below 0.000001.
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [-77, '-77.0'],
    [-12.0464, '-12.0464'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-2.5e-8, '-2.5e-8'],
    [5e-324, '5e-324'],
  ])('writes the coordinate %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // toBe compares with Object.is, so "-0.0" has to read back as -0 and not as 0.
    expect(Number(text)).toBe(value);
  });

  // The last extension decides and its case is ignored, so a.jpg.tmp does not count as a JPEG.
  it.each([
    ['img_a.jpg', 'image/jpeg'],
    ['IMG_A.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.jpg.tmp', 'application/octet-stream'],
    ['sin_extension', 'application/octet-stream'],
  ])('the content type of %s is %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('the answer', () => {
  // In the mixed row, 12 counts, "OK" fails the exact status match, 13 has status error, the text
  // "15" is parsed, and 16.0, true and a missing id are passed over. The second 12 is kept as a
  // duplicate and 999 is taken too, which gives 12, 15, 12, 999.
  it.each([
    { what: 'an empty body', reply: { status: 200 } as Reply, ids: [] },
    { what: '"predios" null', reply: { status: 200, json: { predios: null } }, ids: [] },
    { what: 'no "predios"', reply: { status: 200, json: { success: true } }, ids: [] },
    { what: '"archivos" missing or null', reply: { status: 200, json: { predios: [{}, { archivos: null }] } }, ids: [] },
    {
      what: 'mixed statuses and id kinds',
      reply: {
        status: 200,
        text: `{"predios":[{"predio_id":7,"archivos":[{"status":"ok","id_sqlite":12},{"status":"OK","id_sqlite":11},
          {"status":"error","id_sqlite":13},{"status":"ok","id_sqlite":"15"},{"status":"ok","id_sqlite":16.0},
          {"status":"ok","id_sqlite":true},{"status":"ok"},{"status":"ok","id_sqlite":12},{"status":"ok","id_sqlite":999}]}]}`,
      } as Reply,
      ids: [12, 15, 12, 999],
    },
  ])('$what gives $ids', async ({ reply, ids }) => {
    answering(reply);
    expect(await remote.syncPredioArchivos([])).toEqual(ids);
  });

  // Text that is no integer raises SyncAnswerError, whereas a real number or a boolean is just
  // skipped, as above. A wrong shape around the ids raises JsonTypeError.
  it.each([
    { what: 'an "id_sqlite" of "x"', json: { predios: [{ archivos: [{ status: 'ok', id_sqlite: 'x' }] }] }, error: SyncAnswerError },
    { what: 'an "id_sqlite" of "1.5"', json: { predios: [{ archivos: [{ status: 'ok', id_sqlite: '1.5' }] }] }, error: SyncAnswerError },
    { what: '"predios" as an object', json: { predios: { 0: {} } }, error: JsonTypeError },
    { what: '"archivos" as text', json: { predios: [{ archivos: 'ok' }] }, error: JsonTypeError },
    { what: 'a body that is a list', json: [], error: JsonTypeError },
  ])('$what fails with a parse error', async ({ json, error }) => {
    answering({ status: 200, json });
    await expect(remote.syncPredioArchivos([])).rejects.toBeInstanceOf(error);
  });

  it('an HTML page fails with a type error', async () => {
    // The reply is labelled as JSON with status 200, so neither header nor status gives the page
    // away; the check on the decoded body has to.
    answering({ status: 200, text: '<html>Bad gateway</html>' });
    await expect(remote.syncPredioArchivos([])).rejects.toThrow(/sync response must be a JSON object, got string/);
  });

  it('status 201 fails with "Error syncing archivos: 201"', async () => {
    answering({ status: 201, json: { predios: [] } });
    // The catch turns a rejection into a value. If the call succeeded, error would hold the id
    // list and the class check would fail.
    const error = await remote.syncPredioArchivos([]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedStatusError);
    expect((error as Error).message).toBe('Error syncing archivos: 201');
  });

  it('a 500 comes from the client with its status', async () => {
    answering({ status: 500, json: { message: 'disco lleno' } });
    const error = await remote.syncPredioArchivos([]).catch((e: unknown) => e);
    // For an error of another kind the expression is false, which also fails against 500.
    expect(isAxiosError(error) && error.response?.status).toBe(500);
  });
});
