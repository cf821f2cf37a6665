import { decodeJson } from "./decode";
import { jsonObject, type JsonObject, type JsonValue } from "./value";

// The list must open within this many characters, and each item it reads must be no longer:
// past that, looking costs what reading the whole would.
const SEARCH_LIMIT = 65_536;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function skipBlanks(text: string, at: number): number {
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  return at;
}

/** Where the text token opening at `at` ends (after its closing quote) before `limit`, or -1. */
function textEnd(text: string, at: number, limit: number): number {
  const stop = Math.min(limit, text.length);
  for (let i = at + 1; i < stop; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

/**
 * Where the value opening at `at` ends before `limit`, or -1. Only brackets and texts are
 * followed: what lies between is checked when the value itself is read.
 */
function valueEnd(text: string, at: number, limit: number): number {
  const stop = Math.min(limit, text.length);
  const first = text.charCodeAt(at);
  if (first === 0x22) return textEnd(text, at, stop);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let i = at; i < stop; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        const end = textEnd(text, i, stop);
        if (end < 0) return -1;
        i = end - 1;
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
      } else if (c === 0x7d || c === 0x5d) {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < stop) {
    const c = text.charCodeAt(i);
    if (c === 0x2c || c === 0x7d || c === 0x5d || isBlank(c)) break;
    i++;
  }
  // A token cut by the limit is not one.
  return i > at && i < stop ? i : -1;
}

function readPart(text: string, start: number, end: number): JsonValue | undefined {
  try {
    return decodeJson(text.slice(start, end));
  } catch {
    return undefined;
  }
}

/**
 * The first `count` items of the list under `key` in a JSON text that is an object, read without
 * reading the rest: `{key: [those items]}`, each item exactly as the whole text's reading gives
 * it. Undefined when the text does not open that way or an item cannot be read. It is a first
 * look only: the whole text must still be read, and that reading has the last word.
 */
export function decodeListHead(text: string, key: string, count: number): JsonObject | undefined {
  let at = skipBlanks(text, 0);
  if (text.charCodeAt(at) !== 0x7b) return undefined;
  at = skipBlanks(text, at + 1);
  for (;;) {
    if (at > SEARCH_LIMIT || text.charCodeAt(at) !== 0x22) return undefined;
    const nameEnd = textEnd(text, at, SEARCH_LIMIT);
    if (nameEnd < 0) return undefined;
    const name = readPart(text, at, nameEnd);
    at = skipBlanks(text, nameEnd);
    if (text.charCodeAt(at) !== 0x3a) return undefined;
    at = skipBlanks(text, at + 1);
    if (name === key) break;
    const end = valueEnd(text, at, SEARCH_LIMIT);
    if (end < 0) return undefined;
    at = skipBlanks(text, end);
    if (text.charCodeAt(at) !== 0x2c) return undefined;
    at = skipBlanks(text, at + 1);
  }
  if (text.charCodeAt(at) !== 0x5b) return undefined;
  at = skipBlanks(text, at + 1);
  const items: JsonValue[] = [];
  if (text.charCodeAt(at) !== 0x5d) {
    while (items.length < count) {
      const end = valueEnd(text, at, at + SEARCH_LIMIT);
      if (end < 0) return undefined;
      const item = readPart(text, at, end);
      if (item === undefined) return undefined;
      items.push(item);
      at = skipBlanks(text, end);
      const c = text.charCodeAt(at);
      if (c === 0x5d) break;
      if (c !== 0x2c) return undefined;
      at = skipBlanks(text, at + 1);
    }
  }
  return jsonObject([[key, items]]);
}
