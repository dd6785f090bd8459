/*
 * Checks which record ids are read from an upload answer, and which local records are then marked
 * as synced. Generated answers are judged by expectedIds, which walks the JSON tree, and checkIds
 * compares that verdict with what the code under test returns or throws. The first half calls
 * acceptedIds directly on decoded text. The second half runs the repository against a local
 * database, in-memory photos and a loopback server, then compares the whole store with its state
 * before any sync. Its cases share that one database, so each resets the sync columns before it
 * sends.
 */
import { setFlagsFromString } from 'node:v8';
import { isAxiosError } from 'axios';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setConfiguration } from '../../../../src/core/constants';
import { DioClient, decodeResponseBody } from '../../../../src/core/network/dio_client';
import { SessionManager } from '../../../../src/core/network/session_manager';
import { formatRecordTime } from '../../../../src/core/utils/record_time';
import { PredioArchivosLocalDataSource } from '../../../../src/data/dataresources/local/predio_archivos_local_data_source';
import { PredioArchivoRemoteDataSourceImpl, acceptedIds } from '../../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { UnexpectedStatusError } from '../../../../src/data/dataresources/remote/remote_errors';
import { PredioArchivoRepositoryImpl } from '../../../../src/data/repositories_impl/predio_archivo_repository_impl';
import { PredioArchivoEntity } from '../../../../src/domain/entities/predio_archivo_entity';
import { numberFormsKnown } from '../../../../src/domain/entities/json_number_forms';
import { JsonTypeError } from '../../../../src/domain/entities/json_types';
import { DOCUMENTS_ROOT } from '../../../../src/platform/documents_path';
import type { SqliteConnection } from '../../../../src/platform/sqlite';
import { type JNode, isNullish, j, member, nodeExcept, objectOf, render, textValue, writtenAsReal } from '../../../support/fuzz_json';
import { fuzz } from '../../../support/fuzz_run';
import { MemoryDocuments } from '../../../support/memory_files';
import { LoopbackServer } from '../../../support/net/loopback_server';
import { MemoryPreferences } from '../../../support/memory_preferences';
import { testDatabase } from '../../../support/sqlite_node';
import { attempt, spacing } from './feature_conversion_properties';

// Chromium's JSON.parse shows revivers each number's source text; Node 20 has it behind this flag.
setFlagsFromString('--harmony-json-parse-with-source');

// ---------------------------------------------------------------------------
// Upload answers and what must be read from them.
// ---------------------------------------------------------------------------

/** "id_sqlite" values: mostly the ids of the stored records (1 to 8), in every form a server might write them. */
const idSqliteNode: fc.Arbitrary<JNode> = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 10 }).map(j.num) },
  { weight: 3, arbitrary: fc.integer({ min: -1, max: 10 }).map((n) => j.str(String(n))) },
  { weight: 1, arbitrary: fc.constantFrom('+3', '007', '-0', '9007199254740991').map(j.str) },
  { weight: 1, arbitrary: fc.constantFrom('-0', '3.0', '3.5', '1e0', '-0.0', '9007199254740991').map(j.num) },
  { weight: 1, arbitrary: fc.constantFrom('x', '3a', '', '1.5', '0x1', '١', '3e0', '99999999999999999999', ' 3', '3\n').map(j.str) },
  { weight: 1, arbitrary: fc.constantFrom(j.null(), j.bool(true), j.arr(j.num(3)), j.obj(['id', j.num(3)])) },
);

/**
 * Only the exact text "ok" counts as accepted. Variants such as "OK" and "ok " are there to show
 * that neither case nor white space is forgiven; any other status, even one of another type, skips
 * the element without an error.
 */
const statusNode: fc.Arbitrary<JNode> = fc.oneof(
  { weight: 8, arbitrary: fc.constant(j.str('ok')) },
  { weight: 2, arbitrary: fc.constantFrom('OK', 'ok ', 'error', '', 'Ok').map(j.str) },
  { weight: 1, arbitrary: textValue.map(j.str) },
  { weight: 1, arbitrary: nodeExcept(['string']) },
);

/**
 * When `dirty` is false the malformed branches get weight 0 and are not drawn, so the containers
 * have the right shape. Null lists and odd statuses remain in both modes, since they are tolerated
 * and not refused.
 */
function answerOf(dirty: boolean): fc.Arbitrary<JNode> {
  const element = (inner: fc.Arbitrary<JNode>) => fc.oneof({ weight: 12, arbitrary: inner }, { weight: dirty ? 1 : 0, arbitrary: nodeExcept(['object']) });
  const list = (inner: fc.Arbitrary<JNode>, maxLength: number) =>
    fc.oneof(
      { weight: 10, arbitrary: fc.array(element(inner), { maxLength }).map((items) => j.arr(...items)) },
      { weight: 1, arbitrary: fc.constant(j.null()) },
      { weight: dirty ? 1 : 0, arbitrary: nodeExcept(['array', 'null']) },
    );
  // Clean answers keep only id texts made of digits, which drops "x" and " 3" but also valid ones
  // such as "+3". "99999999999999999999" passes this filter, so a clean answer can still be
  // refused for its range. Ids that are not texts are kept.
  const archivo = objectOf({ status: statusNode, id_sqlite: dirty ? idSqliteNode : idSqliteNode.filter((n) => !(n.kind === 'string' && !/^\d+$/.test(n.value))) });
  const predio = objectOf({ predio_id: fc.integer({ min: 1, max: 9 }).map(j.num), archivos: list(archivo, 5) });
  return fc.oneof(
    { weight: 12, arbitrary: objectOf({ predios: list(predio, 3), message: textValue.map(j.str) }) },
    { weight: dirty ? 1 : 0, arbitrary: nodeExcept(['object']) },
  );
}
/**
 * A single bad spot refuses a whole answer, so half of the draws come from the clean form to keep
 * enough accepted ones.
 */
const answerNode = fc.oneof(answerOf(false), answerOf(true));

/**
 * A BigInt, because a double cannot separate 9223372036854775807 from 2^63: both become the same
 * number.
 */
const INT64_LIMIT = 2n ** 63n;

/**
 * The accepted ids of an answer. `either`: the answer holds an "id_sqlite"
 * text with white space around its digits, on which a decimal parse may go
 * either way.
 */
type IdsVerdict = { ok: true; ids: number[] } | { ok: false; why: string } | { ok: 'either' };

/**
 * Collects ids in document order and keeps duplicates: accepted photos with 3, "4" and null give
 * [3, 4]. A malformed part ends the walk at once, even when an undecided text was seen earlier.
 */
function expectedIds(body: JNode | null): IdsVerdict {
  // An empty body and a JSON null alike decode to no answer at all.
  if (body === null || body.kind === 'null') return { ok: true, ids: [] };
  if (body.kind !== 'object') return { ok: false, why: 'a body that is not an object' };
  const predios = member(body, 'predios');
  if (isNullish(predios)) return { ok: true, ids: [] };
  if (predios!.kind !== 'array') return { ok: false, why: '"predios" that is not a list' };
  const ids: number[] = [];
  let either = false;
  for (const predio of predios!.items) {
    if (predio.kind !== 'object') return { ok: false, why: 'a "predios" element that is not an object' };
    const archivos = member(predio, 'archivos');
    if (isNullish(archivos)) continue;
    if (archivos!.kind !== 'array') return { ok: false, why: '"archivos" that is not a list' };
    for (const archivo of archivos!.items) {
      if (archivo.kind !== 'object') return { ok: false, why: 'an "archivos" element that is not an object' };
      const status = member(archivo, 'status');
      // The status is tested before the id is read, so a bad id under another status does no harm:
      // {"status":"error","id_sqlite":"x"} is skipped, while with "ok" it refuses the answer.
      if (status?.kind !== 'string' || status.value !== 'ok') continue;
      const id = member(archivo, 'id_sqlite');
      if (id?.kind === 'number') {
        // A number written as a real, such as 3.0, is skipped here and gives no id, unlike a text
        // such as "1.5", which refuses the answer. A missing id, null, boolean, list or object
        // matches neither branch and is skipped as well.
        if (!writtenAsReal(id.source)) ids.push(Number(id.source));
      } else if (id?.kind === 'string') {
        // One optional sign and ASCII digits only. "+3" gives 3 and "007" gives 7, while "0x1",
        // "3e0" and the Arabic digit do not match.
        const match = /^([+-]?)([0-9]+)$/.exec(id.value);
        if (match === null) {
          // " 3" and "3\n" end up here and leave the verdict open. "3a", "1.5" and the empty text
          // fail this pattern too and refuse the answer.
          if (/^\s*[+-]?[0-9]+\s*$/.test(id.value)) either = true;
          else return { ok: false, why: `an "id_sqlite" text ${JSON.stringify(id.value)}` };
        } else {
          const magnitude = BigInt(match[2]);
          // Compared before the conversion to Number, which would round. "9007199254740991"
          // passes, and "99999999999999999999" is above the limit of about 9.22e18.
          if (magnitude >= INT64_LIMIT) return { ok: false, why: `an "id_sqlite" beyond 64 bits` };
          ids.push(match[1] === '-' ? -Number(magnitude) : Number(magnitude));
        }
      }
    }
  }
  // One undecided text leaves the whole list open, so the ids collected so far are given up.
  return either ? { ok: 'either' } : { ok: true, ids };
}

/**
 * Order and repeats count: [3, 3] is not [3]. Negative zero equals 0 under ===.
 */
const sameIds = (got: number[], want: number[]) => got.length === want.length && got.every((id, i) => id === want[i]);

/**
 * For an undecided verdict both a result and a JsonTypeError will do, but any other error still
 * fails. Otherwise the ids have to match exactly, or the refusal has to be a JsonTypeError.
 */
function checkIds(outcome: { ok: true; value: number[] } | { ok: false; error: unknown }, verdict: IdsVerdict): void {
  if (verdict.ok === 'either') {
    if (!outcome.ok && !(outcome.error instanceof JsonTypeError)) throw new Error(`escaped: ${String(outcome.error)}`);
    return;
  }
  if (!verdict.ok) {
    if (outcome.ok) throw new Error(`accepted ${verdict.why}, giving ${JSON.stringify(outcome.value)}`);
    if (!(outcome.error instanceof JsonTypeError)) throw new Error(`refused ${verdict.why} with ${String(outcome.error)} instead of a JsonTypeError`);
    return;
  }
  if (!outcome.ok) throw new Error(`refused a well-formed answer: ${String(outcome.error)}`);
  if (!sameIds(outcome.value, verdict.ids)) throw new Error(`ids ${JSON.stringify(outcome.value)}, expected ${JSON.stringify(verdict.ids)}`);
}

it('runs with number forms known, as in Chromium', () => {
  expect(numberFormsKnown()).toBe(true);
});

it('reads the accepted ids exactly as the account says, and refuses malformed answers with a type error only', async () => {
  const seen = { accepted: 0, refused: 0, ids: 0 };
  await fuzz(
    'acceptedIds',
    fc.property(fc.option(answerNode, { nil: null, freq: 30 }), spacing, (node, space) => {
      const verdict = expectedIds(node);
      // The answer as the client decodes it: an empty body is null.
      const body = decodeResponseBody(node === null ? space : render(node, space));
      // For a null node the text is nothing but spacing, which has to give no ids.
      checkIds(attempt(() => acceptedIds(body)), verdict);
      // Undecided cases enter neither count, so the shares below compare clear verdicts only.
      if (verdict.ok === true) {
        seen.accepted++;
        seen.ids += verdict.ids.length;
      } else if (verdict.ok === false) seen.refused++;
    }),
    { runs: 30_000, seconds: 6 },
  );
  // Accepted cases must exceed a third of the clear verdicts and refused ones an eleventh. The
  // last check asks for more than one id per three accepted answers, so that empty lists cannot
  // make up nearly the whole run.
  expect(seen.accepted).toBeGreaterThan(seen.refused / 2);
  expect(seen.refused).toBeGreaterThan(seen.accepted / 10);
  expect(seen.ids).toBeGreaterThan(seen.accepted / 3);
});

// ---------------------------------------------------------------------------
// Through the repository: a real local store, a real server, real multipart.
// ---------------------------------------------------------------------------

const server = new LoopbackServer();
/**
 * Months count from zero, so this is 10 May 2024, 09:30:00.250 local time. A fixed clock lets the
 * test work out the exact sync time it expects in the store.
 */
const SYNC_TIME = new Date(2024, 4, 10, 9, 30, 0, 250);
const RECORDS = 8;
let local: PredioArchivosLocalDataSource;
/**
 * A direct connection to the database under `local`, used to reset the sync columns without going
 * through the repository.
 */
let raw: SqliteConnection;
let repository: PredioArchivoRepositoryImpl;
/**
 * The records as they were before any sync. Expected states are built from this snapshot, so it
 * has to be taken after the inserts and before the first case.
 */
let stored: PredioArchivoEntity[];
let files: MemoryDocuments;

beforeAll(async () => {
  await server.start();
  setConfiguration(new Map([['API_URL', server.url]]));
  const database = await testDatabase();
  raw = database.raw;
  local = new PredioArchivosLocalDataSource(database.database);
  files = new MemoryDocuments();
  const client = new DioClient(new SessionManager(new MemoryPreferences({ token: 't' })), { logger: null });
  repository = new PredioArchivoRepositoryImpl(local, new PredioArchivoRemoteDataSourceImpl(client, files), files, () => SYNC_TIME);
  for (let n = 1; n <= RECORDS; n++) {
    const imagenPath = files.join(DOCUMENTS_ROOT, `img_${n}.jpg`);
    // Every third photo is gone from disk: its record is not sent, but the answer may still name it.
    if (n % 3 !== 0) await files.writeAllBytes(imagenPath, new TextEncoder().encode(`photo ${n}`));
    // The fields vary with n: records 4 and 8 have no latitude, even ones have a watermark, and
    // the predios are spread so that 3 and 6 fall under 1, 1, 4 and 7 under 2, and 2, 5 and 8
    // under 3.
    await repository.addPredioArchivo(
      new PredioArchivoEntity({ userId: 3, predioId: 1 + (n % 3), predioNombre: `AVP-${n}`, imagenPath, subido: false, fecha: '2024-05-01T08:00:00.000', latitude: n % 4 === 0 ? null : -12.05, longitude: -77.03, marcaAgua: n % 2 === 0 }),
    );
  }
  stored = await repository.getAll();
});
afterAll(() => server.close());

/**
 * `body` is what goes over the wire and `answer` is the tree the verdict is made from; null stands
 * for an empty body.
 */
interface Reply {
  status: number;
  body: string;
  answer: JNode | null;
}

/** An answer as a working server gives it: stored ids among those 1 to 8, as numbers or texts, some refused. */
const plausibleAnswer: fc.Arbitrary<JNode> = fc
  .array(fc.tuple(fc.integer({ min: 1, max: RECORDS }), fc.boolean(), fc.constantFrom('ok', 'ok', 'ok', 'error')), { maxLength: 8 })
  .map((photos) =>
    j.obj([
      'predios',
      j.arr(j.obj(['predio_id', j.num(1)], ['archivos', j.arr(...photos.map(([id, asText, status]) => j.obj(['status', j.str(status)], ['id_sqlite', asText ? j.str(String(id)) : j.num(id)])))])),
    ]),
  );

/**
 * Plausible answers are mixed in because free-form ones seldom name a sent record. A body that is
 * not JSON carries its own text as a string node, so expectedIds refuses it as something other
 * than an object. The last branch varies the status while the body may be well formed.
 */
const replyArb: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 4, arbitrary: plausibleAnswer.map((answer): Reply => ({ status: 200, body: render(answer), answer })) },
  { weight: 10, arbitrary: fc.tuple(answerNode, spacing).map(([answer, space]): Reply => ({ status: 200, body: render(answer, space), answer })) },
  { weight: 1, arbitrary: fc.constantFrom('', ' \n').map((body): Reply => ({ status: 200, body, answer: null })) },
  { weight: 1, arbitrary: fc.constantFrom('<html><body>Bad Gateway</body></html>', '{"predios":[').map((body): Reply => ({ status: 200, body, answer: j.str(body) })) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(201, 202, 206, 299, 400, 404, 422, 500, 503), answerNode).map(([status, answer]): Reply => ({ status, body: render(answer), answer })) },
);

/**
 * Which error is right depends on the status. With 200 only the content can be at fault. Axios
 * resolves other 2xx statuses, so those must give an UnexpectedStatusError with the exact message,
 * such as "Error syncing archivos: 206". From 400 up, axios itself rejects and the error carries
 * the response status.
 */
function allowedFailure(reply: Reply, error: unknown): boolean {
  if (reply.status === 200) return error instanceof JsonTypeError;
  if (reply.status < 300) return error instanceof UnexpectedStatusError && error.message === `Error syncing archivos: ${reply.status}`;
  return isAxiosError(error) && error.response?.status === reply.status;
}

it('marks exactly the sent records the answer accepts, and nothing when the answer fails', async () => {
  const marking = formatRecordTime(SYNC_TIME);
  const seen = { cases: 0, marking: 0, refused: 0 };
  await fuzz(
    'syncPredioArchivos into the local store',
    fc.asyncProperty(fc.subarray(Array.from({ length: RECORDS }, (_, i) => i)), fc.boolean(), replyArb, async (picked, withIdless, reply) => {
      seen.cases++;
      // The cases share one database. Without this reset, marks from an earlier case would show up
      // as wrong marks in the next.
      await raw.execute('UPDATE "predio_archivos" SET "subido" = 0, "fecha_sincronizacion" = NULL;');
      // `picked` holds positions in `stored`, counted from 0, not record ids.
      const sent = picked.map((i) => stored[i]);
      // A record that was never stored has no id: whatever the answer says, nothing can mark it.
      if (withIdless) sent.push(stored[0].copyWith({ id: null }));
      server.handle((_req, res) => {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(reply.body);
      });

      // Any status but 200 counts as a failure, even when the body lists accepted ids in perfect
      // form.
      const verdict: IdsVerdict = reply.status === 200 ? expectedIds(reply.answer) : { ok: false, why: `status ${reply.status}` };
      const outcome = await repository.syncPredioArchivos(sent).then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      // Reads the whole store and not just the sent records, so a mark on a record that was not
      // sent is noticed as well.
      const after = (await repository.getAll()).map((r) => r.fields());

      if (verdict.ok === 'either') return;
      if (!verdict.ok) {
        seen.refused++;
        if (outcome.ok) throw new Error(`accepted ${verdict.why}`);
        if (!allowedFailure(reply, outcome.error)) throw new Error(`failed on ${verdict.why} with ${String(outcome.error)}`);
        // A failed answer must leave no trace: ids read before the malformed part may not have
        // been marked.
        expect(after).toEqual(stored.map((r) => r.fields()));
        return;
      }
      // The returned list holds the accepted ids as the answer gives them, including some that
      // were not sent or not stored, such as 0 or 10. Marking is narrower and is worked out below.
      checkIds(outcome, verdict);
      const accepted = new Set(verdict.ids);
      // Only what went out can be marked: a record whose photo is gone was not sent, whatever the answer says.
      const onDisk = await Promise.all(sent.map((r) => files.exists(r.imagenPath)));
      // With records 2, 3 and 5 sent and 3, 5 and 8 accepted, only 5 is marked: 3 has no photo on
      // disk and 8 was not sent. `onDisk` follows the order of `sent`, so the index i joins the
      // two.
      const marked = new Set(sent.filter((r, i) => onDisk[i] && r.id !== null && accepted.has(r.id)).map((r) => r.id));
      if (marked.size > 0) seen.marking++;
      // Marked records may differ from the snapshot in these two fields only, and the others not
      // at all.
      expect(after).toEqual(stored.map((r) => (marked.has(r.id) ? { ...r.fields(), subido: true, fechaSincronizacion: marking } : r.fields())));
    }),
    { runs: 1200, seconds: 8 },
  );
  // The run is time-bounded, so how many cases it reaches depends on the
  // machine's load: check that each outcome took a fair share of them.
  expect(seen.refused).toBeGreaterThan(seen.cases / 20);
  // `marking` counts cases where at least one record was marked, so accepted answers that change
  // nothing do not help to reach this share.
  expect(seen.marking).toBeGreaterThan(seen.cases / 20);
});
