/*
 * Downloads GeoJSON documents from a loopback HTTP server through the real client and checks the
 * parcel models that getAll returns, or the error it rejects with. One server and one data source
 * are shared by the suite. Each test that downloads first sets the document and status with serve,
 * then calls getAll. Documents are written as raw text because the results depend on how numbers
 * are spelled, not just on their values.
 */
import { setFlagsFromString } from 'node:v8';
import { isAxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfiguration } from '../../../../src/core/constants';
import { DioClient } from '../../../../src/core/network/dio_client';
import { SessionManager } from '../../../../src/core/network/session_manager';
import { PredioGeojsonRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { UnexpectedStatusError } from '../../../../src/data/dataresources/remote/remote_errors';
import { numberFormsKnown } from '../../../../src/domain/entities/json_number_forms';
import { JsonTypeError } from '../../../../src/domain/entities/json_types';
import { LoopbackServer } from '../../../support/net/loopback_server';
import { MemoryPreferences } from '../../../support/memory_preferences';

// Chromium's JSON.parse shows revivers each number's source text; Node 20 has it behind this flag.
setFlagsFromString('--harmony-json-parse-with-source');

const server = new LoopbackServer();
let remote: PredioGeojsonRemoteDataSourceImpl;
// The server must be running before its url is stored as API_URL. The token given here is the one
// the bearer header test expects.
beforeAll(async () => {
  await server.start();
  setConfiguration(new Map([['API_URL', server.url]]));
  remote = new PredioGeojsonRemoteDataSourceImpl(new DioClient(new SessionManager(new MemoryPreferences({ token: 't' })), { logger: null }));
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

/** Serves the document exactly as written, so that number forms reach the client. */
function serve(documentText: string, status = 200): void {
  server.handle((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(documentText);
  });
}
/**
 * The features are pasted in as text without checks, so a malformed one spoils the whole document.
 * Called with no arguments it gives an empty list.
 */
const withFeatures = (...features: string[]) => `{"type":"FeatureCollection","features":[${features.join(',')}]}`;

it('runs with number forms known, as in Chromium', () => {
  // If this fails, expect failures below wherever 42.0 must differ from 42 or 255.0 must keep its
  // ending.
  expect(numberFormsKnown()).toBe(true);
});

it('sends GET /predios/geojson-all with the bearer token and no query', async () => {
  serve('{"features":[]}');
  await remote.getAll();
  // The whole list is compared, so a second request or a repeated download would fail as well.
  expect(server.paths()).toEqual(['GET /predios/geojson-all']);
  expect(server.requests[0].headers.authorization).toBe('Bearer t');
});

describe('features to models', () => {
  it('converts every property and keeps feature order, duplicates included', async () => {
    serve(
      withFeatures(
        `{"type":"Feature","properties":{"id":118,"codigo_predio":"P-1","direccion":"Av. Lima 1","estado_medicion":"medido",
          "color":"#FF0000","tramo":"T01","subtramo":"1A","distrito":"Ate","zonificacion":"RDM","codigo_avp":"AVP-1","otro":1},
          "geometry":{"type":"Polygon","coordinates":[[[-77.05, -12.06], [-77.03, -12.06], [-77.03, -12.04], [-77.05, -12.06]],
          [[-77.04,-12.05],[-77.045,-12.05],[-77.04,-12.055],[-77.04,-12.05]]]}}`,
        '{"properties":{"id":118},"geometry":{"type":"Point","coordinates":[-77,-12]}}',
      ),
    );
    const [polygon, point] = await remote.getAll();
    // Positions are longitude first: the outer ring spans -77.05 to -77.03 in longitude and -12.06
    // to -12.04 in latitude, and the inner ring lies within that. The unknown property "otro"
    // leaves no trace, and the spaces inside the coordinates are gone from the stored text.
    expect({ ...polygon }).toEqual({
      id: undefined,
      remoteId: 118,
      codigoPredio: 'P-1',
      direccion: 'Av. Lima 1',
      estadoMedicion: 'medido',
      color: '#FF0000',
      tramo: 'T01',
      subtramo: '1A',
      distrito: 'Ate',
      zonificacion: 'RDM',
      codigoAvp: 'AVP-1',
      type: 'Polygon',
      coordinates: '[[[-77.05,-12.06],[-77.03,-12.06],[-77.03,-12.04],[-77.05,-12.06]],[[-77.04,-12.05],[-77.045,-12.05],[-77.04,-12.055],[-77.04,-12.05]]]',
      minLat: -12.06,
      maxLat: -12.04,
      minLng: -77.05,
      maxLng: -77.03,
    });
    // The second feature has the same id 118 and is still a parcel of its own. A lone pair at the
    // top level gives no bounds; positions are looked for inside a list.
    expect(point).toMatchObject({ remoteId: 118, type: 'Point', coordinates: '[-77,-12]', minLat: null, maxLng: null });
  });

  // Bounds come from positions of exactly two numbers, at whatever depth they lie. In the
  // MultiPolygon row the latitudes -12, -11 and -13 give -13 to -11, and the longitudes -77, -76
  // and -78 give -78 to -76. With an altitude on each position none qualifies, so the bounds are
  // null, yet the coordinates are stored in full.
  it.each([
    { what: 'no geometry', feature: '{"properties":{}}', type: '', coordinates: '[]', bounds: null },
    { what: 'null geometry and properties', feature: '{"geometry":null,"properties":null}', type: '', coordinates: '[]', bounds: null },
    {
      what: 'every position with altitude',
      feature: '{"geometry":{"type":"Polygon","coordinates":[[[-77.1,-12.1,150],[-77.2,-12.2,151.5]]]}}',
      type: 'Polygon',
      coordinates: '[[[-77.1,-12.1,150],[-77.2,-12.2,151.5]]]',
      bounds: null,
    },
    {
      what: 'integer positions',
      feature: '{"geometry":{"type":"MultiPolygon","coordinates":[[[[-77,-12],[-76,-11]]],[[[-78,-13]]]]}}',
      type: 'MultiPolygon',
      coordinates: '[[[[-77,-12],[-76,-11]]],[[[-78,-13]]]]',
      bounds: { minLat: -13, maxLat: -11, minLng: -78, maxLng: -76 },
    },
    {
      what: 'a flat list of positions',
      feature: '{"geometry":{"type":"LineString","coordinates":[[1.5,2.5],[0.5,3.5]]}}',
      type: 'LineString',
      coordinates: '[[1.5,2.5],[0.5,3.5]]',
      bounds: { minLat: 2.5, maxLat: 3.5, minLng: 0.5, maxLng: 1.5 },
    },
  ])('a feature with $what', async ({ feature, type, coordinates, bounds }) => {
    serve(withFeatures(feature));
    const [model] = await remote.getAll();
    // A missing id becomes 0 and missing texts become null; neither makes the feature invalid.
    expect(model).toMatchObject({ remoteId: 0, type, coordinates, codigoAvp: null, tramo: null });
    const { minLat, maxLat, minLng, maxLng } = model;
    // Without bounds the four values are compared as a list of nulls, otherwise by name, so one
    // assertion serves both kinds of row.
    expect(bounds === null ? [minLat, maxLat, minLng, maxLng] : { minLat, maxLat, minLng, maxLng }).toEqual(bounds ?? [null, null, null, null]);
  });

  it('writes coordinates back compactly, each number in the form it was decoded in', async () => {
    serve(withFeatures('{"geometry":{"type":"Polygon","coordinates":[[ [1.0, 2], [1e2, -0.0], [1.50, 1E-7], [-0, 12345678.000], [2.5e21, 7] ]]}}'));
    const [model] = await remote.getAll();
    // What survives is whether a number was an integer or a real, not its exact spelling. So 1e2
    // is a real and becomes 100.0, 1.50 becomes 1.5, 12345678.000 becomes 12345678.0, and the
    // integer -0 loses its sign while the real -0.0 keeps it.
    expect(model.coordinates).toBe('[[[1.0,2],[100.0,-0.0],[1.5,1e-7],[0,12345678.0],[2.5e+21,7]]]');
    // The longitudes are 1, 100, 1.5, -0 and 2.5e21; the latitudes are 2, -0, 1e-7, 12345678 and
    // 7.
    expect(model).toMatchObject({ minLng: -0, maxLng: 2.5e21, minLat: -0, maxLat: 12345678 });
  });

  // An id has to be an integer or text that reads as one. The real 42.0 does not qualify although
  // its value is whole, and the twenty-digit text is too large. An unusable id falls back to 0
  // instead of failing the download, unlike a geometry of the wrong kind.
  it.each([
    { id: '"118"', remoteId: 118 },
    { id: '-5', remoteId: -5 },
    { id: 'null', remoteId: 0 },
    { id: '42.0', remoteId: 0 },
    { id: '15.5', remoteId: 0 },
    { id: '"15.5"', remoteId: 0 },
    { id: '"12a"', remoteId: 0 },
    { id: 'true', remoteId: 0 },
    { id: '[7]', remoteId: 0 },
    { id: '"99999999999999999999"', remoteId: 0 },
  ])('the id $id gives remoteId $remoteId', async ({ id, remoteId }) => {
    serve(withFeatures(`{"properties":{"id":${id}}}`));
    expect((await remote.getAll())[0].remoteId).toBe(remoteId);
  });

  // Values that are not text are stored as their JSON text, number forms included, even inside an
  // object. Null stays null and is kept apart from the empty string.
  it.each([
    { value: '255', text: '255' },
    { value: '255.0', text: '255.0' },
    { value: 'false', text: 'false' },
    { value: '""', text: '' },
    { value: '{"a":[1.0]}', text: '{"a":[1.0]}' },
    { value: 'null', text: null },
  ])('the property value $value gives the text $text', async ({ value, text }) => {
    serve(withFeatures(`{"properties":{"color":${value},"codigo_avp":${value}}}`));
    expect((await remote.getAll())[0]).toMatchObject({ color: text, codigoAvp: text });
  });

  it('a document without "features" gives no parcels', async () => {
    serve('{"type":"FeatureCollection"}');
    // A missing list counts as empty, whereas a "features" of another kind is an error, as the
    // failure table shows.
    expect(await remote.getAll()).toEqual([]);
  });
});

describe('failures', () => {
  // Both codes are in the 2xx range, which axios resolves by default, so the refusal has to come
  // from the data source itself. The 204 is served without a body because HTTP allows none with
  // it.
  it.each([203, 204])('status %i fails with "Error fetching geojson: " and the code', async (status) => {
    serve(status === 204 ? '' : '{"features":[]}', status);
    const error = await remote.getAll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedStatusError);
    expect((error as Error).message).toBe(`Error fetching geojson: ${status}`);
  });

  it('a 500 comes from the client with its status', async () => {
    serve('{"message":"boom"}', 500);
    const error = await remote.getAll().catch((e: unknown) => e);
    // Here axios rejects before the data source sees a response, so the error is checked as an
    // axios one and its status is read from the attached response.
    expect(isAxiosError(error) && error.response?.status).toBe(500);
  });

  // The last row shows that a download is all or nothing: two convertible features come first, and
  // the third still makes getAll reject with no partial list. In the first row the client hands on
  // the unparsed page as a string, which is why the message says so.
  it.each([
    { what: 'an HTML page', body: '<!doctype html><p>Mantenimiento</p>', message: /geojson response must be a JSON object, got string/ },
    { what: 'an empty body', body: '', message: /got null/ },
    { what: '"features" as an object', body: '{"features":{"0":{}}}', message: /"features" must be a list/ },
    { what: 'a feature that is a number', body: withFeatures('3'), message: /feature must be a JSON object/ },
    { what: '"properties" as a list', body: withFeatures('{"properties":[]}'), message: /"properties" must be an object/ },
    { what: '"geometry" as text', body: withFeatures('{"geometry":"Polygon"}'), message: /"geometry" must be an object/ },
    { what: '"coordinates" as a string', body: withFeatures('{"geometry":{"type":"Polygon","coordinates":"[[1,2]]"}}'), message: /"coordinates" must be a list/ },
    { what: 'a geometry type of 7', body: withFeatures('{"geometry":{"type":7}}'), message: /"type" must be text/ },
    { what: 'a position whose latitude is text', body: withFeatures('{"geometry":{"coordinates":[[[1,"2"]]]}}'), message: /latitude must be a number/ },
    { what: 'one bad feature after good ones', body: withFeatures('{}', '{}', '{"geometry":{"coordinates":{}}}'), message: /"coordinates" must be a list/ },
  ])('$what fails with a type error', async ({ body, message }) => {
    serve(body);
    const error = await remote.getAll().catch((e: unknown) => e);
    // The class is checked before the message, so a resolved list or an unrelated error fails here
    // and not with a confusing text mismatch.
    expect(error).toBeInstanceOf(JsonTypeError);
    expect((error as Error).message).toMatch(message);
  });
});
