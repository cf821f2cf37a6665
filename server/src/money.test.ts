/*
 * Pins down how whole paise become decimal rupee text, and how exactJson puts that text into JSON
 * as an unquoted number.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { exactJson, Rupees } from "./money.ts";

test("rupees from whole paise keep every digit", () => {
  // Five paise are padded to 005 and split into 0 and 05, giving 0.05; trailing zeros of the
  // fraction are dropped, so 50 gives 0.5.
  const cases: [number | bigint | string, string][] = [
    [0, "0"],
    [5, "0.05"],
    [50, "0.5"],
    [100, "1"],
    [4599950, "45999.5"],
    [11499850, "114998.5"],
    [4599999, "45999.99"],
    [-25, "-0.25"],
    [-100050, "-1000.5"],
    [Number.MAX_SAFE_INTEGER, "90071992547409.91"],
    [123456789012345678901n, "1234567890123456789.01"],
    ["900719925474099199", "9007199254740991.99"],
  ];
  for (const [paise, text] of cases) assert.equal(new Rupees(paise).text, text, String(paise));
  // Past the safe range neighbouring integers share one number value, so such an amount is refused
  // even though it looks whole.
  for (const bad of [1.5, Number.MAX_SAFE_INTEGER + 2, Number.NaN, "12.5", ""]) {
    assert.throws(() => new Rupees(bad), RangeError, String(bad));
  }
});

test("exact JSON writes amounts as numbers with their digits and the rest as JSON does", () => {
  const value = {
    id: 1,
    name: 'Kerala "Backwaters"',
    price: new Rupees(Number.MAX_SAFE_INTEGER),
    missing: undefined,
    tags: ["a", new Rupees(5)],
    nested: { nothing: null },
  };
  const text = exactJson(value);
  assert.equal(
    text,
    '{"id":1,"name":"Kerala \\"Backwaters\\"","price":90071992547409.91,"tags":["a",0.05],"nested":{"nothing":null}}',
  );
  // Parsing it back proves the text is valid JSON, with the undefined member left out.
  assert.deepEqual(Object.keys(JSON.parse(text) as object), [
    "id",
    "name",
    "price",
    "tags",
    "nested",
  ]);
});
