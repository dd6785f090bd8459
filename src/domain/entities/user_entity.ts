import { isRealForm } from './json_number_forms';
import { type JsonObject, JsonTypeError, describeJson, requireJsonObject } from './json_types';

/** The logged-in user, as the server sends it and as the session stores it. */
export class UserEntity {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly activo: boolean,
    readonly perfilGeovisor: string,
    readonly nombre: string,
  ) {}

  /** Strict parse: all six keys required, non-null, of their JSON type. */
  static fromJson(json: unknown): UserEntity {
    const o = requireJsonObject(json, 'user');
    return new UserEntity(
      requireInteger(o, 'id'),
      requireString(o, 'name'),
      requireString(o, 'email'),
      requireBoolean(o, 'activo'),
      requireString(o, 'perfil_geovisor'),
      requireString(o, 'nombre'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      activo: this.activo,
      perfil_geovisor: this.perfilGeovisor,
      nombre: this.nombre,
    };
  }
}

function requireString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new JsonTypeError(`"${key}" must be a string, got ${describeJson(v)}`);
  return v;
}

function requireBoolean(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new JsonTypeError(`"${key}" must be a boolean, got ${describeJson(v)}`);
  return v;
}

function requireInteger(o: JsonObject, key: string): number {
  const v = o[key];
  // 42.0 is a JSON real, not an integer, even though JavaScript reads both as 42.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || isRealForm(o, key)) {
    throw new JsonTypeError(`"${key}" must be an integer, got ${typeof v === 'number' ? v : describeJson(v)}`);
  }
  return v;
}
