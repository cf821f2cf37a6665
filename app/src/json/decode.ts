import { ObjectBuilder, type JsonObject, type JsonValue } from "./value";

/** The text is not JSON (RFC 8259). */
export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

/**
 * Reads a JSON text (RFC 8259, strict) into a `JsonValue`: integers as `bigint` with every digit,
 * other numbers as doubles, objects with their keys in the order sent.
 *
 * The platform's JSON.parse is native and several times faster than any reader written here, but
 * it loses what the text form needs: whether a number was written as an integer, digits beyond a
 * double, and the order of keys such as "2" before "1". So its result is walked side by side with
 * the text, which tells how each number was written; whenever the two cannot be matched up
 * exactly (integer-like keys, repeated keys, very deep nesting) the full reader decides.
 */
export function decodeJson(text: string): JsonValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The full reader has the last word and gives the error its position.
    return parseJsonStrict(text);
  }
  return fromPlatformParse(parsed, text) ?? parseJsonStrict(text);
}

// ---------------------------------------------------------------------------------------------
// Fast path: walk JSON.parse's result and the text side by side. The walk steps over each token
// of the text (a text token in one jump, by the length of its decoded value) and reads how each
// number was written. Every step checks the token it expects; anything that does not match
// (keys reordered or repeated, a nesting too deep for recursion) hands over to the full reader.

/** Thrown inside the walk when the parsed value and the text part ways. */
const MISMATCH = new Error("mismatch");

/** The converted value of the last `step`. */
let stepped: JsonValue = null;

/**
 * The key lists met so far in one reading, as a tree by key: objects with the same keys in the
 * same order end at the same node and share its list.
 */
class KeyPath {
  readonly keys: readonly string[];
  private lastKey = "";
  private lastNext: KeyPath | null = null;
  private next: Map<string, KeyPath> | null = null;

  constructor(keys: readonly string[]) {
    this.keys = keys;
  }

  /** The node one key further. Consecutive objects mostly take the same way. */
  then(key: string): KeyPath {
    if (this.lastKey === key && this.lastNext !== null) return this.lastNext;
    let found = this.next?.get(key);
    if (found === undefined) {
      found = new KeyPath([...this.keys, key]);
      (this.next ??= new Map()).set(key, found);
    }
    this.lastKey = key;
    this.lastNext = found;
    return found;
  }
}

/** The root of the key tree of the reading under way. */
let noKeys = new KeyPath([]);

function fromPlatformParse(parsed: unknown, text: string): JsonValue | undefined {
  try {
    const end = skipSpace(text, step(text, 0, parsed));
    return end === text.length ? stepped : undefined;
  } catch {
    return undefined;
  } finally {
    stepped = null;
    // A tree per reading, so that it never outgrows the answer it serves.
    noKeys = new KeyPath([]);
  }
}

function skipSpace(text: string, at: number): number {
  let c = text.charCodeAt(at);
  // Every blank is at most 0x20, and nothing else that low is left in valid JSON between tokens.
  while (c <= 0x20 && (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) {
    c = text.charCodeAt(++at);
  }
  return at;
}

/** Where the text token opening at `start` ends, found by its closing quote. */
function textTokenEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end > 0 && text.charCodeAt(end - 1) === 0x5c) {
    let back = end - 1;
    while (text.charCodeAt(back - 1) === 0x5c) back--;
    if ((end - back) % 2 === 0) break;
    end = text.indexOf('"', end + 1);
  }
  if (end < 0) throw MISMATCH;
  return end;
}

/** Steps over the text token at `at` whose decoded value has `length` code units. */
function skipText(text: string, at: number, length: number): number {
  if (text.charCodeAt(at) !== 0x22) throw MISMATCH;
  // Escapes only make a token longer, so an unescaped quote right after `length` units of
  // content is its end.
  const end = at + length + 1;
  if (text.charCodeAt(end) === 0x22 && text.charCodeAt(end - 1) !== 0x5c) return end + 1;
  return textTokenEnd(text, at) + 1;
}

// Small integers (ids, day numbers, counts) are most of an answer's integers: made once.
const SMALL_INTEGERS: readonly bigint[] = Array.from({ length: 1024 }, (_, i) => BigInt(i));

/** Steps over the number token of `value` at `at`, keeping it as written in `stepped`. */
function stepNumber(text: string, at: number, value: number): number {
  const start = at;
  let c = text.charCodeAt(at);
  if (c !== 0x2d && (c < 0x30 || c > 0x39)) throw MISMATCH;
  let integer = true;
  for (c = text.charCodeAt(++at); ; c = text.charCodeAt(++at)) {
    if (c >= 0x30 && c <= 0x39) continue;
    if (c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d) {
      integer = false;
      continue;
    }
    break;
  }
  if (!integer) stepped = value;
  // Up to 15 characters the double holds an integer exactly.
  else if (at - start > 15) stepped = BigInt(text.slice(start, at));
  else if (value >= 0 && value < 1024) stepped = SMALL_INTEGERS[value] as bigint;
  else stepped = BigInt(value);
  return at;
}

/** Steps over the `true`, `false` or `null` token of `value` at `at`. */
function stepWord(text: string, at: number, value: boolean | null): number {
  const c = text.charCodeAt(at);
  if (value === null) {
    if (c !== 0x6e) throw MISMATCH;
    stepped = null;
    return at + 4;
  }
  if (c !== (value ? 0x74 : 0x66)) throw MISMATCH;
  stepped = value;
  return at + (value ? 4 : 5);
}

/**
 * Steps over the token of `value` at or after `at` and returns the position after it; the value
 * to keep is left in `stepped` (arrays are converted in place, objects into a `JsonObject`).
 * Texts, the commonest values, are stepped over by the containers themselves, without a call.
 */
function step(text: string, at: number, value: unknown): number {
  at = skipSpace(text, at);
  switch (typeof value) {
    case "string":
      stepped = value;
      return skipText(text, at, value.length);
    case "number":
      return stepNumber(text, at, value);
    case "boolean":
      return stepWord(text, at, value);
    case "object":
      if (value === null) return stepWord(text, at, null);
      return Array.isArray(value)
        ? stepArray(text, at, value as unknown[])
        : stepObject(text, at, value as Record<string, unknown>);
    default:
      throw MISMATCH;
  }
}

/** Steps over the `,` between two members or items and the blanks around it, mostly one. */
function skipComma(text: string, at: number): number {
  if (text.charCodeAt(at) !== 0x2c) {
    at = skipSpace(text, at);
    if (text.charCodeAt(at) !== 0x2c) throw MISMATCH;
  }
  const c = text.charCodeAt(++at);
  if (c === 0x22) return at;
  return skipSpace(text, c === 0x20 ? at + 1 : at);
}

function stepArray(text: string, at: number, items: unknown[]): number {
  if (text.charCodeAt(at) !== 0x5b) throw MISMATCH;
  at = skipSpace(text, at + 1);
  for (let i = 0; i < items.length; i++) {
    if (i > 0) at = skipComma(text, at);
    const item = items[i];
    if (typeof item === "string") {
      at = skipText(text, at, item.length);
    } else {
      at = step(text, at, item);
      items[i] = stepped;
    }
  }
  at = skipSpace(text, at);
  if (text.charCodeAt(at) !== 0x5d) throw MISMATCH;
  stepped = items as JsonValue[];
  return at + 1;
}

function stepObject(text: string, at: number, record: Record<string, unknown>): number {
  if (text.charCodeAt(at) !== 0x7b) throw MISMATCH;
  at = skipSpace(text, at + 1);
  const values: JsonValue[] = [];
  let path = noKeys;
  for (const key in record) {
    if (path === noKeys) {
      // Integer-like keys come first in a plain object, whatever order they were sent in.
      const c = key.charCodeAt(0);
      if (c >= 0x30 && c <= 0x39) throw MISMATCH;
    } else {
      at = skipComma(text, at);
    }
    path = path.then(key);
    at = skipText(text, at, key.length);
    // Mostly `": "`: the colon right after the key, then one blank or none.
    if (text.charCodeAt(at) !== 0x3a) {
      at = skipSpace(text, at);
      if (text.charCodeAt(at) !== 0x3a) throw MISMATCH;
    }
    if (text.charCodeAt(++at) === 0x20) at++;
    if (text.charCodeAt(at) <= 0x20) at = skipSpace(text, at);
    const item = record[key];
    switch (typeof item) {
      case "string":
        at = skipText(text, at, item.length);
        values.push(item);
        continue;
      case "number":
        at = stepNumber(text, at, item);
        break;
      case "boolean":
        at = stepWord(text, at, item);
        break;
      default:
        at = step(text, at, item);
    }
    values.push(stepped);
  }
  // A repeated key leaves the text with members that the parsed object lacks.
  at = skipSpace(text, at);
  if (text.charCodeAt(at) !== 0x7d) throw MISMATCH;
  // A literal, not a class: V8 builds these markedly faster and keeps its optimised code.
  const object: JsonObject = { keys: path.keys, values };
  stepped = object;
  return at + 1;
}

// ---------------------------------------------------------------------------------------------
// Full reader: iterative, so nesting depth is bounded by memory, not by the call stack.

type Frame =
  | { readonly items: JsonValue[]; readonly object: null; key: string }
  | { readonly items: null; readonly object: ObjectBuilder; key: string };

/** The reference reader: strict RFC 8259, exact about numbers and key order. */
export function parseJsonStrict(text: string): JsonValue {
  const n = text.length;
  let i = 0;
  const stack: Frame[] = [];

  const fail = (what: string): JsonSyntaxError =>
    new JsonSyntaxError(
      i >= n
        ? `Unexpected end of JSON text (${what}).`
        : `Unexpected ${JSON.stringify(text.charAt(i))} at position ${i} of JSON text (${what}).`,
    );

  const skipSpace = (): void => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      i++;
    }
  };

  const readString = (): string => {
    // At the opening quote.
    i++;
    let out = "";
    let runStart = i;
    for (;;) {
      if (i >= n) throw fail("unterminated text");
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(runStart, i);
        i++;
        return out;
      }
      if (c < 0x20) throw fail("control character in text");
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(runStart, i);
      i++;
      const e = text.charCodeAt(i);
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += "\\";
          break;
        case 0x2f:
          out += "/";
          break;
        case 0x62:
          out += "\b";
          break;
        case 0x66:
          out += "\f";
          break;
        case 0x6e:
          out += "\n";
          break;
        case 0x72:
          out += "\r";
          break;
        case 0x74:
          out += "\t";
          break;
        case 0x75: {
          let unit = 0;
          for (let k = 1; k <= 4; k++) {
            const h = text.charCodeAt(i + k);
            const digit =
              h >= 0x30 && h <= 0x39
                ? h - 0x30
                : h >= 0x61 && h <= 0x66
                  ? h - 0x57
                  : h >= 0x41 && h <= 0x46
                    ? h - 0x37
                    : -1;
            if (digit < 0) {
              i += k;
              throw fail("bad \\u escape");
            }
            unit = unit * 16 + digit;
          }
          out += String.fromCharCode(unit);
          i += 4;
          break;
        }
        default:
          throw fail("bad escape");
      }
      i++;
      runStart = i;
    }
  };

  const digitsFrom = (): number => {
    const start = i;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c < 0x30 || c > 0x39) break;
      i++;
    }
    return i - start;
  };

  const readNumber = (): JsonValue => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    const first = text.charCodeAt(i);
    if (first === 0x30) {
      i++;
    } else if (first >= 0x31 && first <= 0x39) {
      digitsFrom();
    } else {
      throw fail("digit expected");
    }
    let integer = true;
    if (text.charCodeAt(i) === 0x2e) {
      integer = false;
      i++;
      if (digitsFrom() === 0) throw fail("digit expected after the point");
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      integer = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (digitsFrom() === 0) throw fail("digit expected in the exponent");
    }
    const written = text.slice(start, i);
    return integer ? BigInt(written) : Number(written);
  };

  const readWord = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, i)) throw fail(`"${word}" expected`);
    i += word.length;
    return value;
  };

  const readKey = (): string => {
    if (text.charCodeAt(i) !== 0x22) throw fail("key expected");
    const key = readString();
    skipSpace();
    if (text.charCodeAt(i) !== 0x3a) throw fail('":" expected');
    i++;
    skipSpace();
    return key;
  };

  skipSpace();
  for (;;) {
    // Read one value, or open a container and go on with its first value.
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === 0x7b) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        value = { keys: [], values: [] };
      } else {
        stack.push({ items: null, object: new ObjectBuilder(), key: readKey() });
        continue;
      }
    } else if (c === 0x5b) {
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = [];
      } else {
        stack.push({ items: [], object: null, key: "" });
        continue;
      }
    } else if (c === 0x22) {
      value = readString();
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      value = readNumber();
    } else if (c === 0x74) {
      value = readWord("true", true);
    } else if (c === 0x66) {
      value = readWord("false", false);
    } else if (c === 0x6e) {
      value = readWord("null", null);
    } else {
      throw fail("value expected");
    }

    // Hand the value to the open containers, closing those that end here.
    for (;;) {
      const top = stack[stack.length - 1];
      skipSpace();
      if (top === undefined) {
        if (i < n) throw fail("end of text expected");
        return value;
      }
      const next = text.charCodeAt(i);
      if (top.items !== null) {
        top.items.push(value);
        if (next === 0x2c) {
          i++;
          skipSpace();
          break;
        }
        if (next !== 0x5d) throw fail('"," or "]" expected');
        i++;
        stack.pop();
        value = top.items;
      } else {
        top.object.set(top.key, value);
        if (next === 0x2c) {
          i++;
          skipSpace();
          top.key = readKey();
          break;
        }
        if (next !== 0x7d) throw fail('"," or "}" expected');
        i++;
        stack.pop();
        value = top.object.done();
      }
    }
  }
}
