// The worker's rounds against a real database of the test engine, with an SMS sender of our own
// that counts what reaches it: a stop in the middle of a batch, and a queue longer than a batch.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openDatabase, type Database } from "../db/database.ts";
import { createStores, type Stores } from "../db/index.ts";
import { INTERRUPTED } from "../db/messages.ts";
import { cryptoRandom } from "../random.ts";
import { loadSettings } from "../settings.ts";
import type { SmsMessage, SmsSender } from "../sms/index.ts";
import { createTestDatabase, type TestDatabase } from "../testing.ts";
import { systemClock } from "../time.ts";
import { MessageWorker } from "./worker.ts";

/**
 * Stands in for the provider and records the reference of each message it accepts, so that a test
 * can compare what was really sent with what the database says.
 */
class CountingSender implements SmsSender {
  readonly sent: string[] = [];
  /** Called as each message reaches the sender, before it is taken. */
  onSend: ((message: SmsMessage) => Promise<void> | void) | undefined;

  /**
   * The hook is awaited before the message is recorded, so while it runs, sent holds only the
   * messages taken earlier. If the hook threw, the message would not be counted.
   */
  async send(message: SmsMessage): Promise<void> {
    await this.onSend?.(message);
    this.sent.push(message.variables.reference ?? "");
  }
}

/**
 * Builds a worker on the given stores, so two of them can work on the same queue one after the
 * other. E-mail and log output are swallowed, and the real clock matches the Date.now() that
 * enqueue stamps on its messages.
 */
function workerOf(stores: Stores, sms: SmsSender): MessageWorker {
  const settings = loadSettings({ NODE_ENV: "test" });
  return new MessageWorker({
    stores,
    sms,
    smsProvider: "outbox",
    mailer: { send: async () => undefined },
    settings: settings.messages,
    timeoutMs: 1000,
    clock: systemClock,
    random: cryptoRandom,
    log: { warn: () => undefined },
  });
}

/**
 * Writes messages straight into the store without render, which is why lower-case references such
 * as long-1 are accepted here. The cause long:1 and the reference long-1 share their number, and
 * the tests use that to match rows with sends.
 */
async function enqueue(stores: Stores, prefix: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i += 1) {
    await stores.messages.enqueue(
      {
        channel: "sms",
        kind: "enquiry_received",
        cause: `${prefix}:${i}`,
        recipient: "9876543210",
        subject: null,
        body: `Enquiry ${prefix}-${i} received.`,
        variables: { reference: `${prefix}-${i}` },
        maxAttempts: 3,
      },
      Date.now(),
    );
  }
}

/**
 * Reads the rows of one test in the order they were queued; the colon in the pattern ends the
 * prefix, so a longer prefix with the same beginning does not match.
 */
async function statuses(database: Database, prefix: string) {
  return database.db
    .selectFrom("messages")
    .select(["cause", "status", "attempts", "last_error"])
    .where("cause", "like", `${prefix}:%`)
    .orderBy("id")
    .execute();
}

// All tests share one database. The prefix separates their rows when reading, but a worker takes
// whatever is waiting, so each test has to leave the queue empty for the next.
describe("the outbox worker's rounds", () => {
  let created: TestDatabase;
  let database: Database;
  let stores: Stores;
  before(async () => {
    created = await createTestDatabase();
    database = await openDatabase(created.target);
    stores = createStores(database);
  });
  after(async () => {
    await database.close();
    await created.drop();
  });

  test("a queue longer than a batch is sent whole by one nudged round, each message once", async () => {
    const sms = new CountingSender();
    const worker = workerOf(stores, sms);
    await enqueue(stores, "long", 23);
    // The returned count covers the whole round and not just one batch. It can equal 23 only if
    // nothing else was waiting.
    assert.equal(await worker.runOnce(false), 23);
    // Both sides are sorted as text, so the order of sending is left open while a missing or
    // repeated message would still show.
    assert.deepEqual(
      [...sms.sent].sort(),
      Array.from({ length: 23 }, (_, i) => `long-${i + 1}`).sort(),
    );
    const rows = await statuses(database, "long");
    assert.ok(rows.every((r) => r.status === "sent" && Number(r.attempts) === 1));
    // Every try has its line.
    for (const row of rows.slice(0, 3)) {
      const id = Number(
        (
          await database.db
            .selectFrom("messages")
            .select("id")
            .where("cause", "=", row.cause)
            .executeTakeFirstOrThrow()
        ).id,
      );
      assert.deepEqual(
        (await stores.messages.attempts(id)).map((a) => a.outcome),
        ["accepted"],
      );
    }
  });

  // A stop while the provider has a message, and one just after it answered (on PostgreSQL the
  // next message's start is then on its way with the outcome).
  const stops: [string, (stop: () => void) => void][] = [
    ["during a send", (stop) => stop()],
    ["just after a send", (stop) => setImmediate(stop)],
  ];
  for (const [when, trigger] of stops) {
    test(`a stop ${when} leaves the rest waiting untried, none marked as maybe sent`, async () => {
      const prefix = `stop-${when.replaceAll(" ", "-")}`;
      const sms = new CountingSender();
      const worker = workerOf(stores, sms);
      await enqueue(stores, prefix, 6);
      let stopping: Promise<void> | undefined;
      sms.onSend = () => {
        // The hook runs before a message is recorded, so a length of 1 means the second of the six
        // is now in hand. The other condition prevents a second stop once one has begun.
        if (sms.sent.length === 1 && stopping === undefined) {
          trigger(() => {
            stopping = worker.stop();
          });
        }
      };
      await worker.runOnce(false);
      // In the delayed case the stop may still be queued when the round returns. Immediates run in
      // the order they were set, so after this one the variable holds the promise that is awaited
      // next.
      await new Promise((resolve) => setImmediate(resolve));
      await stopping;
      const rows = await statuses(database, prefix);
      for (const row of rows) {
        assert.notEqual(row.last_error, INTERRUPTED, `${row.cause} was marked as maybe sent`);
        const state = [row.status, Number(row.attempts)];
        // The sender's own record decides what each row must say: a message it took is sent after
        // one attempt, and any other is untouched, with no attempt used up. The cause is split at
        // the colon to get the number back, so stop-during-a-send:4 becomes stop-during-a-send-4.
        if (sms.sent.includes(`${prefix}-${row.cause.split(":")[1]}`)) {
          assert.deepEqual(state, ["sent", 1], row.cause);
        } else assert.deepEqual(state, ["pending", 0], row.cause);
      }

      // Another process sends the rest; together each message reached a provider once.
      const next = new CountingSender();
      // A fresh worker is used because the first has been stopped. Joining both lists shows a lost
      // message as a gap and one sent by both workers as a duplicate.
      await workerOf(stores, next).runOnce();
      assert.deepEqual(
        [...sms.sent, ...next.sent].sort(),
        Array.from({ length: 6 }, (_, i) => `${prefix}-${i + 1}`).sort(),
      );
    });
  }
});
