/*
 * Runs LeadNumbers against a PostgreSQL database created for the suite and dropped after it. One
 * test drains blocks through concurrent calls on two instances; the other closes the connection
 * while numbers are still in reserve.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { createTestDatabase, testEngine, type TestDatabase } from "../test_databases.ts";
import { openDatabase, type Database } from "./database.ts";
import { LeadNumbers } from "./leads.ts";

describe("lead numbers taken ahead", { skip: testEngine() !== "postgres" }, () => {
  let target: TestDatabase;
  let database: Database;
  before(async () => {
    target = await createTestDatabase();
    database = await openDatabase(target.target);
  });
  after(async () => {
    await database.close();
    await target.drop();
  });

  test("writes waiting at once each get a number of their own, never handed out again", async () => {
    // Blocks start at 4 and double when waiting calls drain them, up to 64, so 300 calls at once
    // span several queries.
    const numbers = new LeadNumbers(database.db, { first: 4, most: 64 });
    const taken = await Promise.all(Array.from({ length: 300 }, () => numbers.next()));
    assert.equal(new Set(taken).size, 300);
    // Another process takes from the same sequence: past every number this one holds.
    const other = new LeadNumbers(database.db, { first: 4, most: 64 });
    const theirs = await Promise.all(Array.from({ length: 50 }, () => other.next()));
    assert.ok(theirs.every((n) => !taken.includes(n)));
    const mine = await Promise.all(Array.from({ length: 50 }, () => numbers.next()));
    assert.equal(new Set([...taken, ...theirs, ...mine]).size, 400);
  });

  test("a database that cannot answer fails the writes that wait, and nothing else", async () => {
    // Closed midway, so it cannot be the shared connection, which the after hook still has to
    // close.
    const other = await openDatabase(target.target);
    const unhandled: unknown[] = [];
    const note = (reason: unknown): void => {
      unhandled.push(reason);
    };
    process.on("unhandledRejection", note);
    try {
      const numbers = new LeadNumbers(other.db, { first: 4, most: 4 });
      await numbers.next();
      await numbers.next();
      await other.close();
      // Half the block is left: the next one is asked for ahead, and fails with nobody waiting.
      await numbers.next();
      // Leaves time for the query to fail and for Node to emit unhandledRejection before the list
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.deepEqual(unhandled, []);
      // Takes the last of the 4 numbers; the call after it finds none and must wait on a query
      // that fails.
      await numbers.next();
      await assert.rejects(numbers.next());
    } finally {
      process.off("unhandledRejection", note);
    }
  });
});
