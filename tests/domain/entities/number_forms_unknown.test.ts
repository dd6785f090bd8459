/*
 * Checks that decoding, writing and PropertiesModel still work where revivers get no source text,
 * so this file must not set the V8 flag.
 */
import { expect, it } from 'vitest';
import { PropertiesModel } from '../../../src/domain/entities/geojson_feature';
import { decodeJson, numberFormsKnown, writeCompactJson } from '../../../src/domain/entities/json_number_forms';
import type { JsonObject } from '../../../src/domain/entities/json_types';

// Plain Node 20: JSON.parse shows no source text, so 1.0 and 1 cannot be told apart.
it('falls back to plain JSON: integral reals read and write as integers', () => {
  expect(numberFormsKnown()).toBe(false);
  // The sign of -0.0 is lost, and 1e2 is written out as 100.
  expect(writeCompactJson(decodeJson('[[1.0, 2.5], [-0.0, 1e2]]'))).toBe('[[1,2.5],[0,100]]');
  // Here 42.0 gives id 42; where forms are known it gives 0.
  expect(PropertiesModel.fromJson(decodeJson('{"id":42.0,"color":255.0}') as JsonObject)).toMatchObject({ id: 42, color: '255' });
});
