/*
 * Pins down the rupee helpers: reading text into bigint paise and writing it back, Indian grouping
 * for display, and the totals of a booking's payments. The tables pair an input with its exact
 * result, where null means the text must be refused.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { amountError, fromPaise, grouped, paymentSummary, rupees, toPaise } from "./money.ts";

test("rupee texts to paise and back, exactly", () => {
  // Commas are accepted only in Indian positions: 1,37,998.50 passes, but 137,998.50 does not,
  // because the first group may have at most two digits.
  const cases: [string, bigint | null][] = [
    ["45999.50", 4599950n],
    ["45999.5", 4599950n],
    ["0.01", 1n],
    ["7", 700n],
    [" 12.30 ", 1230n],
    // The server's limit, no more: the form must not pass what a save would refuse.
    ["99999999999.99", 9999999999999n],
    ["999999999999.99", null],
    ["1.234", null],
    ["-5", null],
    ["1e3", null],
    ["12,000", 1200000n],
    ["1,37,998.50", 13799850n],
    ["99,99,99,99,999.99", 9999999999999n],
    ["9,99,99,99,99,999.99", null],
    ["137,998.50", null],
    ["1,2,345", null],
    [",345", null],
    ["12,000,", null],
    ["", null],
    [".50", null],
  ];
  for (const [text, paise] of cases) assert.equal(toPaise(text), paise, text);
  for (const paise of [0n, 1n, 10n, 4599950n, 9999999999999n, -150n]) {
    const text = fromPaise(paise);
    // toPaise refuses a minus sign, so a negative amount is checked without it: -150n gives
    // "-1.50", "1.50" reads as 150n, and that is negated again.
    assert.equal(paise < 0n ? -(toPaise(text.slice(1)) ?? 0n) : toPaise(text), paise, text);
  }
  assert.equal(fromPaise(-150n), "-1.50");
  assert.equal(amountError("12.5"), undefined);
  assert.match(amountError("12.555") ?? "", /at most 11 digits before the point and two after it/);
  assert.equal(amountError("1,37,998.50"), undefined);
});

test("amounts shown in Indian grouping", () => {
  for (const [amount, shown] of [
    ["0.50", "0.50"],
    ["999.00", "999.00"],
    ["1000.00", "1,000.00"],
    ["137998.50", "1,37,998.50"],
    ["12345678", "1,23,45,678"],
    ["-150000.25", "-1,50,000.25"],
    ["not a figure", "not a figure"],
  ] as const) {
    // A text that is not a plain figure comes back unchanged instead of raising an error.
    assert.equal(grouped(amount), shown, amount);
  }
  assert.equal(rupees("137998.50"), "₹ 1,37,998.50");
});

test("amount paid and balance due sum in paise, not floats", () => {
  // 0.1 + 0.2 is where floats go wrong.
  const summary = paymentSummary("0.30", [{ amount: "0.10" }, { amount: "0.20" }]);
  assert.deepEqual(summary, { paid: "0.30", balance: "0.00", complete: true });

  // In paise, 1000000 + 500025 = 1500025 is paid, and 4599950 - 1500025 = 3099925 remains.
  assert.deepEqual(paymentSummary("45999.50", [{ amount: "10000" }, { amount: "5000.25" }]), {
    paid: "15000.25",
    balance: "30999.25",
    complete: true,
  });
  // An overpayment shows as a negative balance rather than being hidden.
  assert.equal(paymentSummary("100", [{ amount: "150" }]).balance, "-50.00");
  // An amount being typed is left out and said so.
  assert.deepEqual(paymentSummary("100", [{ amount: "40" }, { amount: "12." }]), {
    paid: "40.00",
    balance: "60.00",
    complete: false,
  });
  // A missing total counts as zero in the balance but clears complete, so the zeros are not taken
  // for a settled booking.
  assert.deepEqual(paymentSummary(undefined, undefined), {
    paid: "0.00",
    balance: "0.00",
    complete: false,
  });
});
