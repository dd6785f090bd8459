/** A decoded JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Raised when decoded JSON does not have the expected shape. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export function requireJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} must be a JSON object, got ${describeJson(value)}`);
  return value;
}

export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
