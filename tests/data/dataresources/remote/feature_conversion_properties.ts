// The conversions of server features, fuzzed against the independent account
// in tests/support/fuzz_geojson.ts. Shared by the suite that runs with number
// forms known (as in Chromium) and the one that runs on plain JSON.parse (as
// in browsers without JSON.parse source text).
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { featureToModel } from '../../../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { PredioGeojsonModel } from '../../../../src/data/models/predio_geojson_model';
import { GeoJsonFeature, entityToFeature } from '../../../../src/domain/entities/geojson_feature';
import { decodeJson, numberFormsKnown, writeCompactJson } from '../../../../src/domain/entities/json_number_forms';
import { JsonTypeError, type JsonObject } from '../../../../src/domain/entities/json_types';
import { type JNode, anyNode, isNullish, j, member, plainValue, render, sameJson } from '../../../support/fuzz_json';
import {
  type ExpectedParcel,
  type Verdict,
  boundsOf,
  deepCoordinates,
  expectedParcel,
  expectedRemoteId,
  expectedText,
  featureArb,
  parcelMismatch,
  positionsOf,
} from '../../../support/fuzz_geojson';
import { type FuzzBudget, fuzz } from '../../../support/fuzz_run';

/**
 * JSON allows each of these runs between tokens, and expectedParcel is worked out from the node
 * alone, so the choice of spacing must change neither verdict nor result.
 */
export const spacing = fc.constantFrom('', ' ', '\n\t ', '\r\n');

/**
 * The error stays unknown because JavaScript can throw a value of any type; whoever reads it has
 * to test its class first.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Catches synchronous throws only: if work returned a promise, it would count as ok and a later
 * rejection would slip past.
 */
export function attempt<T>(work: () => T): Outcome<T> {
  try {
    return { ok: true, value: work() };
  } catch (error) {
    return { ok: false, error };
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `non-error ${String(error)}`;
}

/** The outcome must be the refusal the account predicts: a JsonTypeError, nothing else. */
export function expectVerdict<T>(outcome: Outcome<T>, verdict: Verdict<unknown>): T | undefined {
  // On a predicted refusal the outcome must have failed and with the right class. The reason in
  // the verdict goes into the message but is not compared with the text of the error thrown.
  if (!verdict.ok) {
    if (outcome.ok) throw new Error(`accepted ${verdict.why}`);
    if (!(outcome.error instanceof JsonTypeError)) throw new Error(`refused ${verdict.why} with ${describeError(outcome.error)} instead of a JsonTypeError`);
    return undefined;
  }
  if (!outcome.ok) throw new Error(`refused well-formed input with ${describeError(outcome.error)}`);
  return outcome.value;
}

/**
 * A missing or null geometry, and missing or null coordinates, both count as an empty list. That
 * matches the "[]" the converter stores for such a feature.
 */
const coordinatesOf = (feature: JNode): JNode => {
  const coordinates = member(member(feature, 'geometry'), 'coordinates');
  return isNullish(coordinates) ? j.arr() : coordinates!;
};

/** What GeoJsonFeature.fromJson must make of an object: it checks kinds, never looks into coordinates. */
function expectedFeature(feature: JNode & { kind: 'object' }, formsKnown: boolean): Verdict<Omit<ExpectedParcel, 'coordinates' | 'minLat' | 'maxLat' | 'minLng' | 'maxLng'>> {
  // Missing and null pass each kind check below; a present value of the wrong kind is refused. The
  // order decides only which reason is reported when several parts are wrong, not whether the
  // feature is refused.
  const type = member(feature, 'type');
  if (!isNullish(type) && type!.kind !== 'string') return { ok: false, why: 'a feature "type" that is not text' };
  const geometry = member(feature, 'geometry');
  const properties = member(feature, 'properties');
  if (!isNullish(geometry) && geometry!.kind !== 'object') return { ok: false, why: '"geometry" that is not an object' };
  const geometryType = member(geometry, 'type');
  if (!isNullish(geometryType) && geometryType!.kind !== 'string') return { ok: false, why: 'a geometry "type" that is not text' };
  // Only the outer kind counts here. Coordinates such as [[[1,"2"]]] pass this account, although
  // featureToModel refuses them for the text latitude.
  if (coordinatesOf(feature).kind !== 'array') return { ok: false, why: '"coordinates" that is not a list' };
  if (!isNullish(properties) && properties!.kind !== 'object') return { ok: false, why: '"properties" that is not an object' };
  const text = (key: string) => expectedText(member(properties, key), formsKnown);
  // The three fixed nulls are there to satisfy the type borrowed from ExpectedParcel. The property
  // below reads the id, the type and the six texts, not these.
  return {
    ok: true,
    value: {
      remoteId: expectedRemoteId(member(properties, 'id'), formsKnown),
      codigoPredio: null,
      direccion: text('direccion'),
      estadoMedicion: null,
      color: text('color'),
      tramo: text('tramo'),
      subtramo: text('subtramo'),
      distrito: text('distrito'),
      zonificacion: null,
      codigoAvp: text('codigo_avp'),
      type: geometryType?.kind === 'string' ? geometryType.value : '',
    },
  };
}

/**
 * An undefined want means the account makes no exact prediction, so zero or another integer that a
 * double holds exactly will do. Otherwise Object.is decides, which tells -0 from 0.
 */
const sameId = (got: number, want: number | undefined) => (want === undefined ? got === 0 || Number.isSafeInteger(got) : Object.is(got, want));

/**
 * Registers the tests, so it has to be called while a suite is being collected, not from inside a
 * test. The formsKnown argument switches nothing in the converter: it selects the expectations,
 * and the runtime must already be in the matching mode. The anyJson budget serves two of the
 * properties.
 */
export function featureConversionProperties(formsKnown: boolean, budgets: { conversion: FuzzBudget; anyJson: FuzzBudget; deep: FuzzBudget; feature: FuzzBudget }): void {
  it(`runs with number forms ${formsKnown ? 'known' : 'unknown'}`, () => {
    // Catches a mismatch between the argument and the runtime by itself, before it shows up as
    // puzzling differences in number texts.
    expect(numberFormsKnown()).toBe(formsKnown);
  });

  it('converts exactly the well-formed features: every field, the bounds and the coordinates text as the account says', async () => {
    const seen = { accepted: 0, refused: 0, withBounds: 0 };
    await fuzz(
      'featureToModel',
      fc.property(featureArb, spacing, (node, space) => {
        // The two sides meet only at the node: the verdict is read from the tree, the model from
        // its rendered text after decoding.
        const verdict = expectedParcel(node, formsKnown);
        const model = expectVerdict(
          attempt(() => featureToModel(decodeJson(render(node, space)))),
          verdict,
        );
        // A model of undefined cannot follow an ok verdict here, but the check lets the compiler
        // narrow both values for the lines below.
        if (!verdict.ok || model === undefined) {
          seen.refused++;
          return;
        }
        seen.accepted++;
        if (model.minLat !== null) seen.withBounds++;
        expect(model).toBeInstanceOf(PredioGeojsonModel);
        // The server's id belongs in remoteId; id must stay unset on a freshly converted parcel.
        expect(model.id).toBeUndefined();
        const mismatch = parcelMismatch({ ...model }, verdict.value);
        if (mismatch !== undefined) throw new Error(mismatch);
        // The stored text reads back as the structure the server sent, and writing it again changes nothing.
        expect(sameJson(JSON.parse(model.coordinates), plainValue(coordinatesOf(node)))).toBe(true);
        // The comparison above uses plain JSON.parse and so sees values, not number forms. This
        // one covers the forms: a decoded 1.50 is stored as 1.5, and reading and writing 1.5 must
        // leave it as it is.
        expect(writeCompactJson(decodeJson(model.coordinates))).toBe(model.coordinates);
      }),
      budgets.conversion,
    );
    // Guards the generator: both verdicts, and real bounds, must be common.
    const runs = seen.accepted + seen.refused;
    // The shares are taken from cases actually counted, not from the budget. With 30,000 runs,
    // more than 6,000 must be accepted and more than 3,000 refused; zero runs fail too, since 0 is
    // not greater than 0.
    expect(seen.accepted).toBeGreaterThan(runs / 5);
    expect(seen.refused).toBeGreaterThan(runs / 10);
    expect(seen.withBounds).toBeGreaterThan(seen.accepted / 5);
  });

  it('lets nothing but a JsonTypeError out, whatever JSON value it is given', async () => {
    await fuzz(
      'featureToModel on any JSON',
      fc.property(fc.oneof(fc.jsonValue({ maxDepth: 6 }), fc.jsonValue({ maxDepth: 6 }).map((v) => ({ geometry: { coordinates: v }, properties: v }))), (value) => {
        // The value goes in directly, without decodeJson. The second generator puts the same junk
        // under both "geometry" and "properties", because a random value would seldom have those
        // keys and would stop at the first checks.
        const outcome = attempt(() => featureToModel(value));
        if (!outcome.ok && !(outcome.error instanceof JsonTypeError)) throw new Error(`escaped: ${describeError(outcome.error)}`);
      }),
      budgets.anyJson,
    );
  });

  it('finds positions at any reasonable nesting depth', async () => {
    await fuzz(
      'deep coordinates',
      fc.property(deepCoordinates(200), ({ node }) => {
        const positions = positionsOf(node as JNode & { kind: 'array' });
        // Blames the generator with its own message, so that a bad test input is not mistaken for
        // a converter failure.
        if (!positions.ok) throw new Error('generator made a bad position');
        const model = featureToModel(decodeJson(render(j.obj(['geometry', j.obj(['type', j.str('Polygon')], ['coordinates', node])]))));
        expect({ minLat: model.minLat, maxLat: model.maxLat, minLng: model.minLng, maxLng: model.maxLng }).toEqual(boundsOf(positions.value));
      }),
      budgets.deep,
    );
  });

  it('GeoJsonFeature.fromJson checks kinds only, keeps the coordinates list itself, and agrees with the download on properties', async () => {
    await fuzz(
      'GeoJsonFeature.fromJson and entityToFeature',
      fc.property(
        featureArb.filter((n) => n.kind === 'object'),
        (node) => {
          // Kept in a variable because the identity check below needs the very object handed to
          // fromJson.
          const json = decodeJson(render(node)) as JsonObject;
          const object = node as JNode & { kind: 'object' };
          const verdict = expectedFeature(object, formsKnown);
          const feature = expectVerdict(
            attempt(() => GeoJsonFeature.fromJson(json)),
            verdict,
          );
          if (verdict.ok && feature !== undefined) {
            const want = verdict.value;
            const geometry = json.geometry as JsonObject | null | undefined;
            // toBe asks for the same array, not an equal copy, so a feature shares its coordinates
            // with the decoded document. Where they are null or missing there is nothing to share,
            // and an empty list is expected.
            if (geometry?.coordinates != null) expect(feature.geometry.coordinates).toBe(geometry.coordinates);
            else expect(feature.geometry.coordinates).toEqual([]);
            expect(feature.geometry.type).toBe(want.type);
            const p = feature.properties;
            if (!sameId(p.id, want.remoteId)) throw new Error(`id ${p.id}, expected ${want.remoteId}`);
            // The entity may leave a text undefined where the account says null; both mean absent
            // here. An empty string is kept, so it differs from absent, and also does not trigger
            // the "Sin código" name.
            const texts = { direccion: p.direccion ?? null, color: p.color ?? null, tramo: p.tramo ?? null, subtramo: p.subtramo ?? null, distrito: p.distrito ?? null, codigoAvp: p.codigoAvp ?? null };
            expect(texts).toEqual({ direccion: want.direccion, color: want.color, tramo: want.tramo, subtramo: want.subtramo, distrito: want.distrito, codigoAvp: want.codigoAvp });
            expect(p.toPredio()).toEqual({ id: p.id, nombre: want.codigoAvp ?? 'Sin código' });
          }

          // A stored parcel turns back into the feature it came from.
          const parcel = attempt(() => featureToModel(decodeJson(render(node))));
          // fromJson can accept what featureToModel refuses, such as a bad latitude, so a refusal
          // just ends the case. Whether that refusal was right is tested by the first property.
          if (!parcel.ok) return;
          const again = entityToFeature(parcel.value);
          expect(again.geometry.type).toBe(parcel.value.type);
          expect(sameJson(again.geometry.coordinates, plainValue(coordinatesOf(node)))).toBe(true);
          expect(again.properties.id).toBe(parcel.value.remoteId);
          expect(again.properties.codigoAvp ?? null).toBe(parcel.value.codigoAvp);
          expect(again.properties.color ?? null).toBe(parcel.value.color);
          expect(again.properties.toPredio().nombre).toBe(parcel.value.codigoAvp ?? 'Sin código');
        },
      ),
      budgets.feature,
    );
  });

  it('a tree of any JSON as "properties" or "geometry" is refused or converted, never crashes', async () => {
    await fuzz(
      'nested junk',
      fc.property(anyNode({ maxDepth: 4 }), anyNode({ maxDepth: 4 }), (properties, geometry) => {
        const node = j.obj(['properties', properties], ['geometry', geometry]);
        // The returned model is dropped: what is compared is acceptance against the account, and
        // the class of the error on refusal.
        expectVerdict(
          attempt(() => featureToModel(decodeJson(render(node)))),
          expectedParcel(node, formsKnown),
        );
      }),
      budgets.anyJson,
    );
  });
}
