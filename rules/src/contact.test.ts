/*
 * Runs the contact readers over tables of typed texts and the results expected of them. Each loop
 * passes its text or character as the assertion message, so a failure names the row. The tests
 * share no state.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  EMAIL_PATTERN,
  gstinCheckChar,
  indianMobile,
  isEmail,
  isMobile,
  readGstin,
} from "./contact.ts";

test("Indian mobiles: the ten digits, however people write them", () => {
  // "98765432101" has eleven digits but no leading 0, so nothing is stripped and the length
  // refuses it.
  const cases: [string, string | undefined][] = [
    ["9876543210", "9876543210"],
    ["+91 98765 43210", "9876543210"],
    ["91-98765-43210", "9876543210"],
    ["098765 43210", "9876543210"],
    ["5876543210", undefined],
    ["987654321", undefined],
    ["98765432101", undefined],
    ["+44 7700 900123", undefined],
    ["", undefined],
  ];
  for (const [text, mobile] of cases) assert.equal(indianMobile(text), mobile, text);
  assert.equal(isMobile("9876543210"), true);
  assert.equal(isMobile("98765 43210"), false, "the app sends the digits alone");
});

test("e-mail plausibility, the same in a body schema's pattern", () => {
  // 64 characters before the @ is the limit, so one more "a" is refused.
  const long = `${"a".repeat(64)}@example.in`;
  const cases: [string, boolean][] = [
    ["a@b.in", true],
    ["first.last+tag@mail.example.co.in", true],
    ["asha@kestrovan.example", true],
    [long, true],
    [`a${long}`, false],
    [`a@${"b".repeat(250)}.in`, false],
    ["a@b", false],
    ["a b@c.in", false],
    ["@c.in", false],
    ["a@.in", false],
    ["a@b..in", false],
    ["a@b.c", false],
    ["a@@b.in", false],
  ];
  const schema = new RegExp(EMAIL_PATTERN, "u");
  for (const [text, ok] of cases) {
    assert.equal(isEmail(text), ok, text);
    // The pattern has no total length limit: the 255-character row matches it, and only isEmail's
    // count refuses it.
    if (text.length <= 254) assert.equal(schema.test(text), ok, text);
  }
});

test("GSTIN: shape, either case, and its check character", () => {
  for (const gstin of ["27AAPFU0939F1ZV", "07AAACK4821M1ZG", "29ABCDE1234F1ZW"]) {
    // For the first, the weighted sum is 221; 221 % 36 is 5, and 36 - 5 = 31 picks "V".
    assert.equal(gstinCheckChar(gstin.slice(0, 14)), gstin.charAt(14), gstin);
    assert.deepEqual(readGstin(` ${gstin.toLowerCase()} `), { kind: "gstin", gstin });
  }
  // Every other last character is refused.
  for (const c of "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ".replace("V", "")) {
    assert.deepEqual(readGstin(`27AAPFU0939F1Z${c}`), { kind: "wrong check character" }, c);
  }
  // One character short, a 0 in the thirteenth place, an X where Z must stand: shape is tested
  // before the check character.
  for (const text of ["27AAPFU0939F1Z", "27AAPFU0939F0ZV", "27AAPFU0939F1XV"]) {
    assert.deepEqual(readGstin(text), { kind: "wrong shape" }, text);
  }
  assert.deepEqual(readGstin("  "), { kind: "none" });
});
