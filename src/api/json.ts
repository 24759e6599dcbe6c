// Reading the server's JSON into typed fields: absent and null mean "not given", and so does a
// value of the wrong JSON type, so one odd field of a record drops that field alone, never the
// record or the list it came in.

export type JsonObject = Record<string, unknown>;

/** A JSON object in the strict sense: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text as given, and numbers and literals as their decimal text; objects and arrays are absent. */
export function optText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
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

/** A finite number: JSON reads a number too large for a double (`1e999`) as an infinity. */
export function optReal(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A nested object. */
export function optObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  return isJsonObject(value) ? value : undefined;
}

/** An array. */
export function optArray(json: JsonObject, key: string): readonly unknown[] | undefined {
  const value = json[key];
  return Array.isArray(value) ? value : undefined;
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `the ${typeof value} ${JSON.stringify(value)}`;
}
