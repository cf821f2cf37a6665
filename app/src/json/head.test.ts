/*
 * Checks that reading just the first items of a list agrees with decoding the whole text, and that
 * the quick look gives undefined when it cannot follow the text. The agreeing cases go through
 * both routes and are compared in text form; the others need only the quick look. No state passes
 * between cases.
 */
import { decodeJson } from "./decode";
import { decodeListHead } from "./head";
import { textForm } from "./text_form";
import { fieldOf, isJsonArray, isJsonObject, type JsonValue } from "./value";

/**
 * Throws instead of returning undefined, so a quick look that gives up fails the agreeing cases.
 */
function listIn(value: JsonValue | undefined): readonly JsonValue[] {
  const list = isJsonObject(value) ? fieldOf(value, "packages") : undefined;
  if (!isJsonArray(list)) throw new Error("no list");
  return list;
}

/**
 * Seven items. The brackets inside texts and the escaped quote would end an item too early if
 * texts were not stepped over whole.
 */
const LIST = `[1, 2.0, {"a": "]", "b": [3, {"c": "}"}]}, "x\\"]", [4], null, -0.5e3]`;

describe("a first look at a list", () => {
  test.each<[string, string, number]>([
    ["the list first", `{"packages": ${LIST}}`, 3],
    ["the whole list when it is short", `{"packages": ${LIST}}`, 50],
    [
      "after other members of every kind",
      `{"n": 1, "t": "[{", "o": {"p": [1, "]"]}, "e": [], "packages": ${LIST}, "z": 2}`,
      4,
    ],
    ["with blanks everywhere", ` \n{ "packages" :\t[ 1 ,\r\n"two" , { "k" : 2.50 } ] } `, 2],
    ["an escaped key", `{"pack\\u0061ges": ${LIST}}`, 2],
    ["an empty list", `{"packages": []}`, 3],
  ])("%s: the items are those of the whole reading", (_case, text, count) => {
    const items = listIn(decodeListHead(text, "packages", count));
    const all = listIn(decodeJson(text));
    expect(items).toHaveLength(Math.min(count, all.length));
    // The text form tells 2 from 2.0 and keeps the key order.
    expect(textForm(items)).toBe(textForm(all.slice(0, count)));
  });

  // The last four rows exceed the 65,536-character limit: 40,000 times `1, ` is already 120,000
  // characters before the wanted key.
  test.each<[string, string]>([
    ["not an object", `[{"packages": []}]`],
    ["no such member", `{"other": [1]}`],
    ["a member that is not a list", `{"packages": {"0": 1}}`],
    ["an item cut short", `{"packages": [{"id": 1`],
    ["an item that is not JSON", `{"packages": [tru, 1]}`],
    ["items without a comma", `{"packages": [1 2]}`],
    ["a key cut short", `{"pack`],
    ["a text cut short before the list", `{"a": "x`],
    ["a list far into the text", `{"a": "${"x".repeat(70_000)}", "packages": [1]}`],
    ["a list after a long list", `{"a": [${"1, ".repeat(40_000)}1], "packages": [1]}`],
    ["a first item too long to look at", `{"packages": ["${"x".repeat(70_000)}"]}`],
    ["a number item cut by the limit", `{"packages": [${"7".repeat(70_000)}]}`],
  ])("%s: no first look", (_case, text) => {
    expect(decodeListHead(text, "packages", 2)).toBeUndefined();
  });

  // The count is checked before a third item is looked at, so neither the bad text nor the missing
  // closing brackets matter.
  test("items after the first ones are not read at all", () => {
    const text = `{"packages": [{"id": 1}, {"id": 2}, not json at all`;
    expect(textForm(decodeListHead(text, "packages", 2) ?? null)).toBe(
      "{packages: [{id: 1}, {id: 2}]}",
    );
  });
});
