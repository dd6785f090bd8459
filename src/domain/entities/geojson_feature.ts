import { type JsonObject, JsonTypeError, describeJson, isJsonObject } from './json_types';
import { Predio, predioNombre } from './predio';
import type { PredioGeojsonEntity } from './predio_geojson_entity';

/** A parcel's outline as decoded GeoJSON. */
export class GeometryModel {
  constructor(
    readonly type: string,
    /** Nested lists whose innermost lists are [longitude, latitude] positions. */
    readonly coordinates: unknown[],
  ) {}

  static fromJson(json: JsonObject): GeometryModel {
    const type = json.type ?? '';
    if (typeof type !== 'string') throw new JsonTypeError(`geometry "type" must be text, got ${describeJson(type)}`);
    const coordinates = json.coordinates ?? [];
    if (!Array.isArray(coordinates)) {
      throw new JsonTypeError(`geometry "coordinates" must be a list, got ${describeJson(coordinates)}`);
    }
    return new GeometryModel(type, coordinates);
  }
}

/** The descriptive texts of a parcel that the map uses. */
export class PropertiesModel {
  constructor(
    readonly id: number,
    readonly direccion: string | undefined,
    readonly color: string | undefined,
    readonly tramo: string | undefined,
    readonly subtramo: string | undefined,
    readonly distrito: string | undefined,
    readonly codigoAvp: string | undefined,
  ) {}

  static fromJson(json: JsonObject): PropertiesModel {
    return new PropertiesModel(
      remoteIdAt(json, 'id'),
      textAt(json, 'direccion'),
      textAt(json, 'color'),
      textAt(json, 'tramo'),
      textAt(json, 'subtramo'),
      textAt(json, 'distrito'),
      textAt(json, 'codigo_avp'),
    );
  }

  toPredio(): Predio {
    return new Predio(this.id, predioNombre(this.codigoAvp));
  }
}

/** A parcel as a GeoJSON feature: what the map draws, hit-tests and shows. */
export class GeoJsonFeature {
  constructor(
    readonly geometry: GeometryModel,
    readonly properties: PropertiesModel,
  ) {}

  static fromJson(json: JsonObject): GeoJsonFeature {
    const type = json.type;
    if (type != null && typeof type !== 'string') {
      throw new JsonTypeError(`feature "type" must be text, got ${describeJson(type)}`);
    }
    return new GeoJsonFeature(
      GeometryModel.fromJson(objectOrEmpty(json.geometry, 'geometry')),
      PropertiesModel.fromJson(objectOrEmpty(json.properties, 'properties')),
    );
  }
}

/** Builds the feature of a stored parcel. Fails on coordinates text that is not JSON. */
export function entityToFeature(entity: PredioGeojsonEntity): GeoJsonFeature {
  return GeoJsonFeature.fromJson({
    type: 'Feature',
    geometry: { type: entity.type, coordinates: JSON.parse(entity.coordinates) as unknown },
    properties: {
      id: entity.remoteId,
      codigo_predio: entity.codigoPredio,
      direccion: entity.direccion,
      estado_medicion: entity.estadoMedicion,
      color: entity.color,
      tramo: entity.tramo,
      subtramo: entity.subtramo,
      distrito: entity.distrito,
      zonificacion: entity.zonificacion,
      codigo_avp: entity.codigoAvp,
    },
  });
}

export function objectOrEmpty(value: unknown, what: string): JsonObject {
  if (value == null) return {};
  if (!isJsonObject(value)) throw new JsonTypeError(`"${what}" must be an object, got ${describeJson(value)}`);
  return value;
}

/**
 * The server's parcel id: an integer is taken as is; anything else goes
 * through its text form and a decimal integer parse, 0 when that fails. A
 * number decoded from a real (42.0) is not an integer: its text form "42.0"
 * does not parse, so it gives 0. `realForm` says the value was decoded from
 * such a real (see `isRealForm`).
 */
export function parseRemoteId(value: unknown, realForm = false): number {
  if (typeof value === 'number' && !realForm && Number.isSafeInteger(value)) return value + 0;
  const text = value == null ? '0' : textForm(value, realForm);
  // `+ 0` turns the text "-0" into the id 0.
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) + 0 : 0;
}

/** The parcel id under `key` of a decoded object, knowing how its number was written. */
export function remoteIdAt(holder: JsonObject, key: string): number {
  return parseRemoteId(holder[key], isRealForm(holder, key));
}

/** Absent or null stays absent; any other value becomes its text form. */
export function textOf(value: unknown, realForm = false): string | undefined {
  return value == null ? undefined : textForm(value, realForm);
}

/** The text form of the value under `key` of a decoded object. */
export function textAt(holder: JsonObject, key: string): string | undefined {
  return textOf(holder[key], isRealForm(holder, key));
}

/**
 * Text form of a decoded JSON value: strings as they are, numbers as written
 * back to JSON (a real keeps its decimal point: 255.0 reads "255.0"), lists
 * and objects as compact JSON.
 */
export function textForm(value: unknown, realForm = false): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return realForm ? realText(value) : String(value);
  if (typeof value === 'object' && value !== null) return writeCompactJson(value);
  return String(value);
}

// ---------------------------------------------------------------------------
// Number forms.
//
// JSON tells integers (1) from reals (1.0), and the server's documents are
// written back to text with each number in the form it had. JavaScript has one
// number type, so 1.0 and 1 decode to the same value. Decoded values stay plain
// numbers (geometry code tests `typeof x === 'number'`); the form of the only
// numbers where it is lost, reals with an integral value (and -0.0), is kept on
// the side: per container, the keys whose number was written as a real.
//
// Where the platform's JSON.parse hands the reviver each value's source text
// (V8's "JSON.parse with source": Chromium 114+, Node 21+; Node 20 only behind
// --harmony-json-parse-with-source) the forms are known. Elsewhere `decodeJson`
// is a plain JSON.parse: integral reals then read and write as integers.
// ---------------------------------------------------------------------------

/** Per decoded container: the keys whose number was written as an integral real. */
const realFormKeys = new WeakMap<object, Set<string>>();
/** Decoded containers with such a number somewhere below them. */
const holdsRealForms = new WeakSet<object>();

let sourceTextSupported: boolean | undefined;

/** Whether this platform's JSON.parse shows the reviver each number's source text. */
export function numberFormsKnown(): boolean {
  if (sourceTextSupported === undefined) {
    try {
      let seen = false;
      JSON.parse('1.0', (_key: string, value: unknown, context?: { source?: string }) => {
        seen = context?.source === '1.0';
        return value;
      });
      sourceTextSupported = seen;
    } catch {
      // A JSON.parse that rejects the probe simply lacks the feature.
      sourceTextSupported = false;
    }
  }
  return sourceTextSupported;
}

/**
 * Text that may hold a real with an integral value: a fraction of zeros
 * (1.0, -0.00) or an exponent (1e2). Matches inside strings only cost the
 * slower decoding; without a match a plain JSON.parse loses no form.
 */
const MAY_HOLD_INTEGRAL_REAL = /\.0+(?![0-9])|[0-9][eE][+-]?[0-9]/;

/** Decodes JSON text like JSON.parse, remembering which numbers were written as reals. */
export function decodeJson(text: string): unknown {
  // The reviver makes decoding several times slower, so it runs only where a form could be lost.
  if (!numberFormsKnown() || !MAY_HOLD_INTEGRAL_REAL.test(text)) return JSON.parse(text);
  return JSON.parse(text, function (this: unknown, key: string, value: unknown, context?: { source?: string }) {
    const holder = this as object;
    if (typeof value === 'number') {
      // Only integral values lose their form; Number.isInteger(-0) is true too.
      if (Number.isInteger(value) && context?.source !== undefined && /[.eE]/.test(context.source)) {
        let keys = realFormKeys.get(holder);
        if (keys === undefined) realFormKeys.set(holder, (keys = new Set()));
        keys.add(key);
        holdsRealForms.add(holder);
      }
    } else if (typeof value === 'object' && value !== null && holdsRealForms.has(value)) {
      holdsRealForms.add(holder);
    }
    return value;
  });
}

/** True when the number under `key` of a container decoded by `decodeJson` was written as a real. */
export function isRealForm(holder: object, key: string | number): boolean {
  return realFormKeys.get(holder)?.has(String(key)) ?? false;
}

/**
 * Compact JSON text (no white space) of a decoded value, each number in the
 * form it was decoded in. Values that hold no integral real go through
 * JSON.stringify unchanged.
 */
export function writeCompactJson(value: unknown): string {
  requireFiniteNumbers(value);
  const text = write(value);
  if (text === undefined) throw new JsonTypeError(`cannot write ${describeJson(value)} as JSON`);
  return text;
}

/**
 * JSON cannot hold Infinity: a number too large for a double (1e400) decodes
 * to it, and JSON.stringify would silently write null in its place, storing a
 * geometry other than the one sent.
 */
function requireFiniteNumbers(value: unknown): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new JsonTypeError('a number in the document is out of the range of a double');
  } else if (Array.isArray(value)) {
    for (const item of value) requireFiniteNumbers(item);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) requireFiniteNumbers(item);
  }
}

function write(value: unknown, holder?: object, key?: string): string | undefined {
  if (typeof value === 'number' && holder !== undefined && isRealForm(holder, key!)) return realText(value);
  if (typeof value !== 'object' || value === null || !holdsRealForms.has(value)) return JSON.stringify(value);
  if (Array.isArray(value)) {
    const parts = value.map((item, index) => write(item, value, String(index)) ?? 'null');
    return `[${parts.join(',')}]`;
  }
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    const text = write(v, value, k);
    if (text !== undefined) parts.push(`${JSON.stringify(k)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** A real written back: shortest round-trip text, always with a fraction or an exponent. */
function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}
