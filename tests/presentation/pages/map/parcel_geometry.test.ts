/*
 * Checks the map's parcel geometry helpers: point-in-polygon tests, flattening of coordinates into
 * points, outer rings, bounding boxes, colour parsing and the hit index. Hand-made squares give
 * answers that can be worked out on paper, and they are shared by the suites, so a test must not
 * change them. The last suite instead builds a large generated road and requires the index to
 * agree with the plain scan at every sampled point. Raw coordinates are longitude first, while the
 * points passed to the helpers name `lat` and `lng`.
 */
import { describe, expect, it } from 'vitest';
import { GeoJsonFeature } from '../../../../src/domain/entities/geojson_feature';
import {
  DEFAULT_PARCEL_COLOR,
  ParcelHitIndex,
  _getColor,
  _getPolygonPoints,
  _isPointInFeature,
  _isPointInPolygon,
  boundingBox,
  firstHitPlain,
  outerRings,
} from '../../../../src/presentation/pages/map/parcel_geometry';
import { buildParcels } from '../../../../server/parcels';

const square: number[][] = [
  [0, 0],
  [10, 0],
  [10, 10],
  [0, 10],
  [0, 0],
];

/**
 * Goes through `fromJson`, so the tests use the same entity as parsed data. The `as never` cast
 * lets malformed coordinates past the type checker.
 */
function feature(type: string, coordinates: unknown[], id = 1): GeoJsonFeature {
  return GeoJsonFeature.fromJson({ type: 'Feature', geometry: { type, coordinates }, properties: { id } } as never);
}

const squareWithHole = feature('Polygon', [
  square,
  [
    [3, 3],
    [3, 7],
    [7, 7],
    [7, 3],
    [3, 3],
  ],
]);
/**
 * The second member is shifted 20 degrees east, so it spans longitudes 20 to 30 and leaves a gap
 * from 10 to 20 for the "between" case.
 */
const twoSquares = feature('MultiPolygon', [[square], [square.map(([x, y]) => [x + 20, y])]]);

describe('_isPointInPolygon on the 10x10 square', () => {
  // Edges are half-open: west and south are outside, east and north inside. Two squares sharing an
  // edge therefore do not both claim a point on it: at longitude 10 the western one contains it
  // and its eastern neighbour does not.
  it.each([
    ['the centre', 5, 5, true],
    ['the western edge', 5, 0, false],
    ['the eastern edge', 5, 10, true],
    ['the southern edge', 0, 5, false],
    ['the northern edge', 10, 5, true],
    ['east of the square', 5, 11, false],
    ['the south-west corner', 0, 0, false],
    ['the north-east corner', 10, 10, true],
  ])('%s (lat %d, lng %d) -> %s', (_name, lat, lng, inside) => {
    expect(_isPointInPolygon({ lat, lng }, square)).toBe(inside);
  });

  it.each([
    ['an empty ring', []],
    ['a ring of one position', [[5, 5]]],
  ])('%s contains nothing', (_name, ring) => {
    expect(_isPointInPolygon({ lat: 5, lng: 5 }, ring)).toBe(false);
  });

  it('treats an unclosed ring as closed', () => {
    // `slice(0, 4)` removes the repeated first position, so the western edge exists only if the
    // last position is joined back to the first.
    expect(_isPointInPolygon({ lat: 5, lng: 5 }, square.slice(0, 4))).toBe(true);
  });

  it('ignores an altitude in the positions', () => {
    // A third element is tolerated here, whereas `_getPolygonPoints` yields no point for a
    // position with an altitude.
    expect(_isPointInPolygon({ lat: 5, lng: 5 }, square.map((p) => [...p, 120]))).toBe(true);
  });
});

describe('_isPointInFeature', () => {
  it.each([
    ['a Polygon, inside its hole (holes are not tested)', squareWithHole, 5, 5, true],
    ['a Polygon, outside it', squareWithHole, 5, 15, false],
    ['a MultiPolygon, inside its second member', twoSquares, 5, 25, true],
    ['a MultiPolygon, between its members', twoSquares, 5, 15, false],
    ['a Point geometry', feature('Point', [5, 5]), 5, 5, false],
    ['a geometry without type', feature('', [square]), 5, 5, false],
    ['a Polygon with no rings (malformed: skipped)', feature('Polygon', []), 5, 5, false],
    ['a Polygon whose ring holds text (malformed: skipped)', feature('Polygon', [[['0', '0'], [10, 0], [10, 10]]]), 5, 5, false],
  ])('%s', (_name, f, lat, lng, inside) => {
    expect(_isPointInFeature({ lat, lng }, f)).toBe(inside);
  });
});

describe('_getPolygonPoints', () => {
  // Four positions with the last repeating the first, so two triangles flatten to eight points.
  const triangle = (dx: number) => [
    [dx, 0],
    [dx + 1, 0],
    [dx, 1],
    [dx, 0],
  ];
  it.each([
    ['a closed Polygon drops its closing point', [[[0, 0], [10, 0], [10, 10], [0, 0]]], 3],
    ['a MultiPolygon of two closed triangles keeps all eight', [[triangle(0)], [triangle(5)]], 8],
    ['a list holding one position', [[1, 2]], 1],
    ['a single position', [1, 2], 1],
    ['a position with an altitude', [[1, 2, 3]], 0],
    ['a pair whose latitude is text', [[1, '2']], 0],
    ['an empty list', [], 0],
    ['not a list at all', 'x', 0],
    ['two equal points (too few to drop one)', [[1, 2], [1, 2]], 2],
  ])('%s -> %d points', (_name, coordinates, count) => {
    expect(_getPolygonPoints(coordinates)).toHaveLength(count);
  });

  it('gives latitude from the second element and longitude from the first', () => {
    expect(_getPolygonPoints([[-77.1, -12.2]])).toEqual([{ lat: -12.2, lng: -77.1 }]);
  });

  it('drops the last point only when it equals the very first one', () => {
    const points = _getPolygonPoints([[triangle(0)], [triangle(5)]]);
    // The flattened list starts at longitude 0 and ends at longitude 5, so the closing point of
    // the second triangle stays.
    expect(points[points.length - 1]).toEqual({ lat: 0, lng: 5 });
  });
});

describe('outerRings', () => {
  it('takes the first ring of a Polygon and of each MultiPolygon member', () => {
    expect(outerRings(squareWithHole)).toHaveLength(1);
    // The second point of each ring shows which member it came from: `[10, 0]` in the first square
    // becomes `[30, 0]` in the shifted one.
    expect(outerRings(twoSquares).map((r) => r[1])).toEqual([
      { lat: 0, lng: 10 },
      { lat: 0, lng: 30 },
    ]);
  });
  it('gives no ring for other types', () => {
    expect(outerRings(feature('LineString', square))).toEqual([]);
  });
});

describe('boundingBox', () => {
  it('spans the extreme latitudes and longitudes', () => {
    expect(
      boundingBox([
        { lat: -12, lng: -77 },
        { lat: -11.5, lng: -77.2 },
        { lat: -12.3, lng: -76.9 },
      ]),
    ).toEqual({ south: -12.3, north: -11.5, west: -77.2, east: -76.9 });
  });
  it('is undefined for no points', () => {
    expect(boundingBox([])).toBeUndefined();
  });
});

describe('_getColor', () => {
  const red = { red: 255, green: 0, blue: 0, opacity: 0.4 };
  const green = { red: 0, green: 255, blue: 0, opacity: 0.4 };
  // Leading `#` signs are dropped, then six or eight hex digits are accepted. With eight, the
  // first two do not affect the result: `#80FF0000` is still red at opacity 0.4. `0xFF0000` and
  // `+FFFFFFF` are also eight characters long, so a length check alone would let them through.
  it.each([
    ['#FF0000', red],
    ['FF0000', red],
    ['##00FF00', green],
    ['#80FF0000', red],
    ['ff0000', red],
    ['#F00', DEFAULT_PARCEL_COLOR],
    ['red', DEFAULT_PARCEL_COLOR],
    ['#GG0000', DEFAULT_PARCEL_COLOR],
    ['0xFF0000', DEFAULT_PARCEL_COLOR],
    ['255', DEFAULT_PARCEL_COLOR],
    ['+FFFFFFF', DEFAULT_PARCEL_COLOR],
    ['', DEFAULT_PARCEL_COLOR],
    [null, DEFAULT_PARCEL_COLOR],
    [undefined, DEFAULT_PARCEL_COLOR],
  ])('%j -> %j', (text, colour) => {
    expect(_getColor(text)).toEqual(colour);
  });

  it('defaults to blue 0x2196F3 at opacity 0.4', () => {
    expect(DEFAULT_PARCEL_COLOR).toEqual({ red: 0x21, green: 0x96, blue: 0xf3, opacity: 0.4 });
  });
});

describe('ParcelHitIndex', () => {
  // The squares span longitudes 0 to 10 and 5 to 15, so longitude 7 lies in both.
  const overlapping = [
    feature('Polygon', [square], 1),
    feature('Polygon', [square.map(([x, y]) => [x + 5, y])], 2),
  ];

  it('picks the first parcel in list order where two overlap', () => {
    expect(new ParcelHitIndex(overlapping).firstHit({ lat: 5, lng: 7 })?.properties.id).toBe(1);
    // The copy matters because `reverse` works in place and a later test relies on
    // `overlapping[0]` being parcel 1.
    expect(new ParcelHitIndex([...overlapping].reverse()).firstHit({ lat: 5, lng: 7 })?.properties.id).toBe(2);
  });

  it('passes over parcels without rings', () => {
    // The two parcels without rings come first, so the answer also shows that skipping them does
    // not shift which feature is returned.
    const index = new ParcelHitIndex([feature('Point', [5, 5], 9), feature('Polygon', [], 8), overlapping[0]]);
    expect(index.firstHit({ lat: 5, lng: 5 })?.properties.id).toBe(1);
  });

  it('finds nothing outside every parcel', () => {
    expect(new ParcelHitIndex(overlapping).firstHit({ lat: 50, lng: 50 })).toBeUndefined();
  });

  it('gives the plain scan answer for points around a generated road', () => {
    const features = buildParcels(2000).features.map((f) => GeoJsonFeature.fromJson(f as never));
    const index = new ParcelHitIndex(features);
    // `boundingBox` gives `undefined` for no points, so the assertion relies on the road having at
    // least one.
    const box = boundingBox(features.flatMap((f) => _getPolygonPoints(f.geometry.coordinates)))!;
    // A fixed-seed walk over the road's box plus the exact corners of some parcels.
    let seed = 7;
    // A multiplicative generator whose state stays between 1 and 2147483646, so the products stay
    // far below 2^53 and are exact. From seed 7 the first state is 7 * 48271 = 337897, giving
    // about 0.000157. Each point draws latitude first, then longitude; changing that order changes
    // the walk.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const points = Array.from({ length: 4000 }, () => ({
      lat: box.south + random() * (box.north - box.south),
      lng: box.west + random() * (box.east - box.west),
    }));
    // Corners lie on parcel boundaries, where a small difference in edge handling between index
    // and scan would show and random points would rarely land.
    for (const f of features.slice(0, 200)) points.push(..._getPolygonPoints(f.geometry.coordinates));
    let hits = 0;
    for (const p of points) {
      const plain = firstHitPlain(features, p);
      // `toBe` compares identity, so the index must return the very same feature object as the
      // scan, or `undefined` when the scan finds none.
      expect(index.firstHit(p)).toBe(plain);
      if (plain) hits += 1;
    }
    // The walk must exercise both answers to mean anything.
    expect(hits).toBeGreaterThan(100);
    expect(points.length - hits).toBeGreaterThan(100);
  });
});
