/*
 * Checks the parcel repository with chosen server answers and a real SQLite table. A download is a
 * fetch followed by a store, so a fetch that fails never reaches the table and the previous copy
 * survives, while a good answer replaces the whole set. The server is shared and its handler is
 * swapped between downloads, whereas the table and repository are new for each test.
 */
import { setFlagsFromString } from 'node:v8';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { setConfiguration } from '../../../src/core/constants';
import { DioClient } from '../../../src/core/network/dio_client';
import { SessionManager } from '../../../src/core/network/session_manager';
import { PredioGeojsonLocalDatasource } from '../../../src/data/dataresources/local/predio_geojson_local_datasource';
import { PredioGeojsonRemoteDataSourceImpl } from '../../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { PredioGeojsonRepositoryImpl } from '../../../src/data/repositories_impl/predio_geojson_repository_impl';
import { type Reply, LoopbackServer, send } from '../../support/net/loopback_server';
import { MemoryPreferences } from '../../support/memory_preferences';
import { testDatabase } from '../../support/sqlite_node';

// Gives JSON.parse revivers the source text of each number on Node 20.
setFlagsFromString('--harmony-json-parse-with-source');

const server = new LoopbackServer();
beforeAll(async () => {
  await server.start();
  setConfiguration(new Map([['API_URL', server.url]]));
});
afterAll(() => server.close());

/**
 * A closed ring with longitude first: latitudes run from -12.06 to -12.04 and longitudes from
 * -77.05 to -77.03.
 */
const feature = (id: number, tramo: string, avp: string) => ({
  type: 'Feature',
  properties: { id, tramo, codigo_avp: avp },
  geometry: { type: 'Polygon', coordinates: [[[-77.05, -12.06], [-77.03, -12.04], [-77.05, -12.06]]] },
});

let local: PredioGeojsonLocalDatasource;
let repository: PredioGeojsonRepositoryImpl;

/** A repository over this test's table; a loaded machine must not turn an answer into a time-out. */
function repositoryWaiting(connectTimeoutMs = 10_000): PredioGeojsonRepositoryImpl {
  const client = new DioClient(new SessionManager(new MemoryPreferences()), { logger: null, connectTimeoutMs });
  return new PredioGeojsonRepositoryImpl(local, new PredioGeojsonRemoteDataSourceImpl(client));
}

beforeEach(async () => {
  // Set before the repository is built, because repositoryWaiting takes the table from this
  // variable.
  local = new PredioGeojsonLocalDatasource((await testDatabase()).database);
  repository = repositoryWaiting();
});

/** The download as the map screen runs it: fetch, then store what came back. */
async function download(through = repository): Promise<void> {
  // saveAll runs only after the fetch has resolved, which is what protects the stored set when the
  // fetch rejects.
  await through.saveAll(await through.fetchRemoteAll());
}

it('stores a downloaded set in place of the previous one, readable by segment and code', async () => {
  server.handle((_req, res) => send(res, { status: 200, json: { features: [feature(1, 'T01', 'A-1'), feature(2, 'T02', 'A-2')] } }));
  await download();
  // The same parcel comes twice on purpose: both copies must be stored, each with its own id, and
  // nothing of the first download may remain.
  server.handle((_req, res) => send(res, { status: 200, json: { features: [feature(3, 'T02', 'A-3'), feature(3, 'T02', 'A-3')] } }));
  await download();

  const all = await repository.getByTramo('Todos');
  expect(all.map((p) => [p.remoteId, p.tramo, p.codigoAvp, p.id !== undefined])).toEqual([
    [3, 'T02', 'A-3', true],
    [3, 'T02', 'A-3', true],
  ]);
  // The coordinates are kept as JSON text, and the limits come from the ring: -12.06 is its lowest
  // latitude and -77.03 its highest longitude.
  expect(all[0]).toMatchObject({ coordinates: '[[[-77.05,-12.06],[-77.03,-12.04],[-77.05,-12.06]]]', minLat: -12.06, maxLng: -77.03 });
  // The code exists, but in T02, so a search limited to T01 finds nothing.
  expect((await repository.search('A-3', 'T01')).length).toBe(0);
});

it('an answer without "features" empties the local table', async () => {
  server.handle((_req, res) => send(res, { status: 200, json: { features: [feature(1, 'T01', 'A-1')] } }));
  await download();
  // An object without the list counts as a download of zero parcels, not as a failure, so storing
  // it clears the table.
  server.handle((_req, res) => send(res, { status: 200, json: { type: 'FeatureCollection' } }));
  await download();
  expect(await repository.getByTramo('Todos')).toEqual([]);
});

// In the coordinates case a good feature comes before the bad one, and still neither may be
// stored. An undefined reply stands for a server that stays silent.
it.each([
  { what: 'status 500', reply: { status: 500, json: {} } as Reply, message: /status code 500/ },
  { what: 'status 204', reply: { status: 204 } as Reply, message: /^Error fetching geojson: 204$/ },
  { what: 'an HTML page', reply: { status: 200, text: '<html></html>', contentType: 'text/html' } as Reply, message: /got string/ },
  { what: '"features" as an object', reply: { status: 200, json: { features: {} } } as Reply, message: /"features" must be a list/ },
  {
    what: '"coordinates" as a string in the last feature',
    reply: { status: 200, json: { features: [feature(8, 'T01', 'B'), { geometry: { coordinates: '[]' } }] } } as Reply,
    message: /"coordinates" must be a list/,
  },
  { what: 'a server that never answers', reply: undefined, message: /connect time-out/ },
])('$what fails the download and the previous copy stays', async ({ reply, message }) => {
  server.handle((_req, res) => send(res, { status: 200, json: { features: [feature(1, 'T01', 'A-1')] } }));
  await download();
  server.handle((_req, res) => {
    if (reply) send(res, reply);
  });
  // The silent case uses a repository with a 200 ms wait over the same table, so the check below
  // still reads the rows that download had to leave alone.
  await expect(download(reply ? repository : repositoryWaiting(200))).rejects.toThrow(message);
  expect((await repository.getByTramo('Todos')).map((p) => p.remoteId)).toEqual([1]);
});
