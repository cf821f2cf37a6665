import { numberText } from "./text_form";
import type { JsonObject, JsonValue } from "./value";

/**
 * Writes a request body: object entries in their order, integers as their
 * digits, other numbers so that they read back as non-integers (750.0 stays 750.0).
 */
export function encodeJson(value: JsonValue): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as JSON.`);
      return numberText(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      break;
  }
  if (value === null) return "null";
  if (Array.isArray(value)) {
    return `[${value.map((item: JsonValue) => encodeJson(item)).join(",")}]`;
  }
  const { keys, values } = value as JsonObject;
  const members = keys.map((key, i) => `${JSON.stringify(key)}:${encodeJson(values[i] ?? null)}`);
  return `{${members.join(",")}}`;
}
