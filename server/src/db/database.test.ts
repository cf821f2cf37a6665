import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import BetterSqlite from "better-sqlite3";
import { sql } from "kysely";
import { DATABASE_UNAVAILABLE_MESSAGE } from "../errors.ts";
import { startPostgresCluster } from "../pg_cluster.ts";
import { eventually, signIn } from "../test_support.ts";
import { createTestDatabase, testEngine } from "../test_databases.ts";
import { DEMO_MOBILE, startTestServer } from "../testing.ts";
import { openDatabase } from "./database.ts";
import { MIGRATIONS } from "./migrations/index.ts";
import { DatabaseUrlError, parseDatabaseUrl } from "./url.ts";

const ROOT = "/srv/kestrovan";
const execFileAsync = promisify(execFile);

test("DATABASE_URL names SQLite files and PostgreSQL addresses, and nothing else", () => {
  const cases: [string, unknown][] = [
    ["data/k.sqlite", { engine: "sqlite", path: "/srv/kestrovan/data/k.sqlite" }],
    ["/var/k.sqlite", { engine: "sqlite", path: "/var/k.sqlite" }],
    ["file:data/k.sqlite", { engine: "sqlite", path: "/srv/kestrovan/data/k.sqlite" }],
    ["sqlite:///var/k.sqlite", { engine: "sqlite", path: "/var/k.sqlite" }],
    [":memory:", { engine: "sqlite", path: ":memory:" }],
    [
      "postgres://kv:s3cret@db.example.in:6432/kestrovan",
      {
        engine: "postgres",
        connectionString: "postgres://kv:s3cret@db.example.in:6432/kestrovan",
        tls: false,
        label: "db.example.in:6432/kestrovan",
      },
    ],
    [
      "postgresql://kv@db/kestrovan?sslmode=require&application_name=x",
      {
        engine: "postgres",
        connectionString: "postgresql://kv@db/kestrovan?application_name=x",
        tls: { rejectUnauthorized: false },
        label: "db:5432/kestrovan",
      },
    ],
    [
      "postgres://kv@db/kestrovan?sslmode=verify-full",
      {
        engine: "postgres",
        connectionString: "postgres://kv@db/kestrovan",
        tls: { rejectUnauthorized: true },
        label: "db:5432/kestrovan",
      },
    ],
  ];
  for (const [url, expected] of cases) assert.deepEqual(parseDatabaseUrl(url, ROOT), expected, url);

  const verifyCa = parseDatabaseUrl("postgres://kv@db/k?sslmode=verify-ca", ROOT);
  assert.ok(verifyCa.engine === "postgres" && verifyCa.tls !== false);
  assert.equal(verifyCa.tls.rejectUnauthorized, true);
  assert.equal(typeof verifyCa.tls.checkServerIdentity, "function");

  for (const [url, message] of [
    ["mysql://kv@db/kestrovan", /"mysql:" address/],
    ["postgres:data", /host and a database/],
    ["postgres://db.example.in", /host and a database/],
    ["postgres://kv@db/k?sslmode=prefer", /sslmode must be one of/],
    ["postgres://kv@db/k?sslmode=require&sslrootcert=/nowhere/ca.pem", /sslrootcert/],
    ["sqlite:", /names no SQLite file/],
  ] as const) {
    assert.throws(() => parseDatabaseUrl(url, ROOT), DatabaseUrlError, url);
    assert.throws(() => parseDatabaseUrl(url, ROOT), message, url);
  }
});

test("an unreachable PostgreSQL stops the start with one message naming it, without the password", async () => {
  const target = parseDatabaseUrl("postgres://kv:s3cret@127.0.0.1:1/kestrovan", ROOT);
  await assert.rejects(openDatabase(target, { pool: { acquireTimeoutMs: 2000 } }), (error) => {
    assert.ok(error instanceof Error);
    assert.match(error.message, /^Cannot reach PostgreSQL at 127\.0\.0\.1:1\/kestrovan: /);
    assert.doesNotMatch(error.message, /s3cret/);
    return true;
  });
});

test("SQLite: migrations run once, a restart keeps the data, a file of the earlier schema is taken over", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-migrate-"));
  try {
    const file = path.join(dir, "nested", "db.sqlite");
    let seeds = 0;
    const seed = async (): Promise<void> => {
      seeds += 1;
    };
    const first = await openDatabase({ engine: "sqlite", path: file }, { seed });
    await first.db.insertInto("secrets").values({ name: "kept", value: "yes" }).execute();
    await first.close();
    const second = await openDatabase({ engine: "sqlite", path: file }, { seed });
    const names = await sql<{
      name: string;
    }>`SELECT name FROM kysely_migration ORDER BY name`.execute(second.db);
    assert.deepEqual(
      names.rows.map((r) => r.name),
      Object.keys(MIGRATIONS),
    );
    assert.deepEqual(await second.db.selectFrom("secrets").selectAll().execute(), [
      { name: "kept", value: "yes" },
    ]);
    await second.close();
    assert.equal(seeds, 2, "the seed decides itself whether the database is empty");

    // A file made by the earlier migration code: its schema and a row, recorded as version 1.
    const legacy = path.join(dir, "legacy.sqlite");
    const old = new BetterSqlite(legacy);
    old.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL,
      applied_at INTEGER NOT NULL);
      INSERT INTO schema_migrations VALUES (1, 'initial schema', 0);
      CREATE TABLE secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO secrets VALUES ('otp_hash_key', 'abc');
      -- The tables later migrations change, as far as they need them.
      CREATE TABLE packages (id INTEGER PRIMARY KEY);
      CREATE TABLE leads (id INTEGER PRIMARY KEY, created_at INTEGER);
      CREATE TABLE bookings (id INTEGER PRIMARY KEY);
      CREATE TABLE registration_grants (id INTEGER PRIMARY KEY);
      CREATE TABLE tokens (id INTEGER PRIMARY KEY);`);
    old.close();
    const adopted = await openDatabase({ engine: "sqlite", path: legacy });
    assert.deepEqual(await adopted.db.selectFrom("secrets").selectAll().execute(), [
      { name: "otp_hash_key", value: "abc" },
    ]);
    const tables = await sql<{ name: string }>`
      SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'
    `.execute(adopted.db);
    assert.equal(tables.rows.length, 0);
    await adopted.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const OPEN_ONCE = path.join(import.meta.dirname, "open_once.fixture.ts");

{
  const engine = testEngine();
  test(`${engine}: ten processes starting together migrate and seed exactly once`, async () => {
    const target = await createTestDatabase(engine);
    try {
      const children = Array.from({ length: 10 }, () =>
        execFileAsync(process.execPath, ["--import", "tsx", OPEN_ONCE, target.url]),
      );
      await Promise.all(children);
      const database = await openDatabase(target.target);
      const names = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(
        database.db,
      );
      assert.deepEqual(
        names.rows.map((r) => r.name),
        Object.keys(MIGRATIONS),
      );
      // Each process ran the seed under the lock, one after another: none saw another half-way,
      // and only the first found the database empty.
      const rows = await database.db
        .selectFrom("secrets")
        .select(["name", "value"])
        .where("name", "like", "seed%")
        .orderBy("name")
        .execute();
      assert.deepEqual(rows, [
        { name: "seed-runs", value: "10" },
        { name: "seeded-empty", value: "1" },
      ]);
      await database.close();
    } finally {
      await target.drop();
    }
  });
}

const onPostgres = testEngine() === "postgres" ? false : "PostgreSQL only (the PostgreSQL half)";

async function timed(
  url: string,
  token: string,
): Promise<{ status: number; message: string; ms: number; retryAfter: string | null }> {
  const started = Date.now();
  const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { message?: string };
  return {
    status: response.status,
    message: body.message ?? "",
    ms: Date.now() - started,
    retryAfter: response.headers.get("retry-after"),
  };
}

test(
  "PostgreSQL restarted under load: 503 with a message, no hang, then recovery by itself",
  {
    skip: onPostgres,
  },
  async () => {
    // Durable: a crash must not take back what was committed.
    const cluster = await startPostgresCluster({ durable: true });
    const lines: { level: number; msg: string; err?: unknown }[] = [];
    const server = await startTestServer({
      logStream: { write: (line) => void lines.push(JSON.parse(line) as (typeof lines)[number]) },
      settings: {
        logLevel: "warn",
        outageReportMs: 400,
        database: parseDatabaseUrl(cluster.url, ROOT),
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
      const token = await signIn(server, DEMO_MOBILE);
      let phase: "up" | "down" | "back" = "up";
      const seen: {
        phase: string;
        status: number;
        message: string;
        ms: number;
        retryAfter: string | null;
      }[] = [];
      let running = true;
      const loops = Array.from({ length: 6 }, async () => {
        while (running) {
          const answer = await timed(`${server.url}/api/user`, token).catch(() => ({
            status: 0,
            message: "no answer",
            ms: 0,
            retryAfter: null,
          }));
          seen.push({ phase, ...answer });
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      });
      const answered = (p: string, status: number) => async () =>
        seen.some((s) => s.phase === p && s.status === status) ? true : undefined;
      await eventually("answers while up", answered("up", 200));
      phase = "down";
      await cluster.kill();
      await eventually("a refusal while down", answered("down", 503));
      // The outage itself is under test: long enough for its log to report it several times.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await cluster.start();
      phase = "back";
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline && !seen.some((s) => s.phase === "back" && s.status === 200)) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      running = false;
      await Promise.all(loops);

      for (const answer of seen) {
        if (answer.status === 200) continue;
        assert.equal(answer.status, 503, JSON.stringify(answer));
        assert.equal(answer.message, DATABASE_UNAVAILABLE_MESSAGE);
        assert.equal(answer.retryAfter, "1", JSON.stringify(answer));
        assert.ok(answer.ms < 3500, `answered after ${answer.ms} ms`);
      }
      assert.ok(
        seen.some((s) => s.phase === "down" && s.status === 503),
        "refused while down",
      );
      assert.ok(
        seen.some((s) => s.phase === "back" && s.status === 200),
        "recovered",
      );

      // The log of the outage: a handful of lines whatever the number of refusals.
      const back = Date.now() + 3000;
      while (Date.now() < back && !lines.some((l) => /available again/.test(l.msg))) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const refused = seen.filter((s) => s.status === 503).length;
      const messages = lines.map((l) => l.msg);
      const first = messages.filter((m) => m.startsWith("database unavailable"));
      assert.equal(first.length, 1, messages.join("\n"));
      assert.ok(messages.indexOf(first[0] ?? "") === 0, messages.join("\n"));
      const counts = messages.filter((m) => /^database still unavailable after/.test(m));
      assert.ok(counts.length >= 2, messages.join("\n"));
      const again = messages.filter((m) =>
        /^database available again after [\d.]+ s; \d+ requests were refused/.test(m),
      );
      assert.equal(again.length, 1, messages.join("\n"));
      assert.ok(messages.length <= counts.length + 2, messages.join("\n"));
      assert.ok(refused > messages.length * 5, `${refused} refusals, ${messages.length} lines`);
      assert.ok(
        lines.every((l) => l.err === undefined),
        "no stacks at warn level",
      );
    } finally {
      await server.close();
      await cluster.destroy();
    }
  },
);

test(
  "pool exhausted: requests wait up to the bound, then 503 with a message",
  {
    skip: onPostgres,
  },
  async () => {
    const server = await startTestServer({
      settings: {
        databasePool: {
          max: 2,
          acquireTimeoutMs: 300,
          statementTimeoutMs: 1500,
          idleTimeoutMs: 30_000,
          preparedStatements: true,
        },
      },
    });
    const blocker = await openDatabase(server.database, { pool: { max: 1 } });
    try {
      const token = await signIn(server, DEMO_MOBILE);
      // Another session holds the users table: the server's two connections wait on it.
      await blocker.db.connection().execute(async (conn) => {
        await sql`BEGIN`.execute(conn);
        await sql`LOCK TABLE users IN ACCESS EXCLUSIVE MODE`.execute(conn);
        try {
          const answers = await Promise.all(
            Array.from({ length: 10 }, () => timed(`${server.url}/api/user`, token)),
          );
          for (const answer of answers) {
            assert.equal(answer.status, 503, JSON.stringify(answer));
            assert.equal(answer.message, DATABASE_UNAVAILABLE_MESSAGE);
            assert.equal(answer.retryAfter, "1", JSON.stringify(answer));
            assert.ok(answer.ms < 2500, `answered after ${answer.ms} ms`);
          }
          assert.ok(answers.filter((a) => a.ms < 1200).length >= 8, "waiters gave up at the bound");
        } finally {
          await sql`ROLLBACK`.execute(conn);
        }
      });
      assert.equal((await timed(`${server.url}/api/user`, token)).status, 200);
    } finally {
      await blocker.close();
      await server.close();
    }
  },
);
