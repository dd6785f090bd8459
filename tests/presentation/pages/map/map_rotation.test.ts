import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  angleDelta,
  containerToView,
  coveredHalfSize,
  fitTurnedBox,
  normaliseBearing,
  paddingForAnyBearing,
  viewToContainer,
} from '../../../../src/presentation/pages/map/map_rotation';

describe('normaliseBearing', () => {
  it.each([
    [0, 0],
    [360, 0],
    [-360, 0],
    [720 + 45, 45],
    [-45, 315],
    [-3 * 360 - 50, 310],
    [359.9999999999, 0],
    [-1e-12, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s° is %s°', (given, expected) => {
    expect(normaliseBearing(given)).toBeCloseTo(expected, 9);
  });

  it('always lands in [0, 360) whatever the turns', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e7, max: 1e7, noNaN: true }), (d) => {
        const b = normaliseBearing(d);
        return b >= 0 && b < 360;
      }),
    );
  });
});

describe('angleDelta', () => {
  it.each([
    [10, 350, 20],
    [350, 10, -20],
    [180, 0, 180],
    [0, 180, 180],
    [-170, 170, 20],
    [45, 45, 0],
  ])('from %s° to %s° … %s°', (a, b, d) => {
    expect(angleDelta(a, b)).toBeCloseTo(d, 9);
  });
});

describe('view and container points', () => {
  const centre = { x: 195, y: 394 };
  it('are one rotation about the centre apart, both ways', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 360, noNaN: true }), fc.double({ min: -2000, max: 2000, noNaN: true }), fc.double({ min: -2000, max: 2000, noNaN: true }), (b, x, y) => {
        const back = containerToView(viewToContainer({ x, y }, centre, b), centre, b);
        return Math.abs(back.x - x) < 1e-6 && Math.abs(back.y - y) < 1e-6;
      }),
    );
  });

  it('at a heading of 90° show the map’s east at the top of the view', () => {
    // East of the centre in the unturned map …
    const east = containerToView({ x: centre.x + 100, y: centre.y }, centre, 90);
    // … is above the centre on screen.
    expect(east.x).toBeCloseTo(centre.x, 9);
    expect(east.y).toBeCloseTo(centre.y - 100, 9);
  });
});

describe('coverage of a turned view', () => {
  it.each([
    [0, { x: 195, y: 422 }],
    [90, { x: 422, y: 195 }],
    [180, { x: 195, y: 422 }],
  ])('at %s° the box round the view is the view, or the view on its side', (b, expected) => {
    const h = coveredHalfSize({ x: 195, y: 422 }, b);
    expect(h.x).toBeCloseTo(expected.x, 9);
    expect(h.y).toBeCloseTo(expected.y, 9);
  });

  it('a canvas padded for any bearing reaches every corner of the turned view', () => {
    for (const [w, h] of [
      [390, 788],
      [360, 684],
      [788, 390],
    ]) {
      const p = paddingForAnyBearing(w, h, 0.5);
      for (let b = 0; b < 360; b += 5) {
        const half = coveredHalfSize({ x: w / 2, y: h / 2 }, b);
        expect(half.x).toBeLessThanOrEqual(w * (0.5 + p));
        expect(half.y).toBeLessThanOrEqual(h * (0.5 + p));
      }
    }
    expect(paddingForAnyBearing(0, 0, 0.5)).toBe(0.5);
  });
});

describe('fitTurnedBox', () => {
  it('turned, fits the box’s turned extent into the view less the padding', () => {
    const size = { x: 390, y: 788 };
    // A box 2 wide and 1 tall (zoom-0 pixels, tiny: far below the ceiling at any bearing).
    const box = { minX: 100, minY: 100, maxX: 100 + 2e-4, maxY: 100 + 1e-4 };
    const at = (b: number) => fitTurnedBox(box, size, 16, b, 0, 22).zoom;
    // At north the width binds: 358 px for 2e-4.
    expect(2 ** at(0) * 2e-4).toBeCloseTo(358, 6);
    // On its side: 2e-4 along 756 px and 1e-4 across 358 px; the tighter of the two binds.
    expect(Math.min(756 / (2 ** at(90) * 2e-4), 358 / (2 ** at(90) * 1e-4))).toBeCloseTo(1, 6);
    expect(at(90)).toBeGreaterThan(at(0));
    // At 45° the turned box's extent is (2 + 1)/√2 both ways: the width binds.
    expect(2 ** at(45) * (3e-4 / Math.SQRT2)).toBeCloseTo(358, 6);
    // The ceiling and a single point.
    expect(fitTurnedBox({ minX: 5, minY: 5, maxX: 5, maxY: 5 }, size, 16, 30, 0, 19)).toEqual({ centre: { x: 5, y: 5 }, zoom: 19 });
    expect(fitTurnedBox(box, size, 16, 90, 0, 12).zoom).toBe(12);
    // Centred on the box's centre at any bearing.
    expect(fitTurnedBox(box, size, 16, 137, 0, 22).centre).toEqual({ x: 100 + 1e-4, y: 100 + 0.5e-4 });
  });
});
