import { describe, expect, it } from 'vitest';
import type { ParcelCollection, Position, Ring } from '../parcels.js';
import { ROAD_START } from '../parcels.js';
import { bearer, login, startServer } from './helpers.js';

async function fetchParcels(count: number): Promise<{ text: string; doc: ParcelCollection }> {
  const server = await startServer({ parcelCount: count });
  const { token } = await login(server);
  const res = await fetch(`${server.url}/predios/geojson-all`, { headers: bearer(token) });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  const text = await res.text();
  return { text, doc: JSON.parse(text) as ParcelCollection };
}

function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) sum += ring[i]![0] * ring[i + 1]![1] - ring[i + 1]![0] * ring[i]![1];
  return sum / 2;
}

function polygonsOf(doc: ParcelCollection): Ring[][] {
  return doc.features.flatMap((f) => (f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates));
}

function inside(p: Position, ring: Ring): boolean {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

describe('GET /predios/geojson-all', () => {
  it.each([
    ['no Authorization header', {}],
    ['a header without the Bearer scheme', { authorization: 'Basic ZGVtbzpjYW1wb2xvdGU=' }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['a token that is not a JWT', { authorization: 'Bearer abc.def' }],
  ])('answers 401 with %s', async (_what, headers) => {
    const server = await startServer();
    const res = await fetch(`${server.url}/predios/geojson-all`, { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('gives the same document for the same count, on every server', async () => {
    const a = await fetchParcels(500);
    const b = await fetchParcels(500);
    expect(a.text).toBe(b.text);
    expect(a.doc.features).toHaveLength(500);
  });

  it.each([0, 1, 5, 3000])('holds exactly %i parcels with ids 1..n', async (count) => {
    const { doc } = await fetchParcels(count);
    expect(doc.type).toBe('FeatureCollection');
    expect(doc.features.map((f) => f.properties.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  });

  it('covers the variety the app must handle', async () => {
    const { doc } = await fetchParcels(3000);
    const props = doc.features.map((f) => f.properties);
    expect(new Set(props.map((p) => p.tramo))).toEqual(new Set(['T01', 'T02', 'T03']));
    expect(new Set(doc.features.map((f) => f.geometry.type))).toEqual(new Set(['Polygon', 'MultiPolygon']));
    expect(polygonsOf(doc).some((rings) => rings.length > 1)).toBe(true);
    expect(props.some((p) => !('codigo_avp' in p))).toBe(true);
    expect(props.some((p) => p.direccion === null)).toBe(true);
    expect(props.some((p) => p.color.startsWith('#'))).toBe(true);
    expect(props.some((p) => /^[0-9A-F]{6}$/.test(p.color))).toBe(true);
    expect(props.every((p) => /^#?[0-9A-F]{6}$/.test(p.color))).toBe(true);
    expect(props.find((p) => p.codigo_avp === 'AVP-T01-0001')).toBeDefined();
    expect(props.filter((p) => p.tramo === 'T03').some((p) => p.codigo_avp?.startsWith('AVP-T03-'))).toBe(true);
    for (const key of ['codigo_predio', 'estado_medicion', 'subtramo', 'distrito', 'zonificacion'] as const) {
      expect(props.every((p) => typeof p[key] === 'string' && p[key] !== '')).toBe(true);
    }
    // The code of a parcel names its segment, so a search by code finds parcels of that segment only.
    expect(props.every((p) => p.codigo_avp === undefined || p.codigo_avp.startsWith(`AVP-${p.tramo}-`))).toBe(true);
    expect(new Set(props.map((p) => p.codigo_avp).filter(Boolean)).size).toBe(props.filter((p) => p.codigo_avp).length);
  });

  it('draws closed rings, outer ones counter-clockwise with their holes inside and clockwise', async () => {
    const { doc } = await fetchParcels(400);
    for (const rings of polygonsOf(doc)) {
      for (const ring of rings) {
        expect(ring.length).toBeGreaterThanOrEqual(4);
        expect(ring[0]).toEqual(ring[ring.length - 1]);
        expect(ring.every((p) => p.length === 2 && p.every(Number.isFinite))).toBe(true);
      }
      const [outer, ...holes] = rings;
      expect(signedArea(outer!)).toBeGreaterThan(0);
      for (const hole of holes) {
        expect(signedArea(hole)).toBeLessThan(0);
        expect(hole.every((p) => inside(p, outer!))).toBe(true);
      }
    }
  });

  it('starts the road at the map centre and keeps segments in road order', async () => {
    const { doc } = await fetchParcels(3000);
    const first = polygonsOf(doc)[0]![0]![0]!;
    // Within about 100 m of the initial map centre.
    expect(Math.abs(first[1] - ROAD_START.lat)).toBeLessThan(0.001);
    expect(Math.abs(first[0] - ROAD_START.lng)).toBeLessThan(0.001);
    const tramos = doc.features.map((f) => f.properties.tramo);
    expect(tramos).toEqual([...tramos].sort());
  });

  it('is sent gzip-compressed to clients that accept it', async () => {
    const server = await startServer();
    const { token } = await login(server);
    const zipped = await fetch(`${server.url}/predios/geojson-all`, { headers: { ...bearer(token), 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    const plain = await fetch(`${server.url}/predios/geojson-all`, { headers: { ...bearer(token), 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await zipped.text()).toBe(await plain.text());
  });
});
