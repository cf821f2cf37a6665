// The outbox across a process killed outright and a PostgreSQL restart: every waiting message
// reaches the provider exactly once, counted at the fake provider.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { createStores } from "../db/index.ts";
import { openDatabase, type Database } from "../db/database.ts";
import { INTERRUPTED } from "../db/messages.ts";
import { parseDatabaseUrl } from "../db/url.ts";
import { render } from "./templates.ts";
import { loadSettings } from "../settings.ts";
import { postgresBinaries, startPostgresCluster } from "../pg_cluster.ts";
import { msg91Env, startFakeProviders, type FakeProviders } from "../sms/fake_providers.ts";
import {
  createTestDatabase,
  databaseReader,
  startServerProcesses,
  startTestServer,
  testEngine,
  type Query,
} from "../testing.ts";

const COUNT = 24;

async function enqueue(database: Database, count: number): Promise<void> {
  const stores = createStores(database);
  for (let i = 1; i <= count; i += 1) {
    const rendered = render("enquiry_received", { reference: `EQ-${i}`, package: "Goa" });
    await stores.messages.enqueue(
      {
        channel: "sms",
        kind: "enquiry_received",
        cause: `test:${i}`,
        recipient: `98765${String(i).padStart(5, "0")}`,
        subject: null,
        body: rendered.body,
        variables: rendered.variables,
        maxAttempts: 5,
      },
      Date.now(),
    );
  }
}

async function waitFor(what: string, probe: () => Promise<boolean> | boolean, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every message is done with, and each reached the fake exactly once. */
async function checkExactlyOnce(fake: FakeProviders, query: Query): Promise<void> {
  await waitFor("every message to be done with", async () => {
    const [row] = await query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE status NOT IN ('sent', 'delivered', 'failed')",
    );
    return Number(row?.n) === 0;
  });
  const counts = new Map<string, number>();
  for (const d of fake.delivered) {
    const reference = d.variables.reference ?? "";
    counts.set(reference, (counts.get(reference) ?? 0) + 1);
  }
  for (let i = 1; i <= COUNT; i += 1) {
    assert.equal(
      counts.get(`EQ-${i}`),
      1,
      `EQ-${i} reached the provider ${counts.get(`EQ-${i}`) ?? 0} times`,
    );
  }
  // One that was in the provider's hands when its process died is shown as such, never resent.
  const rows = await query<{ status: string; last_error: string | null }>(
    "SELECT status, last_error FROM messages",
  );
  for (const row of rows) {
    if (row.status === "failed") assert.equal(row.last_error, INTERRUPTED);
    else assert.equal(row.status, "sent");
  }
}

test("kill -9 of the sending process while messages wait: each is sent exactly once", async () => {
  const fake = await startFakeProviders();
  const database = await createTestDatabase(testEngine());
  const writer = await openDatabase(database.target);
  const reader = databaseReader(database.target);
  const env = { ...msg91Env(fake), SMS_TIMEOUT_MS: "1000", MESSAGE_POLL_MS: "50" };
  try {
    await enqueue(writer, COUNT);
    const first = await startServerProcesses({ databaseUrl: database.url, env });
    // Killed in the middle of a try: the provider has the request, the process never hears back.
    fake.delayMs = 40;
    const pid = first.pids()[0] ?? 0;
    const killed = new Promise<void>((resolve) => {
      fake.onRequest = () => {
        if (fake.requests < COUNT / 3) return;
        fake.onRequest = undefined;
        process.kill(pid, "SIGKILL");
        resolve();
      };
    });
    await killed;
    await first.stop();
    const before = fake.delivered.length;
    assert.ok(before < COUNT, "messages were still waiting when the process died");

    // Two processes share what is left.
    fake.delayMs = 0;
    const second = await startServerProcesses({ databaseUrl: database.url, env, workers: 2 });
    try {
      await checkExactlyOnce(fake, reader.query);
    } finally {
      await second.stop();
    }
  } finally {
    await reader.end();
    await writer.close();
    await database.drop();
    await fake.close();
  }
});

test(
  "PostgreSQL restarted while messages wait: each is sent exactly once when it is back",
  { skip: postgresBinaries() === undefined || testEngine() === "postgres" },
  async () => {
    const fake = await startFakeProviders();
    const cluster = await startPostgresCluster({ durable: true });
    const target = parseDatabaseUrl(cluster.url, path.resolve("."));
    const writer = await openDatabase(target);
    const reader = databaseReader(target);
    const loaded = loadSettings({
      ...msg91Env(fake),
      SMS_TIMEOUT_MS: "1000",
      MESSAGE_POLL_MS: "50",
      MESSAGE_RETRY_SECONDS: "1",
    });
    try {
      await enqueue(writer, COUNT);
      await writer.close();
      fake.delayMs = 40;
      const server = await startTestServer({
        settings: {
          database: target,
          sms: loaded.sms,
          messages: loaded.messages,
          databasePool: {
            max: 4,
            acquireTimeoutMs: 1000,
            statementTimeoutMs: 2000,
            idleTimeoutMs: 30_000,
            preparedStatements: true,
          },
        },
      });
      try {
        await waitFor("a third of the messages", () => fake.delivered.length >= COUNT / 3);
        await cluster.kill();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        assert.ok(fake.delivered.length < COUNT, "messages were still waiting");
        await cluster.start();
        fake.delayMs = 0;
        await checkExactlyOnce(fake, reader.query);
      } finally {
        await server.close();
      }
    } finally {
      await reader.end();
      await cluster.destroy();
      await fake.close();
    }
  },
);
