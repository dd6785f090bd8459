import { isRealForm, realText, writeCompactJson } from './json_number_forms';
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
