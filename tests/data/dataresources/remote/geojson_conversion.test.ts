import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { featureToModel } from '../../../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { decodeJson } from '../../../../src/domain/entities/json_number_forms';
import { JsonTypeError } from '../../../../src/domain/entities/json_types';
import { featureConversionProperties } from './feature_conversion_properties';

// Chromium's JSON.parse shows revivers each number's source text; Node 20 has it behind this flag.
setFlagsFromString('--harmony-json-parse-with-source');

describe('server features to parcels, number forms known', () => {
  // 1e400 decodes to Infinity, which JSON cannot hold: a number the document cannot carry
  // makes the download refuse the document instead of storing null in its place.
  it('refuses a coordinate beyond the range of a double rather than storing null for it', () => {
    const document = '{"geometry":{"type":"Polygon","coordinates":[[[1e400,-12.05],[-77.03,-12.04]]]}}';
    expect(() => featureToModel(decodeJson(document))).toThrow(JsonTypeError);
  });

  featureConversionProperties(true, {
    conversion: { runs: 30_000, seconds: 8 },
    anyJson: { runs: 10_000, seconds: 3 },
    deep: { runs: 300, seconds: 2 },
    feature: { runs: 15_000, seconds: 5 },
  });
});
