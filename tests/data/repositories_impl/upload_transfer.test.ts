/*
 * Follows a photo that leaves the upload run and finishes elsewhere. The run chooses ids and calls
 * handOff, startUploadTransfer turns them into a request under an id that encodes them, the fake
 * browser side sends that request, and markTransferAnswer uses the answer's text to mark rows.
 * Starting a transfer marks nothing, so a row stays pending until its answer is handled. The
 * remaining tests cover the edges of that path: odd answers, a refused login, photos that can no
 * longer be sent, and ids that do not parse.
 */
import { describe, expect, it } from 'vitest';
import { PredioArchivoRemoteDataSourceImpl } from '../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioArchivoRepositoryImpl } from '../../../src/data/repositories_impl/predio_archivo_repository_impl';
import { parseUploadTransferId, uploadTransferId } from '../../../src/domain/entities/upload_transfer_id';
import type { BackgroundTransfers, TransferRequest } from '../../../src/platform/background_fetch';
import { steppingClock, uploadTestBed } from '../../support/upload_records';

// An upload handed to a transfer outside the run, against the real demo
// server: the request the browser would send (sent here by Node's fetch, as
// the browser sends it, with the token and form it was given), and the
// marking of its answer.

const bed = uploadTestBed();

/** The browser's side: keeps what it was handed and sends it when asked. */
class SendingTransfers implements BackgroundTransfers {
  readonly started: { id: string; request: TransferRequest }[] = [];
  /**
   * Accepts whatever it is given, so a browser that takes no transfer is played by a handOff
   * returning 'unavailable' instead.
   */
  async start(id: string, request: TransferRequest): Promise<boolean> {
    this.started.push({ id, request });
    return true;
  }
  /**
   * Nothing is removed after sending, so an id counts as active from its start onwards.
   */
  async activeIds(): Promise<string[]> {
    return this.started.map((s) => s.id);
  }
  /**
   * Sending leaves the entry in the list, and n picks it by order of starting. With nothing handed
   * over at that position the destructuring throws.
   */
  async send(n = 0): Promise<{ status: number; body: string }> {
    const { request } = this.started[n]!;
    // This bypasses the app's HTTP client, so the token has to be put in the header by hand. No
    // content type is set, because fetch derives it, boundary included, from the form body.
    const res = await fetch(request.url, { method: 'POST', body: request.body, headers: { Authorization: `Bearer ${request.token}` } });
    // The body stays raw text, since markTransferAnswer does the parsing itself.
    return { status: res.status, body: await res.text() };
  }
}

async function setUp(session: 'valid' | 'refused' = 'valid') {
  const { server, auth, sessionManager, client, local } = await bed.start({}, session);
  const remote = new PredioArchivoRemoteDataSourceImpl(client, bed.files);
  // Sizing figures of 1 put each photo in a request of its own, so the tests can tell exactly
  // which one was handed over.
  const repository = new PredioArchivoRepositoryImpl(local, remote, bed.files, steppingClock(), { initialBytes: 1, targetRequestMs: 1 });
  return { server, repository, sessionManager, auth };
}

describe('an upload handed to a transfer outside the run', () => {
  it('hands over the request that does not fit the time left, and the transfer delivers and marks it once', async () => {
    const { server, repository, auth } = await setUp();
    const records = await bed.pendingPhotos(repository, [150_000, 150_000, 150_000]);
    const transfers = new SendingTransfers();
    let deadline = Date.now() + 60_000;
    const handed: { ids: number[]; bytes: number }[] = [];
    const report = await repository.uploadPredioArchivos(records, {
      // Read through a getter so that the change made in onProgress reaches the run already in
      // progress.
      get deadline() {
        return deadline;
      },
      onProgress: () => {
        // The run's time is up after its first request.
        deadline = 0;
      },
      // startUploadTransfer can also answer 'login_needed' or 'nothing_pending'; the run is only
      // told whether the transfer started, so both become 'unavailable'.
      handOff: async (ids, bytes) => {
        handed.push({ ids, bytes });
        return (await repository.startUploadTransfer(ids, 0, transfers)) === 'started' ? 'started' : 'unavailable';
      },
    });
    expect(report).toMatchObject({ stop: 'handed_off', uploaded: 1, total: 3 });
    // Two photos are still pending, but only the next request's worth is handed over. The third
    // waits for a later run.
    expect(handed).toEqual([{ ids: [records[1]!.id!], bytes: 150_000 }]);
    expect(report.handedOff).toEqual(handed[0]);

    // The id names what it carries; the request is the endpoint's, with a renewed token.
    const [{ id, request }] = transfers.started as [{ id: string; request: TransferRequest }];
    expect(parseUploadTransferId(id)).toEqual({ attempt: 0, ids: [records[1]!.id] });
    expect(request.url).toBe(`${server.url}/predios/sync-fotos`);
    // The transfer may be sent after the run has ended, when no client is there to refresh a
    // token, so it does not carry the one the session began with.
    expect(request.token).not.toBe(auth.token);
    // 150,000 bytes is 0.15 MB, which the title shows as 0.
    expect(request.title).toBe('Subiendo 1 foto (0 MB)');

    const answer = await transfers.send();
    expect(answer.status).toBe(200);
    expect(await repository.markTransferAnswer([records[1]!.id!], answer.body)).toEqual({ uploaded: 1, bytesUploaded: 150_000 });
    // Keyed by id, so the checks do not depend on the order getAll returns.
    const rows = new Map((await repository.getAll()).map((r) => [r.id, r]));
    expect(rows.get(records[1]!.id)!.subido).toBe(true);
    expect(rows.get(records[2]!.id)!.subido).toBe(false);
    expect(server.photos().map((p) => p.id_sqlite).sort()).toEqual([records[0]!.id, records[1]!.id].sort());

    // The same end handled again (a browser started again dispatches it once more): nothing changes.
    const marked = rows.get(records[1]!.id)!.fechaSincronizacion;
    // The row is already marked, so the repeat counts nothing, and the sync time keeps its first
    // value.
    expect(await repository.markTransferAnswer([records[1]!.id!], answer.body)).toEqual({ uploaded: 0, bytesUploaded: 0 });
    expect((await repository.getAll()).find((r) => r.id === records[1]!.id)!.fechaSincronizacion).toBe(marked);
  });

  it('hands over at once the photo whose last request was cut off, and sends it itself when no transfer is possible', async () => {
    const { server, repository } = await setUp();
    const records = await bed.pendingPhotos(repository, [2000, 2000]);
    const cutOff = new Set([records[0]!.id!]);
    const onRequest: (number[] | undefined)[] = [];
    const transfers = new SendingTransfers();
    const report = await repository.uploadPredioArchivos(records, {
      deadline: Date.now() + 60_000,
      cutOff,
      // The third result of a run, besides sending and failing, is tested here: handOff is called
      // before any request, although a minute is left.
      handOff: async (ids) => ((await repository.startUploadTransfer(ids, 0, transfers)) === 'started' ? 'started' : 'unavailable'),
      onRequest: async (ids) => void onRequest.push(ids),
    });
    // Nothing measured yet, and time to spare: only the cut-off sends it outside the run.
    expect(report).toMatchObject({ stop: 'handed_off', uploaded: 0, handedOff: { ids: [records[0]!.id], bytes: 2000 } });
    // onRequest speaks only of requests the run sends itself, so a hand-over leaves it silent. The
    // server has no photo either, because the transfer was started but never sent.
    expect(onRequest).toEqual([]);
    expect(server.photos()).toEqual([]);

    // Where the browser takes no transfer, the run sends it in a request of its own, and says which.
    const fallback = await repository.uploadPredioArchivos(records, { deadline: Date.now() + 60_000, cutOff, handOff: async () => 'unavailable', onRequest: async (ids) => void onRequest.push(ids) });
    expect(fallback).toMatchObject({ stop: 'done', uploaded: 2 });
    // The ids come before a request and undefined after it. A caller that stores the latest value
    // can therefore tell, if the run dies midway, which photo was in flight.
    expect(onRequest).toEqual([[records[0]!.id], undefined, [records[1]!.id], undefined]);
  });

  it('marks, with one time, only the records it carried that the answer accepted', async () => {
    const { repository } = await setUp();
    const [a, b, c, d] = await bed.pendingPhotos(repository, [1000, 1000, 1000, 1000]);
    // One entry for each case: accepted with a numeric id, accepted with the id as text, refused,
    // and accepted without having been carried.
    const answer = JSON.stringify({
      predios: [{ archivos: [{ status: 'ok', id_sqlite: a!.id }, { status: 'ok', id_sqlite: String(b!.id) }, { status: 'error', id_sqlite: c!.id }, { status: 'ok', id_sqlite: d!.id }] }],
    });
    // d is accepted by the answer but was not carried: it stays pending.
    expect(await repository.markTransferAnswer([a!.id!, b!.id!, c!.id!], answer)).toEqual({ uploaded: 2, bytesUploaded: 2000 });
    const rows = new Map((await repository.getAll()).map((r) => [r.id, r]));
    expect([a, b, c, d].map((r) => rows.get(r!.id)!.subido)).toEqual([true, true, false, false]);
    expect(rows.get(a!.id)!.fechaSincronizacion).toBe(rows.get(b!.id)!.fechaSincronizacion);
    // Answers that accept nothing, or that do not parse, mark nothing.
    expect(await repository.markTransferAnswer([c!.id!], '')).toEqual({ uploaded: 0, bytesUploaded: 0 });
    // Text that is not JSON rejects, while an empty answer resolves to zero. The caller can tell
    // them apart, and neither touches a row.
    await expect(repository.markTransferAnswer([c!.id!], '<html>Bad Gateway</html>')).rejects.toThrow();
    expect((await repository.getAll()).filter((r) => r.subido)).toHaveLength(2);
  });

  it('starts nothing with a login the server refused, and names only photos that exist and are pending', async () => {
    const refused = await setUp('refused');
    const [r1] = await bed.pendingPhotos(refused.repository, [1000]);
    const transfers = new SendingTransfers();
    expect(await refused.repository.startUploadTransfer([r1!.id!], 0, transfers)).toBe('login_needed');
    expect(transfers.started).toEqual([]);
    // The refused refresh also clears the stored token.
    expect(refused.sessionManager.getToken()).toBeUndefined();

    const { repository } = await setUp();
    const [p1, p2, p3] = await bed.pendingPhotos(repository, [1000, 1000, 1000]);
    // Only the file goes; its row stays pending, so the file itself has to be checked before the
    // photo is named.
    await bed.files.delete(p2!.imagenPath);
    expect(await repository.markTransferAnswer([p3!.id!], JSON.stringify({ predios: [{ archivos: [{ status: 'ok', id_sqlite: p3!.id }] }] }))).toMatchObject({ uploaded: 1 });
    expect(await repository.startUploadTransfer([p1!.id!, p2!.id!, p3!.id!], 1, transfers)).toBe('started');
    // Of three ids asked for, p2 has no file and p3 is already marked, leaving p1. The id must
    // name what is really carried, as marking relies on it.
    expect(parseUploadTransferId(transfers.started[0]!.id)).toEqual({ attempt: 1, ids: [p1!.id] });
    expect(await repository.startUploadTransfer([p2!.id!, p3!.id!], 0, transfers)).toBe('nothing_pending');
  });
});

describe('upload transfer ids', () => {
  // The first list runs downwards to show that the order of ids survives the round trip unsorted.
  it.each([
    [[12, 11, 10], 0],
    [[7], 1],
  ])('%j (attempt %i) reads back, and starts with the upload tasks\' prefix', (ids, attempt) => {
    const id = uploadTransferId(ids, attempt);
    expect(id.startsWith('sync_')).toBe(true);
    expect(parseUploadTransferId(id)).toEqual({ attempt, ids });
  });
  // Another task sharing the prefix, an empty list, an attempt that is no number, a gap between
  // ids, and a foreign name. All must give undefined rather than a partly read id.
  it.each(['sync_7b0c', 'sync_transfer_0_', 'sync_transfer_x_1', 'sync_transfer_0_1..2', 'other'])('%s is no upload transfer', (id) => {
    expect(parseUploadTransferId(id)).toBeUndefined();
  });
});
