/*
 * Checks the migrations and the seed together through real SQLite databases, with no mocks.
 * Opening a database is expected to leave it migrated, since the tests seed and query straight
 * after openDatabase. One test opens the same file twice to compare state across a restart, and
 * the other inspects the seeded packages in memory.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { seedIfEmpty } from "../seed/index.ts";
import { openDatabase } from "./connection.ts";
import { createStores } from "./index.ts";
import { MIGRATIONS } from "./migrations.ts";

test("migrations and seed run once, and a restart keeps the data", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-migrate-"));
  // The "nested" folder does not exist yet, and SQLite does not create parent folders, so
  // openDatabase has to make it for this test to pass.
  const file = path.join(dir, "nested", "db.sqlite");
  try {
    const first = openDatabase(file);
    assert.equal(seedIfEmpty(createStores(first), Date.now()), true);
    const counts = first
      .prepare("SELECT (SELECT COUNT(*) FROM packages) AS p, (SELECT COUNT(*) FROM bookings) AS b")
      .get() as { p: number; b: number };
    assert.ok(counts.p >= 12);
    // Closed before reopening, so the second connection has to find its data in the file.
    first.close();

    const second = openDatabase(file);
    assert.equal(seedIfEmpty(createStores(second), Date.now()), false);
    // pluck() returns bare values instead of row objects, so with the current list this compares
    // [1] with [1]. A migration recorded twice or left out would change the array.
    assert.deepEqual(
      second.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all(),
      MIGRATIONS.map((m) => m.version),
    );
    assert.deepEqual(
      second
        .prepare(
          "SELECT (SELECT COUNT(*) FROM packages) AS p, (SELECT COUNT(*) FROM bookings) AS b",
        )
        .get(),
      counts,
    );
    second.close();
  } finally {
    // Runs after a failed assertion too, so the temporary folder does not pile up between runs.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("the seeded catalogue covers India, with paise and one package without a picture", () => {
  const db = openDatabase(":memory:");
  seedIfEmpty(createStores(db), Date.now());
  const destinations = db.prepare("SELECT destination FROM packages").pluck().all();
  for (const place of [
    "Goa",
    "Kerala",
    "Ladakh",
    "Rajasthan",
    "Andaman Islands",
    "Kashmir",
    "Sikkim",
    "Himachal Pradesh",
  ]) {
    assert.ok(destinations.includes(place), place);
  }
  // The remainder is the paise part: 12345 % 100 leaves 45, while 12300 leaves 0. A count of 0 is
  // falsy and fails the assertion.
  assert.ok(db.prepare("SELECT COUNT(*) FROM packages WHERE price_paise % 100 <> 0").pluck().get());
  assert.equal(db.prepare("SELECT COUNT(*) FROM packages WHERE artwork IS NULL").pluck().get(), 1);
  db.close();
});
