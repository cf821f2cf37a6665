/**
 * A decoded JSON value that keeps what the text form needs:
 * - an integer (written without fraction or exponent) is a `bigint`, so every digit survives;
 * - any other number is a `number` (a double);
 * - an object is a `Map`, so keys keep the order they were sent in ("2" before "1")
 *   and a key such as "__proto__" is plain data.
 */
export type JsonValue = string | bigint | number | boolean | null | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** Builds a request body; entries keep the order given. */
export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new Map(entries);
}
