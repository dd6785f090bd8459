/*
 * Times fast-check sampling 2000 values from each of two arbitraries under one seed, then prints
 * the microseconds per sample and the spread of their rendered lengths.
 */
import fc from 'fast-check';
import { it } from 'vitest';
import { featureArb, documentArb } from '../support/fuzz_geojson';
import { render } from '../support/fuzz_json';
it('speed', () => {
  for (const [name, arb] of [['feature', featureArb], ['document', documentArb]] as const) {
    const t = performance.now();
    const xs = fc.sample(arb, { numRuns: 2000, seed: 1 });
    const dt = performance.now() - t;
    const sizes = xs.map((x) => render(x).length).sort((a, b) => a - b);
    // `sizes` is sorted ascending, so index 1800 of 2000 is the 90th percentile.
    console.log(name, (dt / 2000 * 1000).toFixed(0), 'us/sample; median len', sizes[1000], 'p90', sizes[1800], 'max', sizes[1999]);
  }
});
