/*
 * Runs uploadPredioArchivos from pending rows to final report and checks three accounts of each
 * run against one another: the report, the rows left marked or pending in the local store, and
 * what the server recorded. setUp gives the server its caps and the repository its sizing
 * separately, so the two can disagree about what fits in a request. It also wraps the remote data
 * source to log the size and status of each sync call before the repository sees the result. Tests
 * that need one photo per request set both sizing figures to 1.
 */
import { isAxiosError } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BuildOptions, CampoloteServer } from '../../../server/app';
import {
  type PredioArchivoRemoteDataSource,
  PredioArchivoRemoteDataSourceImpl,
} from '../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioArchivoRepositoryImpl } from '../../../src/data/repositories_impl/predio_archivo_repository_impl';
import type { UploadSizerOptions } from '../../../src/data/repositories_impl/upload_sizer';
import type { UploadProgress } from '../../../src/domain/repositories/predio_archivo_repository';
import { steppingClock, uploadTestBed } from '../../support/upload_records';

// The bounded, resumable upload against the real demo server: real multipart,
// real SQLite on both sides, the server's caps and faults.

const bed = uploadTestBed();

async function setUp(options: BuildOptions = {}, sizing: UploadSizerOptions = {}, session: 'valid' | 'refused' = 'valid') {
  const { server, client, local } = await bed.start(options, session);
  const real = new PredioArchivoRemoteDataSourceImpl(client, bed.files);
  // Every request as the client saw it: how many photos, and the status it got.
  const sent: { photos: number; status: number | 'none' }[] = [];
  const remote: PredioArchivoRemoteDataSource = {
    async syncPredioArchivos(models) {
      try {
        const ids = await real.syncPredioArchivos(models);
        sent.push({ photos: models.length, status: 200 });
        return ids;
      } catch (error) {
        // A connection that dies gives an axios error without a response, so it is logged as
        // 'none', as is an error that axios did not raise.
        sent.push({ photos: models.length, status: isAxiosError(error) ? (error.response?.status ?? 'none') : 'none' });
        // The repository has to see the original error to choose its stop reason. Swallowing it
        // here would turn a failed request into an answer of undefined.
        throw error;
      }
    },
    transferRequest: (models) => real.transferRequest(models),
  };
  const repository = new PredioArchivoRepositoryImpl(
    local,
    remote,
    bed.files,
    steppingClock(),
    sizing,
  );
  return { server, repository, sent };
}


/**
 * Counts upload requests only. Logins and token refreshes land in the same server log and would
 * spoil an exact count.
 */
const uploads = (server: CampoloteServer) => server.requests().filter((r) => r.path === '/predios/sync-fotos');

describe('photos the server answers "error" for', () => {
  it('stop the upload as refused rather than being sent again on every retry, while the rest is marked', async () => {
    const { server, client, local } = await bed.start();
    const repository = new PredioArchivoRepositoryImpl(local, new PredioArchivoRemoteDataSourceImpl(client, bed.files), bed.files, steppingClock());
    const records = await bed.pendingPhotos(repository, [5_000, 5_000, 5_000]);
    // A photo file that is no image any more (damaged storage): the server refuses it, however often it comes.
    await bed.files.writeAllBytes(records[1]!.imagenPath, new TextEncoder().encode('<html>no es una foto</html>'));

    const report = await repository.uploadPredioArchivos(records);
    // Two of three photos arrive, yet the run does not end as 'done': the one left would get the
    // same answer again, and 'refused' tells the caller so.
    expect(report).toMatchObject({ stop: 'refused', uploaded: 2, total: 3 });
    // sort() without a comparator orders numbers as text. That is enough here, since both sides
    // are ordered the same way and only membership matters.
    expect(server.photos().map((p) => p.id_sqlite).sort()).toEqual([records[0]!.id, records[2]!.id].sort());
    const rows = await repository.getAll();
    expect(rows.filter((r) => !r.subido).map((r) => r.id)).toEqual([records[1]!.id]);
  });

  it('but a photo the answer does not name at all is the server\'s passing fault, tried again later', async () => {
    const { server, client, local } = await bed.start();
    const repository = new PredioArchivoRepositoryImpl(local, new PredioArchivoRemoteDataSourceImpl(client, bed.files), bed.files, steppingClock());
    const records = await bed.pendingPhotos(repository, [5_000]);
    // The status is 200 and success is true, but the archivos list is empty, so the photo is
    // neither accepted nor refused. Marking has to follow the entry for each photo, not the status
    // of the whole answer.
    server.faults.set('/predios/sync-fotos', { kind: 'status', status: 200, body: { success: true, predios: [{ predio_id: 1, archivos: [] }] } });
    expect(await repository.uploadPredioArchivos(records)).toMatchObject({ stop: 'server_error', uploaded: 0 });
  });
});

describe('uploadPredioArchivos', () => {
  let progress: UploadProgress[];
  beforeEach(() => {
    progress = [];
  });

  it('sends bounded requests under the server caps, learning them from a 413, and marks each request as it is answered', async () => {
    // 200 KB photos; the server takes at most 2 files and 450 KB per request, which the client does not know.
    const { server, repository, sent } = await setUp(
      { maxFiles: 2, maxUploadBytes: 450_000 },
      { initialBytes: 1_000_000, targetRequestMs: 60_000 },
    );
    // Two photos make 400 KB and fit under 450 KB; a third would break both caps. The starting
    // size of 1,000,000 bytes has room for more than two, so the first request is bound to be
    // turned away.
    const records = await bed.pendingPhotos(repository, [200_000, 200_000, 200_000, 200_000, 200_000, 200_000, 200_000]);
    const report = await repository.uploadPredioArchivos(records, { onProgress: (p) => void progress.push(p) });

    expect(report).toMatchObject({ stop: 'done', uploaded: 7, total: 7, bytesUploaded: 1_400_000, bytesTotal: 1_400_000, missing: 0 });
    // A 413 that leads to smaller requests is part of finding the size, so it leaves no failure in
    // the report.
    expect(report.failure).toBeUndefined();
    // Each photo on the server once, with its own bytes.
    expect(server.photos().map((p) => p.id_sqlite).sort()).toEqual(records.map((r) => r.id).sort());
    const rows = await repository.getAll();
    expect(rows.every((r) => r.subido)).toBe(true);
    // One time of marking per answered request, and no request over the caps after the first refusal.
    const times = new Set(rows.map((r) => r.fechaSincronizacion));
    // If no 413 came back, findIndex gives -1 and the next line throws on a missing entry, so the
    // test cannot pass without a refusal.
    const firstRefusal = sent.findIndex((r) => r.status === 413);
    expect(sent[firstRefusal]!.photos).toBeGreaterThan(2);
    expect(sent.slice(firstRefusal + 1).every((r) => r.status === 200 && r.photos <= 2)).toBe(true);
    expect(sent.filter((r) => r.status === 200)).toHaveLength(times.size);
    // Seven photos at no more than two per request need at least four answered requests.
    expect(times.size).toBeGreaterThanOrEqual(4);
    // The server's log and the client's must agree, which shows that no request was repeated below
    // the data source unseen.
    expect(uploads(server)).toHaveLength(sent.length);
    // Comparing the figures with a numerically sorted copy proves that progress never goes back;
    // equal neighbours would pass.
    expect(progress.map((p) => p.uploaded)).toEqual([...progress.map((p) => p.uploaded)].sort((a, b) => a - b));
    // The finished total comes with the report, not through onProgress, so the last figure
    // announced stays below 7.
    expect(progress.at(-1)!.uploaded).toBeLessThan(7);
  });

  it('ends at its deadline with the rest pending, and the next run sends only the rest', async () => {
    const { server, repository } = await setUp({}, { initialBytes: 1, targetRequestMs: 1 });
    const records = await bed.pendingPhotos(repository, [100_000, 100_000, 100_000, 100_000]);
    let deadline = Date.now() + 60_000;
    const first = await repository.uploadPredioArchivos(records, {
      // A getter, because the value changes while the run is under way. A plain property would fix
      // the first deadline and all four photos would go.
      get deadline() {
        return deadline;
      },
      onProgress: (p) => {
        // The time is up after the second request.
        if (p.uploaded === 2) deadline = 0;
      },
    });
    expect(first).toMatchObject({ stop: 'time', uploaded: 2, total: 4 });
    const pending = (await repository.getAll()).filter((r) => !r.subido);
    expect(pending.map((r) => r.id).sort()).toEqual(records.slice(2).map((r) => r.id).sort());

    // Emptying the log makes the count of two below belong to the second run alone, while
    // server.photos() still covers both runs.
    server.clearRequests();
    const second = await repository.uploadPredioArchivos(pending, { deadline: Date.now() + 60_000 });
    expect(second).toMatchObject({ stop: 'done', uploaded: 2, total: 2 });
    expect(server.photos()).toHaveLength(4);
    expect(uploads(server)).toHaveLength(2);
  });

  // The fault hits a single request. With one photo in each, a 500 costs one photo and the other
  // three follow, giving four attempts; a reset ends the run at its first attempt.
  const failures = [
    {
      what: 'a 500 on one request keeps its records pending and lets the others go',
      fault: { kind: 'status', status: 500 },
      stop: 'server_error',
      uploaded: 3,
      attempts: 4,
    },
    {
      what: 'a connection reset ends the run as no signal after that one request',
      fault: { kind: 'reset' },
      stop: 'no_signal',
      uploaded: 0,
      attempts: 1,
    },
  ] as const;

  it.each(failures)('$what', async ({ fault, stop, uploaded, attempts }) => {
    const { server, repository } = await setUp({}, { initialBytes: 1, targetRequestMs: 1 });
    const records = await bed.pendingPhotos(repository, [100_000, 100_000, 100_000, 100_000]);
    server.faults.set('/predios/sync-fotos', fault);
    const report = await repository.uploadPredioArchivos(records);
    expect(report).toMatchObject({ stop, uploaded, total: 4 });
    expect(report.failure).toBeDefined();
    expect(uploads(server)).toHaveLength(attempts);
    // Marked is exactly what the server keeps.
    const marked = (await repository.getAll()).filter((r) => r.subido).map((r) => r.id).sort();
    // Holds for both faults: three ids on each side after the 500, none after the reset. A row
    // marked without its photo on the server would never be sent again.
    expect(server.photos().map((p) => p.id_sqlite).sort()).toEqual(marked);
  });

  it('ends as login needed when the server refuses the token and its refresh', async () => {
    const { server, repository } = await setUp({}, {}, 'refused');
    const records = await bed.pendingPhotos(repository, [50_000, 50_000]);
    const report = await repository.uploadPredioArchivos(records);
    expect(report).toMatchObject({ stop: 'login_needed', uploaded: 0, total: 2 });
    // The exact list matters: after the refused refresh there is neither a second try of the
    // upload nor another login.
    expect(server.requests().map((r) => r.path)).toEqual(['/login', '/predios/sync-fotos', '/refresh-token']);
    expect((await repository.getAll()).every((r) => !r.subido)).toBe(true);
  });
});
