/** Records from the service stay plain JSON objects; these helpers read them with types. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(record: JsonObject | null | undefined, key: string): string | null {
  const value = record?.[key];
  return typeof value === 'string' ? value : null;
}

export function boolOf(record: JsonObject | null | undefined, key: string): boolean {
  return record?.[key] === true;
}

export function numberOf(record: JsonObject | null | undefined, key: string): number | null {
  const value = record?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function objectOf(record: JsonObject | null | undefined, key: string): JsonObject | null {
  const value = record?.[key];
  return isJsonObject(value) ? value : null;
}

/**
 * Copies each element of a JSON list (each must be an object) into a new record. Anything else, a missing
 * list included, fails like a failed request: an answer without its list is not an empty list.
 */
export function rows(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError('expected a list of records');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('expected a record');
    return { ...item };
  });
}
