/*
 * Checks distances on the sphere against known arcs, and the report filter against lists of
 * northward offsets. Test points are made by adding metres to Lima's latitude, and the filter's
 * callback turns a reported latitude back into metres, so inputs and expectations are both plain
 * metre counts.
 */
import { describe, expect, test } from 'vitest';
import { type GeoPosition, distanceFilter, distanceMeters } from '../../src/platform/geolocation';

const LIMA: GeoPosition = { latitude: -12.0464, longitude: -77.0428 };
/** A point `metres` north of `from` (one degree of latitude is 111 195 m on the mean sphere). */
const north = (from: GeoPosition, metres: number): GeoPosition => ({
  latitude: from.latitude + metres / 111_195.08,
  longitude: from.longitude,
});

describe('distanceMeters', () => {
  test.each([
    ['the same point', LIMA, LIMA, 0],
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195],
    ['one degree of longitude at the equator', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }, 111_195],
    ['one degree of longitude at 60° south', { latitude: -60, longitude: 10 }, { latitude: -60, longitude: 11 }, 55_597],
    ['across the antimeridian', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_195],
    ['antipodes', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20_015_114],
    ['5 m north of Lima', LIMA, north(LIMA, 5), 5],
  ])('%s', (_, a, b, metres) => {
    // Zero decimals accepts an error below half a metre, even on the antipodal arc of 20 015 km.
    expect(distanceMeters(a, b)).toBeCloseTo(metres, 0);
    expect(distanceMeters(b, a)).toBeCloseTo(metres, 0);
  });
});

describe('distanceFilter', () => {
  const run = (minMeters: number, offsets: number[]) => {
    const reported: number[] = [];
    // Rounding removes the floating-point residue of dividing and multiplying by 111 195.08, so
    // whole metres compare exactly.
    const filter = distanceFilter(minMeters, (p) => reported.push(Math.round((p.latitude - LIMA.latitude) * 111_195.08)));
    for (const metres of offsets) filter(north(LIMA, metres));
    return reported;
  };

  test('the first position is always reported', () => {
    expect(run(5, [0])).toEqual([0]);
  });

  test('distances count from the last reported position, so slow drift is reported once it adds up', () => {
    // 2 and 4 are under 5 m from 0; 6 is reported and becomes the new reference; 11 lies 5 m from
    // it.
    expect(run(5, [0, 2, 4, 6, 8, 10, 11])).toEqual([0, 6, 11]);
  });

  test('moving back and forth within the filter reports nothing', () => {
    // 4 and -4 are 8 m apart, but both lie within 5 m of the reported 0.
    expect(run(5, [0, 3, -3, 4, -4])).toEqual([0]);
  });

  test('a filter of 0 reports every position, repeats included', () => {
    expect(run(0, [0, 0, 1])).toEqual([0, 0, 1]);
  });
});
