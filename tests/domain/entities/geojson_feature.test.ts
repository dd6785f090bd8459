/*
 * Checks that the way a number is spelled in JSON text survives decoding, conversion into features
 * and writing back. decodeJson keeps 1.0 apart from 1, PropertiesModel and GeoJsonFeature read the
 * decoded objects, and writeCompactJson restores the spelling. All this rests on revivers seeing
 * the source text, so the V8 flag is set at load time, before any test decodes something.
 */
import { setFlagsFromString } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { GeoJsonFeature, PropertiesModel, entityToFeature } from '../../../src/domain/entities/geojson_feature';
import { decodeJson, numberFormsKnown, writeCompactJson } from '../../../src/domain/entities/json_number_forms';
import type { JsonObject } from '../../../src/domain/entities/json_types';
import { JsonTypeError } from '../../../src/domain/entities/json_types';
import { PredioGeojsonEntity } from '../../../src/domain/entities/predio_geojson_entity';

// As in Chromium: JSON.parse shows revivers each number's source text.
setFlagsFromString('--harmony-json-parse-with-source');

/**
 * The cast checks nothing, so pass it text whose top level is an object.
 */
const decoded = (text: string) => decodeJson(text) as JsonObject;

it('knows number forms on this platform', () => {
  // Guards the premise of the file: without the flag's effect, the expectations about 1.0 further
  // down could not hold.
  expect(numberFormsKnown()).toBe(true);
});

describe('PropertiesModel.fromJson', () => {
  it.each([
    { json: '{"id":42}', id: 42 },
    { json: '{"id":"42"}', id: 42 },
    { json: '{"id":42.0}', id: 0 },
    { json: '{"id":4.2e1}', id: 0 },
    { json: '{"id":"abc"}', id: 0 },
    { json: '{"id":true}', id: 0 },
    { json: '{}', id: 0 },
  ])('$json gives id $id', ({ json, id }) => {
    // The spelling decides, not the value: 42 and "42" are read as integers, while 42.0 and 4.2e1
    // are reals and fall back to 0 although they equal 42.
    expect(PropertiesModel.fromJson(decoded(json)).id).toBe(id);
  });

  it('keeps texts as text forms, absent and null as absent', () => {
    // codigo_predio is not a key the model reads, so codigoAvp stays absent. The 1.0 has to become
    // '1.0', not '1'.
    const p = PropertiesModel.fromJson(decoded('{"color":255,"tramo":"T01","subtramo":1.0,"distrito":null,"codigo_predio":"x"}'));
    // toEqual treats an undefined property like a missing one, but a null from distrito would fail
    // here.
    expect({ ...p }).toEqual({
      id: 0,
      direccion: undefined,
      color: '255',
      tramo: 'T01',
      subtramo: '1.0',
      distrito: undefined,
      codigoAvp: undefined,
    });
  });

  it.each([
    { codigo: undefined, nombre: 'Sin código' },
    { codigo: '', nombre: '' },
    { codigo: 'AVP-7', nombre: 'AVP-7' },
  ])('toPredio names the parcel $nombre', ({ codigo, nombre }) => {
    // The placeholder name stands in for an absent code; an empty code is kept as it is.
    expect(PropertiesModel.fromJson({ id: 7, codigo_avp: codigo }).toPredio()).toEqual({ id: 7, nombre });
  });
});

describe('GeoJsonFeature.fromJson', () => {
  it('defaults a missing geometry and missing properties', () => {
    const f = GeoJsonFeature.fromJson({});
    expect(f.geometry).toEqual({ type: '', coordinates: [] });
    expect(f.properties.id).toBe(0);
  });

  it.each([
    { what: 'a feature type of 7', json: { type: 7 } },
    { what: 'a geometry that is a list', json: { geometry: [] } },
    { what: 'coordinates that are text', json: { geometry: { coordinates: '[]' } } },
  ])('fails on $what', ({ json }) => {
    // What is missing gets a default, but a value of the wrong type fails. The arrow function lets
    // expect catch the throw.
    expect(() => GeoJsonFeature.fromJson(json)).toThrow(JsonTypeError);
  });

  it('keeps positions plain numbers, also those written as reals', () => {
    const f = GeoJsonFeature.fromJson(decoded('{"geometry":{"type":"Polygon","coordinates":[[[1.0,2.0],[3,4.5]]]}}'));
    const ring = (f.geometry.coordinates as number[][][])[0];
    // Coordinates drop the number forms: an object standing for 1.0 would fail this check.
    expect(ring.flat().every((n) => typeof n === 'number')).toBe(true);
    expect(ring).toEqual([
      [1, 2],
      [3, 4.5],
    ]);
  });
});

describe('entityToFeature', () => {
  const entity = (coordinates: string) =>
    new PredioGeojsonEntity({ remoteId: 5, codigoAvp: 'A-5', color: '#00FF00', type: 'Polygon', coordinates });

  it('parses the stored coordinates and carries the properties', () => {
    const f = entityToFeature(entity('[[[-77.0,-12.5],[-76,-12]]]'));
    expect(f.geometry.coordinates).toEqual([
      [
        [-77, -12.5],
        [-76, -12],
      ],
    ]);
    // tramo was not given to the entity, and it stays undefined instead of becoming an empty text.
    expect(f.properties).toMatchObject({ id: 5, codigoAvp: 'A-5', color: '#00FF00', tramo: undefined });
  });

  it('gives an empty list for "[]" and fails on text that is not JSON', () => {
    expect(entityToFeature(entity('[]')).geometry.coordinates).toEqual([]);
    expect(() => entityToFeature(entity('[[1,2'))).toThrow(SyntaxError);
  });
});

describe('writeCompactJson', () => {
  it.each([
    '[1.0,2,-0.0,0,1e-7,1.5,100.0,1e+21]',
    '{"a":{"b":[[3.0]]},"c":"1.0","d":[true,null]}',
    '[[[-77.0312,-12.0456],[-77.0,-12.0]]]',
  ])('writes %s back as it was read (white space aside)', (text) => {
    // Spaces are put around the commas so that the text really has to be rebuilt. This works
    // because none of the samples has a comma inside a string.
    expect(writeCompactJson(decodeJson(text.replaceAll(',', ' , ')))).toBe(text);
  });

  it('writes values built in code as JSON.stringify does', () => {
    // The -0 built in code is written as 0, as JSON.stringify does, whereas a -0.0 read from text
    // keeps its form in the test above.
    const value = { a: [1, 2.5, -0], b: 'x' };
    expect(writeCompactJson(value)).toBe(JSON.stringify(value));
  });
});

describe('decodeJson', () => {
  it.each([
    { what: 'reals with fractions only', text: '{"c":[[-77.0036175,-12.05],[1.5,2]],"n":"x"}' },
    { what: 'a "1.0" inside a string only', text: '{"direccion":"Km 1.0","c":[2,3.25]}' },
    { what: 'an exponent inside a string only', text: '{"codigo":"3E5","c":[1]}' },
  ])('decodes $what as JSON.parse does', ({ text }) => {
    // Without a real that needs its spelling kept, the result must equal plain JSON.parse; digits
    // inside a string must not be taken for such a number.
    expect(decodeJson(text)).toEqual(JSON.parse(text));
    expect(writeCompactJson(decodeJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });
});
