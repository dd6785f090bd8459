/*
 * Checks how an upload run ends when the server refuses, stalls or breaks the connection, and what
 * its report hands to the next run. Most runs use the real repository and remote source against a
 * test server, with faults set on the sync path or a wrapper in front of the remote source. The
 * report's stop reason, upload count and measured throughput are compared with what the server
 * received. The last group tests failure classification and the reading of Retry-After directly,
 * on errors built by hand.
 */
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import type { BuildOptions, CampoloteServer } from '../../../server/app';
import type { FaultRule } from '../../../server/faults';
import { HttpTimeoutError } from '../../../src/core/network/fetch_with_deadlines';
import {
  type PredioArchivoRemoteDataSource,
  PredioArchivoRemoteDataSourceImpl,
} from '../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { classifyUploadFailure, retryAfterOf } from '../../../src/data/dataresources/remote/upload_failure';
import { PredioArchivoRepositoryImpl } from '../../../src/data/repositories_impl/predio_archivo_repository_impl';
import { STALL_MARGIN, type UploadSizerOptions } from '../../../src/data/repositories_impl/upload_sizer';
import { steppingClock, uploadTestBed } from '../../support/upload_records';

// How a run meets a server and a link that push back: what ends it, what it
// learns for the next one, and that marked is always what the server keeps.

const bed = uploadTestBed();
const SYNC = '/predios/sync-fotos';

/**
 * Starts a server and a repository for one scenario. `wrap` can put a layer between repository and
 * remote source, to fail a chosen call without the server taking part. `sizing` is spread last, so
 * a test can override even the two values that keep requests to one photo.
 */
async function setUp(
  options: BuildOptions = {},
  sizing: UploadSizerOptions = {},
  wrap?: (real: PredioArchivoRemoteDataSource) => PredioArchivoRemoteDataSource,
  clock: () => Date = steppingClock(),
) {
  const { server, client, local } = await bed.start(options);
  const real = new PredioArchivoRemoteDataSourceImpl(client, bed.files);
  const remote = wrap ? wrap(real) : real;
  // One photo per request: each fault meets a request of its own.
  const repository = new PredioArchivoRepositoryImpl(local, remote, bed.files, clock, { initialBytes: 1, targetRequestMs: 1, ...sizing });
  return { server, repository };
}

// Deadlines and HTTP-dates are read against the time of day.
const realClock = () => new Date();

/**
 * Counts sync requests only, so logins and refreshes do not disturb the totals.
 */
const uploads = (server: CampoloteServer) => server.requests().filter((r) => r.path === SYNC);

/**
 * Compares ids in both directions: a photo marked but not stored, stored but not marked, or stored
 * twice makes the lists differ. The default sort orders by text, which is no trouble here because
 * both sides use it.
 */
async function markedIsStored(server: CampoloteServer, repository: PredioArchivoRepositoryImpl) {
  const marked = (await repository.getAll()).filter((r) => r.subido).map((r) => r.id).sort();
  expect(server.photos().map((p) => p.id_sqlite).sort()).toEqual(marked);
}

/**
 * Builds the error axios raises for an answer with a failing status. It carries a response, unlike
 * a network error, and its AxiosHeaders find a header whatever its case.
 */
function statusError(status: number, headers: Record<string, string> = {}): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, {
    status,
    statusText: '',
    headers: new AxiosHeaders(headers),
    config,
    data: '',
  });
}

describe('a run against a server that pushes back', () => {
  // A rule without a count strikes one request. With three photos, one per request, a 400
  // therefore costs the first and lets two through: 3 requests, 2 uploaded. Where the run ends at
  // once, only 1 request is seen.
  it.each([
    { what: 'a full quota (507) ends the run at once', fault: { kind: 'status', status: 507, count: 'always' }, stop: 'quota_full', uploaded: 0, requests: 1 },
    { what: 'a busy server (503) ends the run at once', fault: { kind: 'status', status: 503 }, stop: 'busy', uploaded: 0, requests: 1 },
    { what: 'a request refused as it is (400) lets the rest go, and the run says refused', fault: { kind: 'status', status: 400 }, stop: 'refused', uploaded: 2, requests: 3 },
    { what: 'a 500 lets the rest go, and the run says it may pass', fault: { kind: 'status', status: 500 }, stop: 'server_error', uploaded: 2, requests: 3 },
    { what: 'a connection reset at once is no signal', fault: { kind: 'reset' }, stop: 'no_signal', uploaded: 0, requests: 1 },
    { what: 'a 200 with an HTML page lets the rest go, and may pass', fault: { kind: 'malformed' }, stop: 'server_error', uploaded: 2, requests: 3 },
  ] satisfies { what: string; fault: FaultRule; stop: string; uploaded: number; requests: number }[])('$what', async ({ fault, stop, uploaded, requests }) => {
    const { server, repository } = await setUp();
    const records = await bed.pendingPhotos(repository, [60_000, 60_000, 60_000]);
    // Set after the records are prepared and just before the run, so it is the run's first upload
    // that meets the fault.
    server.faults.set(SYNC, fault);
    const report = await repository.uploadPredioArchivos(records);
    expect(report).toMatchObject({ stop, uploaded, total: 3, stalled: false });
    expect(uploads(server)).toHaveLength(requests);
    await markedIsStored(server, repository);
  });

  it('a 429 ends the run with the wait the server named, in seconds or as a date', async () => {
    // The date is named at the answer, as a server would, so that a slow set-up does not eat into it.
    for (const [retryAfter, expected] of [
      [() => '7', 7_000],
      [() => new Date(Date.now() + 20_000).toUTCString(), 20_000],
    ] as const) {
      let calls = 0;
      // Spreading an instance copies its own fields but not the methods of its class, so both
      // methods the run calls are written out and passed on to `real`.
      const { server, repository } = await setUp({}, {}, (real) => ({
        ...real,
        syncPredioArchivos: async (models, options) => {
          calls++;
          // Thrown in place of the second call, so one photo is stored, the second never reaches
          // the server, and `uploaded` must be 1.
          if (calls === 2) throw statusError(429, { 'Retry-After': retryAfter() });
          return real.syncPredioArchivos(models, options);
        },
        transferRequest: (models) => real.transferRequest(models),
      }), realClock);
      const records = await bed.pendingPhotos(repository, [60_000, 60_000, 60_000]);
      const report = await repository.uploadPredioArchivos(records);
      expect(report).toMatchObject({ stop: 'busy', uploaded: 1 });
      // A date is read against the clock: within a second or two of what was named.
      expect(report.retryAfterMs).toBeGreaterThan(expected - 3_000);
      // An HTTP date has whole seconds and time passes before it is read, so the wait can come out
      // shorter than named but never longer. For the date case this accepts more than 17 000 and
      // at most 20 000 ms.
      expect(report.retryAfterMs).toBeLessThanOrEqual(expected);
      // The third photo is never tried: a 429 ends the run, it does not just skip a record.
      expect(calls).toBe(2);
      await markedIsStored(server, repository);
    }
  });

  it('a request that hangs is abandoned at the deadline the measured link gives it, and the next deadline is longer', async () => {
    // The link from earlier runs: 1 MB/s, so 60 KB needs 60 ms; with the margin and a short answer allowance, 620 ms.
    const sizing = { answerAllowanceMs: 500, throughput: 1_000 };
    const { server, repository } = await setUp({}, sizing);
    const records = await bed.pendingPhotos(repository, [60_000, 60_000]);
    // `always` keeps the fault in place for the second run too, until it is cleared below.
    server.faults.set(SYNC, { kind: 'hang', count: 'always' });
    const first = await repository.uploadPredioArchivos(records, { throughput: sizing.throughput });
    expect(first).toMatchObject({ stop: 'no_signal', uploaded: 0, stalled: true });
    // The deadline's own error sits inside the AxiosError as its cause, and it tells which limit
    // was applied.
    const cause = (first.failure as AxiosError).cause;
    expect(cause).toBeInstanceOf(HttpTimeoutError);
    // 60 000 bytes at 1 000 bytes per ms take 60 ms. The margin multiplies only this transfer
    // time; the 500 ms allowance for the answer is added unscaled.
    expect((cause as HttpTimeoutError).timeoutMs).toBe(500 + 60 * STALL_MARGIN);

    // After one stall in a row the margin doubles: a slow link that is not dead gets through in the end.
    const second = await repository.uploadPredioArchivos(records, { throughput: sizing.throughput, stalls: 1 });
    // The caller carries the stall count from run to run. With one stall the transfer part doubles
    // from 120 to 240 ms, so the deadline grows from 620 to 740 ms.
    expect(((second.failure as AxiosError).cause as HttpTimeoutError).timeoutMs).toBe(500 + 60 * STALL_MARGIN * 2);

    // The link is back: the photos go, and the run reports what it measured.
    server.faults.clear();
    // The same records can be offered again because neither earlier run uploaded any of them.
    const third = await repository.uploadPredioArchivos(records, { throughput: sizing.throughput, stalls: 2 });
    expect(third).toMatchObject({ stop: 'done', uploaded: 2, stalled: false });
    expect(third.throughput).toBeGreaterThan(0);
    await markedIsStored(server, repository);
  });

  it('a photo no run can carry, with no window to hand it to, waits for the app; with a window that cannot take it, it goes anyway', async () => {
    // Needs the real clock: the deadlines below are built from Date.now(), and a stepping clock
    // would measure the time left on another scale.
    const { server, repository } = await setUp({}, { throughput: 1 }, undefined, realClock);
    const records = await bed.pendingPhotos(repository, [200_000, 50_000]);
    // At 1 byte/ms the first photo needs 200 s: more than the whole run has.
    const waiting = await repository.uploadPredioArchivos(records, { deadline: Date.now() + 60_000, throughput: 1, handOff: async () => 'no_window' });
    // The run stops at the photo it cannot carry and names it in `handedOff`. The smaller photo
    // behind it is not sent either, as the absence of any request shows.
    expect(waiting).toMatchObject({ stop: 'needs_app', uploaded: 0, handedOff: { ids: [records[0]!.id] } });
    expect(uploads(server)).toHaveLength(0);

    const sent = await repository.uploadPredioArchivos(records, { deadline: Date.now() + 60_000, throughput: 1, handOff: async () => 'unavailable' });
    // Only the first photo is certain to go. Whether the second follows is left open, so the check
    // sets a lower bound and the next line names the photo that matters.
    expect(sent.uploaded).toBeGreaterThanOrEqual(1);
    expect(server.photos().map((p) => p.id_sqlite)).toContain(records[0]!.id);
    await markedIsStored(server, repository);
  });
});

describe('classifyUploadFailure', () => {
  // A network error has no response, so nothing in it tells a missing signal from a broken
  // transfer. The first two rows use the same error and differ only in elapsed time: 50 ms gives
  // `no_signal`, 5 000 ms gives `connection_cut`.
  const network = () => new AxiosError('Network Error', 'ERR_NETWORK');
  it.each([
    { what: 'no connection at all', error: network(), elapsed: 50, kind: 'no_signal' },
    { what: 'a connection that broke under way', error: network(), elapsed: 5_000, kind: 'connection_cut' },
    { what: 'a deadline passed', error: new AxiosError('connect time-out', 'ETIMEDOUT'), elapsed: 30_000, kind: 'no_signal' },
    { what: '429', error: statusError(429), elapsed: 10, kind: 'busy' },
    { what: '503', error: statusError(503), elapsed: 10, kind: 'busy' },
    { what: '408', error: statusError(408), elapsed: 10, kind: 'server_error' },
    { what: '502', error: statusError(502), elapsed: 10, kind: 'server_error' },
    { what: '507', error: statusError(507), elapsed: 10, kind: 'quota_full' },
    { what: '403', error: statusError(403), elapsed: 10, kind: 'refused' },
    { what: '401 after the refresh', error: statusError(401), elapsed: 10, kind: 'login_needed' },
    { what: '413', error: statusError(413), elapsed: 10, kind: 'too_large' },
    { what: 'an answer that does not read', error: new SyntaxError('Unexpected token <'), elapsed: 10, kind: 'server_error' },
  ])('$what: $kind', ({ error, elapsed, kind }) => {
    // Status decides when there is an answer, and neighbours can differ: 503 is `busy` and ends a
    // run, while 502 counts as `server_error`, after which the rest may still go.
    expect(classifyUploadFailure(error, elapsed)).toBe(kind);
  });

  it('reads Retry-After only from an answer, and not a bad one', () => {
    // One instant serves all the calls, so the results do not depend on how long the test takes.
    const now = Date.now();
    // The header counts seconds and the result is in milliseconds: '3' becomes 3 000.
    expect(retryAfterOf(statusError(429, { 'Retry-After': '3' }), now)).toBe(3_000);
    expect(retryAfterOf(statusError(429), now)).toBeUndefined();
    // Text that is neither a number nor a date gives undefined, the same as no header, so a caller
    // never receives NaN as a wait.
    expect(retryAfterOf(statusError(429, { 'Retry-After': 'later' }), now)).toBeUndefined();
    expect(retryAfterOf(network(), now)).toBeUndefined();
  });
});
