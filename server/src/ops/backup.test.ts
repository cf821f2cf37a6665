/*
 * Runs the backup command line as a child process against real databases, the way an operator
 * would. The first test keeps writers busy during a backup, restores the result into a fresh
 * database of the same engine and compares its rows with the ids the server acknowledged. The
 * second feeds the restore unsuitable files and checks the message, the exit code and that no
 * target file appears.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import {
  addDays,
  createTestDatabase,
  DEMO_MOBILE,
  kolkataDate,
  startTestServer,
  type TestServer,
} from "../testing.ts";
import { call, signIn } from "../test_support.ts";

const run = promisify(execFile);
const CLI = path.join(import.meta.dirname, "backup_cli.ts");
const WRITERS = 8;

/**
 * A non-zero exit rejects the promise with an error that carries stderr and the exit code, which
 * the refusal checks below read. DATABASE_URL comes after the spread, so it overrides an inherited
 * one.
 */
function cli(action: "backup" | "restore", file: string, databaseUrl: string) {
  return run(process.execPath, ["--import", "tsx", CLI, action, file], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
  });
}

/** Sends enquiries from several connections until stopped; the ids the server acknowledged. */
function writeLoad(server: TestServer, token: string) {
  // An id goes in only after its 201 answer, stamped with the same monotonic clock the test uses
  // to mark the start of the backup.
  const acknowledged: { id: number; at: number }[] = [];
  let stop = false;
  const travelDate = addDays(kolkataDate(Date.now()), 30);
  const writer = async (n: number): Promise<void> => {
    // The flag is looked at between requests, so a writer finishes the enquiry it has under way
    // before it ends.
    for (let i = 0; !stop; i++) {
      const answer = await call(server, "POST", "/api/leads", {
        token,
        body: {
          package_id: 1,
          travel_date: travelDate,
          adults: "2",
          children: "0",
          notes: `w${n} ${i}`,
        },
      });
      assert.equal(answer.status, 201, answer.text);
      acknowledged.push({ id: Number(answer.body.id), at: performance.now() });
    }
  };
  const all = Promise.all(Array.from({ length: WRITERS }, (_, n) => writer(n)));
  return {
    acknowledged,
    // Waiting for the writers makes the acknowledged list final; a failed assertion inside a
    // writer also surfaces here.
    stop: async () => {
      stop = true;
      await all;
    },
  };
}

test("a backup taken under write load restores into a fresh database with every acknowledged row", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-backup-"));
  const file = path.join(dir, "kestrovan.backup");
  // One customer writes far more enquiries than the hourly limits allow.
  const server = await startTestServer({
    settings: { leads: { perCustomerPerHour: 0, perAddressPerHour: 0 } },
  });
  // The same engine as the source, because a restore refuses a backup of the other kind.
  const fresh = await createTestDatabase(server.engine);
  let restored: TestServer | undefined;
  try {
    const token = await signIn(server, DEMO_MOBILE);
    const load = writeLoad(server, token);
    // Some rows must exist before the backup begins, or the check for missing ones would pass with
    // nothing to compare.
    while (load.acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 20));
    const startedAt = performance.now();
    const backedUp = await cli(
      "backup",
      file,
      server.database.engine === "sqlite" ? server.database.path : databaseUrlOf(server),
    );
    // Counted before the writers are stopped, so these answers arrived while the backup process
    // was running. With none, the test would prove nothing about backing up under load.
    const during = load.acknowledged.filter((ack) => ack.at > startedAt).length;
    await load.stop();
    assert.match(backedUp.stdout, /^Backed up .* \(\d+ bytes\)\.$/m);
    assert.ok(during > 0, "no write was acknowledged while the backup ran");

    await cli("restore", file, fresh.url);
    restored = await startTestServer({ settings: { database: fresh.target } });
    const rows = await restored.query<{ id: number }>("SELECT id FROM leads");
    const present = new Set(rows.map((row) => Number(row.id)));
    // With a start at 1000 ms, an enquiry acknowledged at 900 must be in the copy, while one
    // acknowledged at 1100 may be in it or not.
    const before = load.acknowledged.filter((ack) => ack.at < startedAt);
    assert.deepEqual(
      before.filter((ack) => !present.has(ack.id)).map((ack) => ack.id),
      [],
      "enquiries acknowledged before the backup began are missing",
    );
    // The copy is one moment of the database: nothing it holds was never acknowledged.
    const everAcknowledged = new Set(load.acknowledged.map((ack) => ack.id));
    // Compared with the full list, later answers included: a row can be committed in time for the
    // copy and acknowledged only afterwards.
    assert.deepEqual(
      [...present].filter((id) => !everAcknowledged.has(id)),
      [],
    );

    // The restored database serves: schema current, the customer's session still good.
    assert.equal((await call(restored, "GET", "/health/ready")).status, 200);
    // The token was issued by the first server before the backup, so it works here only if its
    // session came across.
    assert.equal((await call(restored, "GET", "/api/user", { token })).status, 200);

    // A second restore over data is refused, and the data stays.
    await assert.rejects(cli("restore", file, fresh.url), (error: { stderr: string }) => {
      assert.match(error.stderr, /^Restore failed: .*already holds/m);
      return true;
    });
    assert.equal((await restored.query("SELECT id FROM leads")).length, rows.length);
  } finally {
    // Servers are closed before the database under them is dropped; the restored one is undefined
    // when an earlier step failed.
    await restored?.close();
    await server.close();
    await fresh.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The assertion throws for any other engine, so the second branch below is never reached.
 */
function databaseUrlOf(server: TestServer): string {
  assert.equal(server.database.engine, "postgres");
  return server.database.engine === "postgres" ? server.database.connectionString : "";
}

test("restore refuses what it cannot take, with a message and no change", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-restore-"));
  try {
    const notBackup = path.join(dir, "notes.txt");
    fs.writeFileSync(notBackup, "hello, not a database\n");
    const pgDump = path.join(dir, "pg.dump");
    // The five leading bytes alone mark a file as a pg_dump archive; the rest is filler, since the
    // engine mismatch is found before any tool runs.
    fs.writeFileSync(pgDump, Buffer.concat([Buffer.from("PGDMP"), Buffer.alloc(64)]));
    const target = path.join(dir, "target.sqlite");
    const cases: { file: string; message: RegExp }[] = [
      { file: path.join(dir, "missing.backup"), message: /Cannot read the backup file/ },
      { file: notBackup, message: /is not a backup made by this server/ },
      { file: pgDump, message: /is a PostgreSQL backup but DATABASE_URL names a SQLite database/ },
    ];
    for (const { file, message } of cases) {
      await assert.rejects(
        cli("restore", file, target),
        (error: { stderr: string; code: number }) => {
          assert.equal(error.code, 1);
          assert.match(error.stderr, message);
          return true;
        },
      );
      // All cases share this target, so a file left by one of them would show up here.
      assert.equal(fs.existsSync(target), false, "nothing written for a refused restore");
    }
    // The target database does not exist either; the missing folder is reported because it is
    // checked first.
    await assert.rejects(
      cli("backup", path.join(dir, "no-such-folder", "x.backup"), target),
      (error: { stderr: string }) => {
        assert.match(error.stderr, /^Backup failed: The folder .* does not exist\./m);
        return true;
      },
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
