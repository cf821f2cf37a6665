/*
 * Checks both directions between rupee text and whole paise, including the largest amount allowed.
 * Texts outside the accepted form must give undefined, not a rounded or partial amount.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { paiseFromText, RUPEE_DIGITS, textFromPaise } from "./money.ts";

test("rupee texts become exact paise within the one limit, and back", () => {
  const largest = `${"9".repeat(RUPEE_DIGITS)}.99`;
  const cases: [string, number | undefined][] = [
    ["45999.50", 4_599_950],
    ["45999.5", 4_599_950],
    ["7", 700],
    [" 12.30 ", 1230],
    ["0.10", 10],
    ["0.29", 29], // 0.29 * 100 is 28.999999999999996 as a float
    [largest, 9_999_999_999_999],
    [`1${"0".repeat(RUPEE_DIGITS)}`, undefined],
    ["1.005", undefined],
    ["12,000", undefined],
    ["-5.00", undefined],
    ["1e3", undefined],
    [".50", undefined],
    ["12.", undefined],
    ["", undefined],
  ];
  for (const [text, paise] of cases) assert.equal(paiseFromText(text), paise, text);
  // 9,999,999,999,999 is well below 2^53, so plain number arithmetic stays exact.
  assert.ok(Number.isSafeInteger(paiseFromText(largest)));

  const texts: [number | bigint, string][] = [
    [4_599_950, "45999.50"],
    [5, "0.05"],
    [0, "0.00"],
    [-250, "-2.50"],
    [9_999_999_999_999n, largest],
  ];
  for (const [paise, text] of texts) {
    assert.equal(textFromPaise(paise), text, String(paise));
    // Negative amounts can be written but not read back, as the reader takes no minus sign.
    // Number() is needed because strict equality tells 5n from 5.
    if (paise >= 0) assert.equal(paiseFromText(text), Number(paise), text);
  }
});
