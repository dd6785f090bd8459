/*
 * Checks which map tiles cover a set of parcel boxes. tileX and tileY place a point in a tile,
 * rangeOf turns a box into a block of tiles with a margin, and tileSetFor joins such blocks into
 * one list without repeats. Expected results come from separate helpers: corner goes back from
 * tile to point, and bruteForce collects the tiles the slow way. The last tests cover the limit on
 * tiles and boxes far too large for a parcel.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_TILE_SET_OPTIONS,
  type LatLngBox,
  type TileCoord,
  rangeOf,
  tileSetFor,
  tileX,
  tileY,
  usableBox,
} from '../../../src/domain/imagery/tile_set';
import { buildParcels } from '../../../server/parcels';

/** The north-west corner of a tile, by the inverse of the Web Mercator tiling. */
function corner(z: number, x: number, y: number): { lat: number; lng: number } {
  // n is the number of tiles per side. Halfway, at x = y = n / 2, both results are 0; y = 0 gives
  // about 85.05 degrees, the northern edge of the map.
  const n = 2 ** z;
  return { lng: (x / n) * 360 - 180, lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI };
}

const key = (t: TileCoord) => `${t.z}/${t.x}/${t.y}`;

/** A box of about `metres` around a point near Lima. */
function boxAt(lat: number, lng: number, metres = 30): LatLngBox {
  // A degree of latitude is about 111,320 m, so 30 m are about 0.00027 degrees. Degrees of
  // longitude shrink with the cosine of the latitude. The given point becomes the south-west
  // corner of the box.
  const dLat = metres / 111_320;
  const dLng = metres / (111_320 * Math.cos((lat * Math.PI) / 180));
  return { south: lat, west: lng, north: lat + dLat, east: lng + dLng };
}

/** The tile set worked out the slow, obvious way: every tile of every range into a set. */
function bruteForce(boxes: LatLngBox[]): Set<string> {
  const all = new Set<string>();
  const area = {
    south: Math.min(...boxes.map((b) => b.south)),
    west: Math.min(...boxes.map((b) => b.west)),
    north: Math.max(...boxes.map((b) => b.north)),
    east: Math.max(...boxes.map((b) => b.east)),
  };
  // Zooms 12 to 16 cover the one area around all boxes, gaps between parcels included; 17 and 18
  // take each box by itself.
  const ranges = [
    ...[12, 13, 14, 15, 16].map((z) => rangeOf(area, z, 1)),
    ...[17, 18].flatMap((z) => boxes.map((b) => rangeOf(b, z, 1))),
  ];
  // Both ends of a range are included. Overlaps between neighbours vanish in the set.
  for (const r of ranges) for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) all.add(`${r.z}/${x}/${y}`);
  return all;
}

describe('tile coordinates', () => {
  it.each([
    [12, 1234, 2173],
    [15, 9374, 17150],
    [18, 74996, 137205],
    [1, 1, 1],
  ])('at zoom %i a tile holds its own north-west corner, and the points just beyond it belong to the neighbours', (z, x, y) => {
    const c = corner(z, x, y);
    const eps = 1e-9;
    // Rows count southwards, so a point just inside the corner lies a little east and a little
    // south. The step of 1e-9 degrees is tiny beside a zoom-18 tile, about 0.0014 degrees wide.
    expect([tileX(c.lng + eps, z), tileY(c.lat - eps, z)]).toEqual([x, y]);
    expect([tileX(c.lng - eps, z), tileY(c.lat + eps, z)]).toEqual([x - 1, y - 1]);
  });

  it('keeps points beyond the mapped world on its edge tiles', () => {
    // Longitude 180 would work out as column 2 ** 18, one past the last, and latitudes of 89.9 lie
    // beyond the map's edge near 85.05.
    expect([tileX(-180, 18), tileX(180, 18), tileY(89.9, 18), tileY(-89.9, 18)]).toEqual([0, 2 ** 18 - 1, 0, 2 ** 18 - 1]);
  });

  it('widens a range by the margin, but not beyond the world', () => {
    // The box lies in column 0 and row 0. A margin of one would give -1 to 1, which is cut to 0 to
    // 1.
    const r = rangeOf({ south: 84, west: -179.99, north: 85, east: -179.98 }, 3, 1);
    expect(r).toEqual({ z: 3, x0: 0, x1: 1, y0: 0, y1: 1 });
  });
});

describe('usableBox', () => {
  it.each([
    ['a box in order', { south: -12.1, west: -77.1, north: -12, east: -77 }, true],
    ['no bounds stored', { south: null, west: null, north: null, east: null }, false],
    ['one side missing', { south: -12.1, west: -77.1, north: undefined, east: -77 }, false],
    ['a side that is not a number', { south: Number.NaN, west: -77.1, north: -12, east: -77 }, false],
    ['sides swapped', { south: -12, west: -77.1, north: -12.1, east: -77 }, false],
  ])('%s', (_name, box, usable) => {
    expect(usableBox(box) !== undefined).toBe(usable);
  });
});

describe('tileSetFor', () => {
  const road = buildParcels(40).features.map((f) => {
    // Brings both geometry types down to a flat list of points: a MultiPolygon has one level more,
    // which the inner flat removes. Points are longitude first, so p[1] is the latitude.
    const ring = (f.geometry.type === 'Polygon' ? f.geometry.coordinates : f.geometry.coordinates.flat()).flat();
    return {
      south: Math.min(...ring.map((p) => p[1]!)),
      north: Math.max(...ring.map((p) => p[1]!)),
      west: Math.min(...ring.map((p) => p[0]!)),
      east: Math.max(...ring.map((p) => p[0]!)),
    };
  });

  it('covers the whole area at zooms 12 to 16 and each parcel at 17 and 18, with one tile around, each tile once', () => {
    const set = tileSetFor(road);
    const keys = set.tiles.map(key);
    expect(new Set(keys).size).toBe(keys.length);
    // Compared as sets, so order plays no part here; the next test looks at it.
    expect(new Set(keys)).toEqual(bruteForce(road));
    expect(set).toMatchObject({ capped: false, oversizedParcels: 0, unusableParcels: 0 });
    // Neighbouring parcels share tiles: far fewer than nine tiles per parcel per zoom.
    expect(set.tiles.filter((t) => t.z === 18).length).toBeLessThan(road.length * 9);
  });

  it('lists the lowest zooms first', () => {
    const zooms = tileSetFor(road).tiles.map((t) => t.z);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(zooms).toEqual([...zooms].sort((a, b) => a - b));
    expect(new Set(zooms)).toEqual(new Set([12, 13, 14, 15, 16, 17, 18]));
  });

  it('gives a lone small parcel the nine tiles around its own at every zoom', () => {
    // Well inside one zoom-18 tile, so that the margin alone makes the difference.
    const c = corner(18, 74996, 137205);
    // Offsets of 0.0001 to 0.0004 degrees stay within a zoom-18 tile. Tiles nest, so the box also
    // lies in a single tile at the lower zooms, and a margin of one makes 3 x 3 = 9.
    const lone = { south: c.lat - 0.0004, west: c.lng + 0.0001, north: c.lat - 0.0001, east: c.lng + 0.0004 };
    const set = tileSetFor([lone]);
    const perZoom = (z: number) => set.tiles.filter((t) => t.z === z).length;
    expect([12, 13, 14, 15, 16, 17, 18].map(perZoom)).toEqual([9, 9, 9, 9, 9, 9, 9]);
  });

  it('skips parcels without a box and counts them', () => {
    const set = tileSetFor([undefined, road[0], undefined]);
    expect(set.unusableParcels).toBe(2);
    // The two missing boxes must not change the result for the one that is there.
    expect(set.tiles.length).toBe(bruteForce([road[0]!]).size);
    expect(tileSetFor([undefined]).tiles).toEqual([]);
  });

  it('holds at most the limit and says so; at the exact size nothing is cut', () => {
    const full = tileSetFor(road).tiles.length;
    // The limit itself is still allowed; capped turns true only when something had to be left out.
    expect(tileSetFor(road, { ...DEFAULT_TILE_SET_OPTIONS, maxTiles: full })).toMatchObject({ capped: false });
    const cut = tileSetFor(road, { ...DEFAULT_TILE_SET_OPTIONS, maxTiles: full - 1 });
    expect(cut.capped).toBe(true);
    expect(cut.tiles.length).toBeLessThanOrEqual(full - 1);
    expect(cut.tiles.length).toBeGreaterThan(0);
  });

  it('keeps a parcel with a box across half the world from listing millions of tiles', () => {
    const good = [boxAt(-12.05, -77.0), boxAt(-12.06, -76.99), boxAt(-12.04, -76.98)];
    // A swapped or dropped coordinate: from the Pacific to Africa, from Patagonia to the Caribbean.
    const bad: LatLngBox = { south: -55, west: -150, north: 20, east: 30 };
    // At zoom 12 the bad box spans half of the 4096 columns and nearly a thousand rows: about two
    // million tiles at that zoom alone, against a limit of 5,000.
    const maxTiles = 5_000;
    // The bad box comes second, so two good parcels follow it and would lose their tiles if it
    // used up the limit first.
    const set = tileSetFor([good[0], bad, good[1], good[2]], { ...DEFAULT_TILE_SET_OPTIONS, maxTiles });
    expect(set.capped).toBe(true);
    // Counted apart from unusable parcels: its sides are valid numbers in order, it is just too
    // large.
    expect(set.oversizedParcels).toBe(1);
    expect(set.tiles.length).toBeLessThanOrEqual(maxTiles);
    // The good parcels keep their surroundings at every zoom.
    const keys = new Set(set.tiles.map(key));
    for (const b of good) {
      for (const z of [12, 13, 14, 15, 16, 17, 18]) {
        const r = rangeOf(b, z, 1);
        // Checks the whole block with its margin, so a good parcel may not lose even an edge tile
        // to the limit.
        for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) expect(keys.has(`${z}/${x}/${y}`)).toBe(true);
      }
    }
  });
});
