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
      parseRemoteId(json.id),
      textOf(json.direccion),
      textOf(json.color),
      textOf(json.tramo),
      textOf(json.subtramo),
      textOf(json.distrito),
      textOf(json.codigo_avp),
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
 * through its text form and an integer parse, 0 when that fails.
 */
export function parseRemoteId(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && !isRealNumber(value)) return value;
  const text = value == null ? '0' : textForm(value);
  return /^[+-]?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : 0;
}

/** Absent or null stays absent; any other value becomes its text form. */
export function textOf(value: unknown): string | undefined {
  return value == null ? undefined : textForm(value);
}

/**
 * Text form of a decoded JSON value. Reals keep a decimal point (42.0 reads
 * "42.0"), matching how the value was written; see `JsonReal`.
 */
export function textForm(value: unknown): string {
  if (isRealNumber(value)) return (value as JsonReal).source;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : String(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/**
 * A number decoded from JSON written with a fraction or exponent (1.0, 1e2).
 * JavaScript numbers cannot tell 1.0 from 1, so decoders that can see the
 * source text box such numbers to keep their form.
 */
export interface JsonReal extends Number {
  readonly source: string;
}

export function isRealNumber(value: unknown): value is JsonReal {
  return value instanceof Number && typeof (value as Partial<JsonReal>).source === 'string';
}
