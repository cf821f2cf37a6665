/*
 * Checks the live and ready probes against a real server, first with a working database whose
 * migration record is then shortened, and then with a PostgreSQL cluster that is killed and
 * started again. Live has to stay 200 throughout, while ready follows the state of the database.
 * The second test runs only where PostgreSQL is installed and the suite's engine is not already
 * postgres.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseDatabaseUrl } from "../db/url.ts";
import { postgresBinaries, startPostgresCluster } from "../pg_cluster.ts";
import { startTestServer, testEngine } from "../testing.ts";
import { call } from "../test_support.ts";

const READY_TIMEOUT_MS = 400;

/**
 * Tries about every 100 ms and gives false once limitMs has passed. A probe already running is not
 * cut off, so the wait can overrun by its length, and a limit of 0 gives false without probing.
 */
async function pollUntil(probe: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await probe()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

test("the probes answer open, uncached and out of the info log; ready follows the schema", async () => {
  const lines: string[] = [];
  const server = await startTestServer({
    settings: { logLevel: "info" },
    logStream: { write: (line) => lines.push(line) },
  });
  try {
    for (const [path, body] of [
      ["/health/live", { status: "live" }],
      ["/health/ready", { status: "ready" }],
    ] as const) {
      const answer = await call(server, "GET", path);
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
      assert.deepEqual(answer.body, body);
      assert.equal(answer.headers.get("cache-control"), "no-store", path);
      assert.match(answer.headers.get("content-type") ?? "", /^application\/json/, path);
    }
    // This request proves that the log stream is capturing; without it, an empty list of health
    // entries would prove nothing.
    await call(server, "GET", "/api/packages");
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.ok(
      logged.some((entry) => entry.route === "/api/packages"),
      "an ordinary request is logged",
    );
    assert.deepEqual(
      logged.filter((entry) => String(entry.route ?? "").startsWith("/health")),
      [],
    );

    // As if an older backup had been restored under the running server.
    await server.write(
      "DELETE FROM kysely_migration WHERE name = (SELECT MAX(name) FROM kysely_migration)",
    );
    // With the newest migration row gone, schemaIsCurrent gives false although the database
    // answers, so this exercises the outdated-schema verdict and not the timeout.
    const behind = await call(server, "GET", "/health/ready");
    assert.equal(behind.status, 503);
    assert.deepEqual(behind.body, { message: "The database schema is older than this server." });
    // The ready route sets no Retry-After itself; refusalAsJson adds it to a 503 that lacks one.
    assert.equal(behind.headers.get("retry-after"), "1");
    assert.equal((await call(server, "GET", "/health/live")).status, 200);
  } finally {
    await server.close();
  }
});

test(
  "a stopped PostgreSQL turns ready unhealthy within its limit and healthy when it returns",
  {
    // It brings its own cluster, so one half of the suite is enough.
    skip:
      postgresBinaries() === undefined
        ? "PostgreSQL is not installed"
        : testEngine() === "postgres"
          ? "run in the SQLite half"
          : false,
  },
  async () => {
    // The test kills its database, so it needs a cluster that no other test uses.
    const cluster = await startPostgresCluster();
    const server = await startTestServer({
      engine: "postgres",
      settings: {
        database: parseDatabaseUrl(cluster.url, process.cwd()),
        ops: {
          readyTimeoutMs: READY_TIMEOUT_MS,
          metrics: { port: undefined, host: "127.0.0.1", token: undefined },
        },
      },
    });
    try {
      // A healthy start shows that the 503 below comes from the kill and not from the setup.
      assert.equal((await call(server, "GET", "/health/ready")).status, 200);
      await cluster.kill();
      const started = Date.now();
      const down = await call(server, "GET", "/health/ready");
      const took = Date.now() - started;
      assert.equal(down.status, 503, down.text);
      // Either wording is right: a failed query gives "cannot be reached", while one still pending
      // after 400 ms loses the race to the timer and gives "did not answer".
      assert.match(String(down.body.message), /^The database (cannot be reached|did not answer)/);
      assert.equal(down.headers.get("retry-after"), "1");
      // The probe itself must never hang past its limit, whatever the pool does.
      assert.ok(took < READY_TIMEOUT_MS + 300, `the ready probe took ${took} ms`);
      assert.equal((await call(server, "GET", "/health/live")).status, 200);

      await cluster.start();
      // Recovery is polled for up to 10 seconds, as the first probes after the restart may still
      // fail.
      const back = await pollUntil(
        async () => (await call(server, "GET", "/health/ready")).status === 200,
        10_000,
      );
      assert.ok(back, "ready did not turn healthy after the database returned");
    } finally {
      // The server closes first, so it is no longer using the cluster when that is destroyed.
      await server.close();
      await cluster.destroy();
    }
  },
);
