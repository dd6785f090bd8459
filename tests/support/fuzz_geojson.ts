// Server parcel documents for fuzzing, and an independent account of what
// the download must make of them: which documents fail, and for the others
// every field of every parcel, bounds included.
import fc from 'fast-check';
import {
  type JNode,
  anyNode,
  compactText,
  degreeSource,
  isNullish,
  j,
  member,
  nodeExcept,
  numberSource,
  objectOf,
  textValue,
  writtenAsReal,
} from './fuzz_json';

// ---------------------------------------------------------------------------
// Arbitraries.
// ---------------------------------------------------------------------------

const num = (source: fc.Arbitrary<string>) => source.map(j.num);
const position = fc.tuple(degreeSource, degreeSource).map(([lng, lat]) => j.arr(j.num(lng), j.num(lat)));
const withAltitude = fc.tuple(degreeSource, degreeSource, numberSource()).map(([lng, lat, alt]) => j.arr(j.num(lng), j.num(lat), j.num(alt)));
/** Two-element lists whose first element is not a number: walked into, never positions. */
const notAPosition = fc.oneof(
  fc.tuple(nodeExcept(['number', 'array']), anyNode({ maxDepth: 1 })).map(([a, b]) => j.arr(a, b)),
  fc.tuple(fc.array(position, { maxLength: 2 }), position).map(([inner, p]) => j.arr(j.arr(...inner), p)),
  num(degreeSource).map((n) => j.arr(n)),
  fc.constant(j.arr()),
  fc.array(num(degreeSource), { minLength: 4, maxLength: 5 }).map((items) => j.arr(...items)),
);
/** A position whose latitude is not a number: the download must fail on it. */
const badPosition = fc.tuple(num(degreeSource), nodeExcept(['number'])).map(([lng, lat]) => j.arr(lng, lat));
/** Elements that are not lists at all: skipped by the walk. */
const stray = fc.oneof(num(numberSource()), textValue.map(j.str), fc.constant(j.null()), fc.boolean().map(j.bool), fc.constant(j.obj(['x', j.num(1)])));

function positionSlot(dirty: boolean): fc.Arbitrary<JNode> {
  const slots: fc.WeightedArbitrary<JNode>[] = [
    { weight: 12, arbitrary: position },
    { weight: 1, arbitrary: withAltitude },
    { weight: 1, arbitrary: notAPosition },
    { weight: 1, arbitrary: stray },
  ];
  if (dirty) slots.push({ weight: 2, arbitrary: badPosition });
  return fc.oneof(...slots);
}

function coordinatesArb(dirty: boolean): fc.Arbitrary<JNode> {
  const slot = positionSlot(dirty);
  const ring = fc.array(slot, { maxLength: 6 }).map((items) => j.arr(...items));
  const polygon = fc.array(ring, { maxLength: 3 }).map((rings) => j.arr(...rings));
  const multiPolygon = fc.array(polygon, { maxLength: 3 }).map((polygons) => j.arr(...polygons));
  const { tree } = fc.letrec<{ tree: JNode }>((tie) => ({
    tree: fc.array(fc.oneof({ maxDepth: 5, depthSize: 'small' }, slot, tie('tree')), { maxLength: 4 }).map((items) => j.arr(...items)),
  }));
  return fc.oneof(
    { weight: 4, arbitrary: polygon },
    { weight: 3, arbitrary: multiPolygon },
    { weight: 1, arbitrary: position },
    { weight: 1, arbitrary: withAltitude },
    { weight: 1, arbitrary: ring },
    { weight: 2, arbitrary: tree },
  );
}

/** Coordinates with positions at the given nesting depth (a Polygon has 3). */
export function deepCoordinates(maxDepth: number): fc.Arbitrary<{ node: JNode; depth: number }> {
  return fc.tuple(fc.integer({ min: 1, max: maxDepth }), fc.array(position, { minLength: 1, maxLength: 3 })).map(([depth, positions]) => {
    let node = j.arr(...positions);
    for (let level = 2; level < depth; level++) node = j.arr(node);
    return { node, depth };
  });
}

const TEXT_KEYS = ['codigo_predio', 'direccion', 'estado_medicion', 'color', 'tramo', 'subtramo', 'distrito', 'zonificacion', 'codigo_avp'] as const;

const idNode: fc.Arbitrary<JNode> = fc.oneof(
  { weight: 5, arbitrary: fc.integer({ min: -5, max: 100_000 }).map(j.num) },
  { weight: 1, arbitrary: fc.maxSafeInteger().map(j.num) },
  { weight: 2, arbitrary: fc.constantFrom('42.0', '15.5', '-0', '-0.0', '1e2', '1E0', '100000000000000000000000').map(j.num) },
  { weight: 3, arbitrary: fc.integer({ min: -5, max: 100_000 }).map((n) => j.str(String(n))) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom('+5', '007', '-0', '15.5', '12a', '', ' ', '0x1F', '1e3', '١٢', '99999999999999999999', '-9007199254740991', ' 12', '12 ', '9007199254740993')
      .map(j.str),
  },
  { weight: 1, arbitrary: textValue.map(j.str) },
  { weight: 1, arbitrary: fc.constantFrom(j.null(), j.bool(true), j.bool(false), j.arr(j.num(7)), j.obj(['id', j.num(7)])) },
);

const propertyText: fc.Arbitrary<JNode> = fc.oneof(
  { weight: 8, arbitrary: textValue.map(j.str) },
  { weight: 1, arbitrary: num(numberSource()) },
  { weight: 1, arbitrary: fc.boolean().map(j.bool) },
  { weight: 2, arbitrary: fc.constant(j.null()) },
  { weight: 1, arbitrary: anyNode({ maxDepth: 2 }).filter((n) => n.kind === 'array' || n.kind === 'object') },
);

const propertiesArb: fc.Arbitrary<JNode> = objectOf({
  id: idNode,
  ...Object.fromEntries(TEXT_KEYS.map((key) => [key, propertyText])),
});

function geometryOf(dirty: boolean): fc.Arbitrary<JNode> {
  return objectOf({
    type: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom('Polygon', 'MultiPolygon', 'Point', 'LineString', '').map(j.str) },
      { weight: 2, arbitrary: textValue.map(j.str) },
      { weight: 1, arbitrary: fc.constant(j.null()) },
      { weight: dirty ? 2 : 0, arbitrary: nodeExcept(['string', 'null']) },
    ),
    coordinates: fc.oneof(
      { weight: 10, arbitrary: coordinatesArb(dirty) },
      { weight: 1, arbitrary: fc.constant(j.null()) },
      { weight: dirty ? 2 : 0, arbitrary: nodeExcept(['array', 'null']) },
    ),
  });
}

/** `dirty` lets in the kinds of malformed content the download must refuse. */
function container(inner: fc.Arbitrary<JNode>, dirty: boolean): fc.Arbitrary<JNode> {
  return fc.oneof(
    { weight: 12, arbitrary: inner },
    { weight: 1, arbitrary: fc.constant(j.null()) },
    { weight: dirty ? 1 : 0, arbitrary: nodeExcept(['object', 'null']) },
  );
}

function featureOf(dirty: boolean): fc.Arbitrary<JNode> {
  return fc.oneof(
    {
      weight: 14,
      arbitrary: objectOf({
        type: fc.oneof({ weight: 8, arbitrary: fc.constant(j.str('Feature')) }, { weight: dirty ? 1 : 0, arbitrary: anyNode({ maxDepth: 1 }) }),
        properties: container(propertiesArb, dirty),
        geometry: container(geometryOf(dirty), dirty),
      }),
    },
    { weight: dirty ? 1 : 0, arbitrary: anyNode({ maxDepth: 2 }) },
  );
}

/** A feature that the download accepts, its parts sometimes absent or null. */
const wellFormedFeatureArb: fc.Arbitrary<JNode> = featureOf(false);
/** One element of "features": half of the time with malformed content somewhere. */
export const featureArb: fc.Arbitrary<JNode> = fc.oneof(wellFormedFeatureArb, featureOf(true));

/** A whole server document: an object with "features", or (rarely) something else entirely. */
export const documentArb: fc.Arbitrary<JNode> = fc.oneof(
  {
    weight: 14,
    arbitrary: objectOf({
      type: fc.constant(j.str('FeatureCollection')),
      features: fc.oneof(
        { weight: 12, arbitrary: fc.array(fc.oneof({ weight: 4, arbitrary: wellFormedFeatureArb }, { weight: 1, arbitrary: featureArb }), { maxLength: 5 }).map((features) => j.arr(...features)) },
        { weight: 1, arbitrary: fc.constant(j.null()) },
        { weight: 1, arbitrary: nodeExcept(['array', 'null']) },
      ),
    }),
  },
  { weight: 1, arbitrary: anyNode({ maxDepth: 2 }).filter((n) => n.kind !== 'object') },
);

// ---------------------------------------------------------------------------
// What a conversion must give.
// ---------------------------------------------------------------------------

export interface ExpectedParcel {
  /**
   * `undefined`: either 0 or the exact id passes: a decimal id that no
   * JavaScript number holds exactly (beyond 2^53, within 64 bits), or digits
   * with white space around them.
   */
  remoteId: number | undefined;
  codigoPredio: string | null;
  direccion: string | null;
  estadoMedicion: string | null;
  color: string | null;
  tramo: string | null;
  subtramo: string | null;
  distrito: string | null;
  zonificacion: string | null;
  codigoAvp: string | null;
  type: string;
  coordinates: string;
  minLat: number | null;
  maxLat: number | null;
  minLng: number | null;
  maxLng: number | null;
}

export type Verdict<T> = { ok: true; value: T } | { ok: false; why: string };
const fail = (why: string): { ok: false; why: string } => ({ ok: false, why });

const INT64_LIMIT = 2n ** 63n;

/** An integer read from decimal digits, as a 64-bit integer parse would. */
function decimalInteger(text: string): number | undefined | 'no' {
  const match = /^([+-]?)([0-9]+)$/.exec(text);
  if (!match) return 'no';
  const magnitude = BigInt(match[2]);
  const limit = match[1] === '-' ? INT64_LIMIT : INT64_LIMIT - 1n;
  if (magnitude > limit) return 'no';
  if (magnitude > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  const value = Number(magnitude);
  return match[1] === '-' ? 0 - value : value;
}

/** The parcel id a properties value gives. */
export function expectedRemoteId(node: JNode | undefined, formsKnown: boolean): number | undefined {
  if (isNullish(node)) return 0;
  switch (node!.kind) {
    case 'number': {
      const value = Number(node!.source);
      if (formsKnown && writtenAsReal(node!.source)) return 0;
      if (!Number.isInteger(value)) return 0;
      if (Number.isSafeInteger(value)) return value + 0;
      // An integer literal of more than 64 bits decodes to a real: its text has an exponent or a fraction.
      const exact = formsKnown ? decimalInteger(node!.source) : undefined;
      return exact === 'no' ? 0 : undefined;
    }
    case 'string': {
      const read = decimalInteger(node!.value);
      if (read !== 'no') return read;
      // Whether an integer parse allows white space around the digits is not settled; either answer passes.
      return decimalInteger(node!.value.trim()) === 'no' ? 0 : undefined;
    }
    default:
      return 0;
  }
}

/** A property value's text form; absent or null stays absent. */
export function expectedText(node: JNode | undefined, formsKnown: boolean): string | null {
  if (isNullish(node)) return null;
  if (node!.kind === 'string') return node!.value;
  return compactText(node!, formsKnown);
}

interface Position {
  lng: number;
  lat: number;
}

/** Positions of a coordinates list in walk order, or the reason it cannot be walked. */
export function positionsOf(list: JNode & { kind: 'array' }): Verdict<Position[]> {
  const found: Position[] = [];
  const stack: JNode[][] = [list.items];
  const cursor: number[] = [0];
  // Depth-first, in list order, without recursion so that the model itself has no depth limit.
  while (stack.length > 0) {
    const items = stack[stack.length - 1];
    const index = cursor[cursor.length - 1];
    if (index >= items.length) {
      stack.pop();
      cursor.pop();
      continue;
    }
    cursor[cursor.length - 1]++;
    const element = items[index];
    if (element.kind !== 'array') continue;
    const [first, second] = element.items;
    if (element.items.length === 2 && first.kind === 'number') {
      if (second.kind !== 'number') return fail('a position whose latitude is not a number');
      found.push({ lng: Number(first.source), lat: Number(second.source) });
    } else {
      stack.push(element.items);
      cursor.push(0);
    }
  }
  return { ok: true, value: found };
}

/** Bounds widened one position at a time; an equal value leaves a bound as it is. */
export function boundsOf(positions: Position[]): Pick<ExpectedParcel, 'minLat' | 'maxLat' | 'minLng' | 'maxLng'> {
  let minLat: number | null = null;
  let maxLat: number | null = null;
  let minLng: number | null = null;
  let maxLng: number | null = null;
  for (const { lat, lng } of positions) {
    if (minLat === null || lat < minLat) minLat = lat;
    if (maxLat === null || lat > maxLat) maxLat = lat;
    if (minLng === null || lng < minLng) minLng = lng;
    if (maxLng === null || lng > maxLng) maxLng = lng;
  }
  return { minLat, maxLat, minLng, maxLng };
}

/** What the download makes of one element of "features". */
export function expectedParcel(feature: JNode, formsKnown: boolean): Verdict<ExpectedParcel> {
  if (feature.kind !== 'object') return fail('a feature that is not an object');
  const properties = member(feature, 'properties');
  const geometry = member(feature, 'geometry');
  if (!isNullish(properties) && properties!.kind !== 'object') return fail('"properties" that is not an object');
  if (!isNullish(geometry) && geometry!.kind !== 'object') return fail('"geometry" that is not an object');
  const coordinates = isNullish(member(geometry, 'coordinates')) ? j.arr() : member(geometry, 'coordinates')!;
  const type = member(geometry, 'type');
  if (coordinates.kind !== 'array') return fail('"coordinates" that is not a list');
  if (!isNullish(type) && type!.kind !== 'string') return fail('a geometry "type" that is not text');
  const positions = positionsOf(coordinates);
  if (!positions.ok) return positions;
  const text = (key: string) => expectedText(member(properties, key), formsKnown);
  return {
    ok: true,
    value: {
      remoteId: expectedRemoteId(member(properties, 'id'), formsKnown),
      codigoPredio: text('codigo_predio'),
      direccion: text('direccion'),
      estadoMedicion: text('estado_medicion'),
      color: text('color'),
      tramo: text('tramo'),
      subtramo: text('subtramo'),
      distrito: text('distrito'),
      zonificacion: text('zonificacion'),
      codigoAvp: text('codigo_avp'),
      type: type?.kind === 'string' ? type.value : '',
      coordinates: compactText(coordinates, formsKnown),
      ...boundsOf(positions.value),
    },
  };
}

/** What the download makes of a whole decoded document. */
export function expectedDownload(document: JNode | null, formsKnown: boolean): Verdict<ExpectedParcel[]> {
  if (document === null || document.kind !== 'object') return fail('a body that is not a JSON object');
  const features = member(document, 'features');
  if (isNullish(features)) return { ok: true, value: [] };
  if (features!.kind !== 'array') return fail('"features" that is not a list');
  const parcels: ExpectedParcel[] = [];
  for (const feature of features!.items) {
    const verdict = expectedParcel(feature, formsKnown);
    if (!verdict.ok) return verdict;
    parcels.push(verdict.value);
  }
  return { ok: true, value: parcels };
}

/**
 * Compares a converted parcel with its expectation: every field exactly
 * (Object.is, so -0 and 0 differ), the id within what JavaScript can hold.
 */
export function parcelMismatch(actual: Record<string, unknown>, expected: ExpectedParcel): string | undefined {
  for (const [key, want] of Object.entries(expected) as [keyof ExpectedParcel, unknown][]) {
    const got = actual[key];
    if (key === 'remoteId' && want === undefined) {
      if (!(got === 0 || Number.isSafeInteger(got))) return `remoteId ${String(got)} is neither 0 nor an exact integer`;
      continue;
    }
    if (!Object.is(got, want)) return `${key}: got ${shownValue(got)}, expected ${shownValue(want)}`;
  }
  return undefined;
}

function shownValue(value: unknown): string {
  if (Object.is(value, -0)) return '-0';
  return `${JSON.stringify(value) ?? String(value)} (${typeof value})`;
}
