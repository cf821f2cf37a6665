import type { JsonObject, JsonValue } from "./value";

/**
 * A double as the shortest decimal that reads back to it, always with a digit after the point;
 * exponent form from 1e21 up and below 1e-6 (the thresholds of JavaScript's own number text).
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (!Number.isFinite(value) || text.includes(".") || text.includes("e")) return text;
  return `${text}.0`;
}

/** How a server value is shown on screen: nothing reformatted, missing and null as "null". */
export function textForm(value: JsonValue | undefined): string {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      return numberText(value);
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return "null";
    default:
      break;
  }
  if (value === null) return "null";
  if (Array.isArray(value)) {
    return `[${value.map((item: JsonValue) => textForm(item)).join(", ")}]`;
  }
  const { keys, values } = value as JsonObject;
  const pairs = keys.map((key, i) => `${key}: ${textForm(values[i])}`);
  return `{${pairs.join(", ")}}`;
}
