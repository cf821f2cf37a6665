/*
 * Pins the GSTIN, e-mail and name rules with accepted and refused samples: the first two through
 * their check functions, names through the bare pattern.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { gstinCheckChar } from "@kestrovan/rules";
import { checkEmail, checkGst, NAME_PATTERN } from "./validation.ts";

test("GSTIN check character", () => {
  const valid = ["27AAPFU0939F1ZV", "07AAACK4821M1ZG", "29ABCDE1234F1ZW"];
  for (const gstin of valid) {
    assert.equal(gstinCheckChar(gstin.slice(0, 14)), gstin.charAt(14), gstin);
    assert.equal(checkGst(` ${gstin.toLowerCase()} `), gstin);
  }
  // Every other last character is refused.
  for (const c of "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ".replace("V", "")) {
    // /GST/ fits both refusal messages of checkGst, so this proves that the 35 other characters
    // are refused, not which message comes.
    assert.throws(() => checkGst(`27AAPFU0939F1Z${c}`), /GST/);
  }
  assert.equal(checkGst(""), null);
});

test("e-mail plausibility", () => {
  for (const ok of ["a@b.in", "first.last+tag@mail.example.co.in"])
    assert.equal(checkEmail(ok), ok);
  for (const bad of ["a@b", "a b@c.in", "@c.in", "a@.in", "a@b.c", "a@@b.in"]) {
    assert.throws(() => checkEmail(bad), /E-mail/, bad);
  }
});

test("a name holds a visible letter and no text-direction control", () => {
  // The u flag is what makes \p{L} mean "a letter"; without it \p is a plain p.
  const rule = new RegExp(NAME_PATTERN, "u");
  for (const ok of ["Aarav Sharma", "आरव", "محمد علي", "O'Brien-Smith", "Zoë\u200dX", "A😀"]) {
    assert.ok(rule.test(ok), ok);
  }
  // The first four hold no letter; the last two do, but also U+202E or U+2067.
  for (const bad of [
    "\u200b\u200c\u200d",
    "\u2060\u00ad",
    "1234 !!",
    "😀😀",
    "Aarav\u202eamrahS",
    "\u2067Aarav\u2069",
  ]) {
    assert.ok(!rule.test(bad), JSON.stringify(bad));
  }
});
