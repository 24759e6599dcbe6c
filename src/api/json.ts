// Reading the server's JSON into typed fields: absent and null mean "not given", a value of the
// wrong JSON type fails the whole record with a TypeError.

export type JsonObject = Record<string, unknown>;

/** A JSON object in the strict sense: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any JSON value: numbers as decimal text, objects and arrays as JSON. */
export function optText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function text(json: JsonObject, key: string, fallback: string): string {
  return optText(json, key) ?? fallback;
}

/** A whole number, a fraction truncated toward zero. */
export function optInt(json: JsonObject, key: string): number | undefined {
  const value = optReal(json, key);
  // `+ 0` turns the -0 of a small negative fraction into 0.
  return value === undefined ? undefined : Math.trunc(value) + 0;
}

export function optReal(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') {
    throw new TypeError(`"${key}" must be a number, not ${describe(value)}`);
  }
  return value;
}

/** A nested object that may be absent or null but nothing else. */
export function optObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) {
    throw new TypeError(`"${key}" must be an object, not ${describe(value)}`);
  }
  return value;
}

/** An array that may be absent or null but nothing else. */
export function optArray(json: JsonObject, key: string): readonly unknown[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" must be an array, not ${describe(value)}`);
  }
  return value;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}
