/**
 * A decoded JSON value that keeps what the text form needs:
 * - an integer (written without fraction or exponent) is a `bigint`, so every digit survives;
 * - any other number is a `number` (a double);
 * - an object is a `JsonObject`: its keys in the order sent ("2" before "1") beside their
 *   values, so that a key such as "__proto__" is plain data.
 */
export type JsonValue = string | bigint | number | boolean | null | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];

/**
 * An object as two lists side by side, each key once. Plain data rather than a `Map`: reading a
 * long answer builds one per object, and a `Map` costs several times more to build. Objects read
 * with the same keys in the same order share one `keys` list.
 */
export interface JsonObject {
  readonly keys: readonly string[];
  readonly values: readonly JsonValue[];
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

// Above this many keys a record's keys get an index, made once per `keys` list.
const SCAN_LIMIT = 12;
const indexes = new WeakMap<readonly string[], ReadonlyMap<string, number>>();

function indexOfKey(keys: readonly string[], key: string): number {
  if (keys.length <= SCAN_LIMIT) return keys.indexOf(key);
  let index = indexes.get(keys);
  if (index === undefined) {
    index = new Map(keys.map((k, i) => [k, i]));
    indexes.set(keys, index);
  }
  return index.get(key) ?? -1;
}

/** The value under `key`, or undefined when the object has no such key. */
export function fieldOf(record: JsonObject, key: string): JsonValue | undefined {
  const i = indexOfKey(record.keys, key);
  return i < 0 ? undefined : record.values[i];
}

/** An object being built: keys once each, in the order first met, the last value of each. */
export class ObjectBuilder {
  readonly keys: string[] = [];
  readonly values: JsonValue[] = [];
  private index: Map<string, number> | null = null;

  set(key: string, value: JsonValue): void {
    const at = this.indexOf(key);
    if (at >= 0) {
      this.values[at] = value;
      return;
    }
    this.keys.push(key);
    this.values.push(value);
    this.index?.set(key, this.keys.length - 1);
  }

  private indexOf(key: string): number {
    if (this.index === null) {
      if (this.keys.length <= SCAN_LIMIT) return this.keys.indexOf(key);
      this.index = new Map(this.keys.map((k, i) => [k, i]));
    }
    return this.index.get(key) ?? -1;
  }

  done(): JsonObject {
    return { keys: this.keys, values: this.values };
  }
}

/** An object from its entries in order; a repeated key keeps its first place and its last value. */
export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  const builder = new ObjectBuilder();
  for (const [key, value] of entries) builder.set(key, value);
  return builder.done();
}
