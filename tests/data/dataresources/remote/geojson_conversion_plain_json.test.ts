import { describe } from 'vitest';
import { featureConversionProperties } from './feature_conversion_properties';

// Browsers whose JSON.parse shows no source text: 1.0 and 1 cannot be told apart there.
describe('server features to parcels, number forms unknown', () => {
  featureConversionProperties(false, {
    conversion: { runs: 10_000, seconds: 4 },
    anyJson: { runs: 3_000, seconds: 2 },
    deep: { runs: 100, seconds: 1 },
    feature: { runs: 5_000, seconds: 3 },
  });
});
