/*
 * Fuzzes the parcel download from HTTP answer to SQLite rows. Each run fills the local table with
 * a random set, lets the loopback server give one generated answer, then fetches and stores as the
 * app does. A separate verdict, worked out from the tree the body was written from, decides
 * whether the answer had to be stored or refused. A refused answer must leave the rows as they
 * were, and an accepted one must replace them with exactly its parcels in order. The server, table
 * and repository are shared by the runs, so each run starts by overwriting the rows of the one
 * before.
 */
import { setFlagsFromString } from 'node:v8';
import { isAxiosError } from 'axios';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setConfiguration } from '../../../src/core/constants';
import { DioClient } from '../../../src/core/network/dio_client';
import { SessionManager } from '../../../src/core/network/session_manager';
import { PredioGeojsonLocalDatasource } from '../../../src/data/dataresources/local/predio_geojson_local_datasource';
import { PredioGeojsonRemoteDataSourceImpl } from '../../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { UnexpectedStatusError } from '../../../src/data/dataresources/remote/remote_errors';
import { PredioGeojsonModel } from '../../../src/data/models/predio_geojson_model';
import { PredioGeojsonRepositoryImpl } from '../../../src/data/repositories_impl/predio_geojson_repository_impl';
import type { PredioGeojsonEntity } from '../../../src/domain/entities/predio_geojson_entity';
import { JsonTypeError } from '../../../src/domain/entities/json_types';
import { errorMessage } from '../../../src/platform/error_message';
import { type ExpectedParcel, type Verdict, documentArb, expectedDownload, parcelMismatch } from '../../support/fuzz_geojson';
import { type JNode, render, wellFormedText } from '../../support/fuzz_json';
import { fuzz } from '../../support/fuzz_run';
import { LoopbackServer } from '../../support/net/loopback_server';
import { MemoryPreferences } from '../../support/memory_preferences';
import { testDatabase } from '../../support/sqlite_node';
import { spacing } from '../dataresources/remote/feature_conversion_properties';

// Chromium's JSON.parse shows revivers each number's source text; Node 20 has it behind this flag.
setFlagsFromString('--harmony-json-parse-with-source');

const server = new LoopbackServer();
let local: PredioGeojsonLocalDatasource;
let repository: PredioGeojsonRepositoryImpl;
beforeAll(async () => {
  await server.start();
  setConfiguration(new Map([['API_URL', server.url]]));
  local = new PredioGeojsonLocalDatasource((await testDatabase()).database);
  const client = new DioClient(new SessionManager(new MemoryPreferences({ token: 't' })), { logger: null });
  repository = new PredioGeojsonRepositoryImpl(local, new PredioGeojsonRemoteDataSourceImpl(client));
});
afterAll(() => server.close());

/** One answer of the server: status and body text, with the tree the body was written from when there is one. */
interface Answer {
  status: number;
  body: string;
  document?: JNode;
}

/**
 * Bodies that cannot be read as a JSON object: empty, other JSON kinds, an HTML page, random text
 * and truncated documents.
 */
const notAnObjectText = fc
  .oneof(
    fc.constantFrom('', '  \n', 'null', '[]', '"features"', '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>', '{"features":[', '{"features":[]'),
    fc.string({ unit: 'binary', maxLength: 20 }),
    // A document cut short, as by a dropped connection.
    fc.tuple(documentArb, fc.nat()).map(([node, at]) => {
      const text = render(node);
      // The remainder keeps the cut inside the text, so at least one character is lost: with 40
      // characters and at = 95 the cut falls at 15. Math.max avoids a remainder by zero on an
      // empty text.
      return text.slice(0, at % Math.max(1, text.length));
    }),
  )
  .filter((text) => {
    // Random or truncated text could still happen to parse as an object, such as "{}". Those are
    // dropped, because the verdict counts a body without a tree as refused.
    try {
      const value: unknown = JSON.parse(text);
      return typeof value !== 'object' || value === null || Array.isArray(value);
    } catch {
      return true;
    }
  });

const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 10, arbitrary: fc.tuple(documentArb, spacing).map(([document, space]): Answer => ({ status: 200, body: render(document, space), document })) },
  { weight: 2, arbitrary: notAnObjectText.map((body): Answer => ({ status: 200, body })) },
  // Statuses that the client lets through but the download does not accept; 204 and 205 carry no body.
  {
    weight: 1,
    arbitrary: fc.tuple(fc.constantFrom(201, 202, 203, 204, 205, 206, 226, 299), documentArb).map(([status, document]): Answer => ({ status, body: [204, 205].includes(status) ? '' : render(document), document })),
  },
  // Error statuses fail inside the client; 401 is left out, it starts a token refresh.
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(400, 403, 404, 409, 500, 502, 503), documentArb).map(([status, document]): Answer => ({ status, body: render(document) })) },
);

function expectedAnswer(answer: Answer): Verdict<ExpectedParcel[]> {
  if (answer.status !== 200) return { ok: false, why: `status ${answer.status}` };
  // A 200 answer without a tree is judged as null, which fits because the filter above let no
  // object through.
  return expectedDownload(answer.document ?? null, true);
}

/** The failure the download must report for an answer it refuses. */
function allowedFailure(answer: Answer, error: unknown): boolean {
  // The kind of error depends on how far the answer got. A 200 fails while its body is read,
  // another 2xx fails on the status check (204 gives "Error fetching geojson: 204"), and the rest
  // are rejected by axios with the response attached.
  if (answer.status === 200) return error instanceof JsonTypeError;
  if (answer.status < 300) return error instanceof UnexpectedStatusError && error.message === `Error fetching geojson: ${answer.status}` && error.status === answer.status;
  return isAxiosError(error) && error.response?.status === answer.status;
}

/**
 * Sets of zero to four parcels to be in the table before the download. A bounds pair is latitude
 * first, while coordinates are written longitude first, so [-12, -77] becomes "[[[-77,-12]]]" with
 * equal minimum and maximum. Without bounds the coordinates are "[]" and the four limits stay
 * undefined.
 */
const storedSetArb = fc.array(
  fc
    .record({
      remoteId: fc.integer({ min: 0, max: 10_000 }),
      codigoAvp: fc.option(wellFormedText, { nil: null }),
      tramo: fc.option(fc.constantFrom('T01', 'T02', 'T03'), { nil: null }),
      direccion: fc.option(wellFormedText, { nil: null }),
      type: fc.constantFrom('Polygon', 'MultiPolygon', ''),
      bounds: fc.option(fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -180, max: 180, noNaN: true })), { nil: null }),
    })
    .map(
      ({ bounds, ...fields }) =>
        new PredioGeojsonModel({
          ...fields,
          coordinates: bounds === null ? '[]' : JSON.stringify([[[bounds[1], bounds[0]]]]),
          minLat: bounds?.[0],
          maxLat: bounds?.[0],
          minLng: bounds?.[1],
          maxLng: bounds?.[1],
        }),
    ),
  { maxLength: 4 },
);

/**
 * Spreading each parcel gives plain objects, so the comparisons look at fields and not at the
 * class.
 */
const rows = async () => (await local.getByTramo('Todos')).map((parcel) => ({ ...parcel }));

/**
 * A parcel as a UTF-8 SQLite file gives it back: lone surrogates become
 * U+FFFD, and a real column keeps no sign on zero.
 */
function asStored(parcel: ExpectedParcel): ExpectedParcel {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parcel)) {
    // Negative zero also equals 0, so this branch replaces it with positive zero; other numbers
    // pass unchanged.
    out[key] = typeof value === 'string' ? wellFormed(value) : typeof value === 'number' && value === 0 ? 0 : value;
  }
  return out as unknown as ExpectedParcel;
}
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Valid pairs stay whole, and each lone half becomes one replacement character.
 */
const wellFormed = (text: string) => text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
/**
 * Applied to the rows read back, so that the sign of a zero cannot cause a mismatch on either
 * side.
 */
const unsigned = (parcel: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(parcel).map(([key, value]) => [key, typeof value === 'number' && value === 0 ? 0 : value]));

it('a failed download stores nothing; a complete one stores exactly its parcels, in order', async () => {
  const seen = { stored: 0, refused: 0, parcels: 0 };
  await fuzz(
    'download into the local store',
    fc.asyncProperty(storedSetArb, answerArb, async (storedSet: PredioGeojsonEntity[], answer) => {
      await repository.saveAll(storedSet);
      const before = await rows();
      server.handle((_req, res) => {
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        res.end(answer.body);
      });

      const verdict = expectedAnswer(answer);
      // The download as the map screen runs it: store only what a complete fetch returned.
      const outcome = await repository.fetchRemoteAll().then(
        async (parcels) => {
          await repository.saveAll(parcels);
          return { ok: true as const };
        },
        (error: unknown) => ({ ok: false as const, error }),
      );
      const after = await rows();

      if (!verdict.ok) {
        seen.refused++;
        if (outcome.ok) throw new Error(`stored an answer with ${verdict.why}`);
        if (!allowedFailure(answer, outcome.error)) {
          throw new Error(`failed on ${verdict.why} with ${outcome.error instanceof Error ? `${outcome.error.name}: ${outcome.error.message}` : String(outcome.error)}`);
        }
        // The rows carry their ids, so this covers those as well as the parcel fields.
        expect(after).toEqual(before);
        return;
      }
      seen.stored++;
      seen.parcels += verdict.value.length;
      if (!outcome.ok) throw new Error(`refused a well-formed answer: ${errorMessage(outcome.error)}`);
      expect(after.length).toBe(verdict.value.length);
      // Parcels may repeat in an answer, but each stored row needs an id of its own.
      expect(new Set(after.map((p) => p.id)).size).toBe(after.length);
      after.forEach((parcel, i) => {
        const mismatch = parcelMismatch(unsigned(parcel), asStored(verdict.value[i]));
        if (mismatch !== undefined) throw new Error(`parcel ${i}: ${mismatch}`);
      });
    }),
    { runs: 1500, seconds: 10 },
  );
  // These floors keep the property from passing on trivial input. The weights give 4 refusable
  // answers to 10 documents, a ratio of 0.4 even if each of those documents is accepted, well
  // above the required quarter. Accepted answers must also average more than one parcel.
  expect(seen.refused).toBeGreaterThan(seen.stored / 4);
  expect(seen.parcels).toBeGreaterThan(seen.stored);
});
