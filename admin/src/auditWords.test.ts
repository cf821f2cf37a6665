/*
 * Runs changesInWords over a table of before and after values and compares the exact lines,
 * including their order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { changesInWords } from "./auditWords.ts";

test("audit entries in words, with names instead of ids", () => {
  const names = new Map([[7, "ravi@kestrovan.example"]]);
  // Fields that must give no line are mixed in: version changes in two rows, id appears in the new
  // staff record, and startDate stays the same. The last row has no difference at all, so its
  // result is an empty list.
  const cases: [string, unknown, unknown, string[]][] = [
    [
      "leads",
      { status: "new", assigneeId: null, notes: 0, version: 1 },
      { status: "booked", assigneeId: 7, notes: 1, version: 2 },
      ["Status: New → Booked", "Assigned to: nobody → ravi@kestrovan.example", "Added a note"],
    ],
    [
      "bookings",
      { totalPrice: "137998.50", startDate: "2026-12-24", payments: [{}], version: 3 },
      { totalPrice: "140000.00", startDate: "2026-12-24", payments: [{}, {}], version: 4 },
      ["Total: ₹ 1,37,998.50 → ₹ 1,40,000.00", "Payments changed (1 entry → 2 entries)"],
    ],
    [
      "staff",
      null,
      { email: "asha@kestrovan.example", disabled: false, id: 3 },
      ["E-mail: asha@kestrovan.example", "Disabled: no"],
    ],
    ["leads", { status: "new" }, { status: "new" }, []],
  ];
  for (const [entity, before, after, lines] of cases) {
    assert.deepEqual(changesInWords(entity, before, after, names), lines);
  }
});
