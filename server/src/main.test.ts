import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { REPO_ROOT } from "./settings.ts";
import { TEST_DATABASE_URL, testEngine } from "./test_databases.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

/** Starts the server as `npm start` does, until `until` matches its output or it exits. */
function startServer(
  env: Record<string, string>,
  until: RegExp,
): Promise<{ output: string; code: number | null; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-main-"));
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE_URL: path.join(dir, "main.sqlite"),
      WEB_DIR: dir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill("SIGTERM");
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((resolve) => {
    const look = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      if (until.test(output)) resolve({ output, code: null, stop });
    };
    child.stdout.on("data", look);
    child.stderr.on("data", look);
    void exited.then(async (code) => {
      await stop();
      resolve({ output, code, stop });
    });
  });
}

describe("start-up", () => {
  test("with PORT=0 the start-up line names the port actually bound", async () => {
    const started = await startServer({ LOG_LEVEL: "info" }, /Kestrovan is up at/);
    try {
      const url = /Kestrovan is up at (http:\/\/127\.0\.0\.1:(\d+))/.exec(started.output);
      assert.ok(url?.[1] !== undefined && url[2] !== "0", started.output);
      const answer = await fetch(`${url[1]}/api/packages`);
      assert.equal(answer.status, 200);
    } finally {
      await started.stop();
    }
  });

  test("a production start names no demo customer", async () => {
    const started = await startServer(
      {
        NODE_ENV: "production",
        SMS_DRIVER: "outbox",
        TEST_DEPLOYMENT: "true",
        OTP_HASH_KEY: "k".repeat(32),
        STAFF_SECRET_KEY: "s".repeat(32),
        METRICS_PORT: "off",
        LOG_LEVEL: "warn",
      },
      /Kestrovan is up at .*\n/,
    );
    try {
      assert.match(started.output, /Kestrovan is up at/);
      assert.doesNotMatch(started.output, /Demo|9876543210|npm run otp/, started.output);
    } finally {
      await started.stop();
    }
  });

  test("unsafe settings stop the start with one line each, before anything listens", async () => {
    const cases: { env: Record<string, string>; lines: RegExp[] }[] = [
      {
        env: { NODE_ENV: "production", CORS_ORIGINS: "http://kestrovan.in" },
        lines: [/outbox SMS driver/, /OTP_HASH_KEY/, /STAFF_SECRET_KEY/, /only https:\/\/ origins/],
      },
      { env: { TRUST_PROXY: "true" }, lines: [/TRUST_PROXY=true would take/] },
      { env: { NODE_ENV: "Production" }, lines: [/NODE_ENV must be exactly production/] },
      { env: { TRUST_PROXY: "0.0.0.0/0" }, lines: [/TRUST_PROXY entry "0.0.0.0\/0" trusts every/] },
    ];
    for (const c of cases) {
      const started = await startServer(c.env, /Kestrovan is up at/);
      await started.stop();
      assert.equal(started.code, 1, started.output);
      const errors = started.output
        .split("\n")
        .filter((line) => line.startsWith("Setting error: "));
      assert.equal(errors.length, c.lines.length, started.output);
      c.lines.forEach((line, i) => assert.match(errors[i] ?? "", line));
      assert.doesNotMatch(started.output, /Kestrovan is up/);
    }
  });
});

/** A port of 127.0.0.1 nothing listens on, or one held open by `hold` until it is closed. */
async function port(hold = false): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  const close = (): Promise<void> => new Promise((resolve) => server.close(() => resolve()));
  if (!hold) await close();
  return { port: address.port, close };
}

describe("a start that fails, fails once", () => {
  const SECRET = "Sekr3tPassw0rd";
  const linesOf = (output: string, pattern: RegExp): string[] =>
    output.split("\n").filter((line) => pattern.test(line));

  test("a database out of reach: one line and code 1, with one process or several", async () => {
    const closed = await port();
    const cases: { label: string; url: string; reason: RegExp }[] = [
      {
        label: "nothing listens",
        url: `postgres://kv:${SECRET}@127.0.0.1:${closed.port}/kv`,
        reason: new RegExp(
          `Cannot reach PostgreSQL at 127\\.0\\.0\\.1:${closed.port}/kv: .*ECONNREFUSED`,
        ),
      },
    ];
    if (testEngine() === "postgres" && TEST_DATABASE_URL !== undefined) {
      const wrong = new URL(TEST_DATABASE_URL);
      wrong.password = SECRET;
      cases.push({
        label: "wrong password",
        url: wrong.toString(),
        reason: /Cannot reach PostgreSQL at .*password authentication failed/,
      });
      const none = new URL(TEST_DATABASE_URL);
      none.password = "";
      cases.push({
        label: "no password",
        url: none.toString(),
        reason: /asks for a password and DATABASE_URL gives none/,
      });
    }
    for (const c of cases) {
      for (const workers of ["1", "3"]) {
        const label = `${c.label}, WORKERS=${workers}`;
        const started = await startServer(
          { DATABASE_URL: c.url, WORKERS: workers },
          /Kestrovan is up at/,
        );
        await started.stop();
        assert.equal(started.code, 1, `${label}: ${started.output}`);
        const errors = linesOf(started.output, /Database error/);
        assert.equal(errors.length, 1, `${label}: ${started.output}`);
        assert.match(errors[0] ?? "", c.reason, label);
        assert.doesNotMatch(started.output, /Server process/, label);
        assert.doesNotMatch(started.output, new RegExp(SECRET), label);
      }
    }
  });

  test("server processes that die at their start are retried with a pause, then the server stops", async () => {
    const taken = await port(true);
    try {
      const started = await startServer(
        { PORT: String(taken.port), WORKERS: "2" },
        /Kestrovan is up at/,
      );
      await started.stop();
      assert.equal(started.code, 1, started.output);
      const deaths = linesOf(started.output, /^Server process \d+ ended \(code 1\) at its start/);
      assert.ok(deaths.length >= 3 && deaths.length <= 5, started.output);
      assert.match(deaths[0] ?? "", /starting another in 0\.25 s$/);
      assert.match(
        started.output,
        new RegExp(
          `in a row: stopping\\. Reason: Cannot listen on 127\\.0\\.0\\.1:${taken.port}: another program uses the port`,
        ),
      );
      assert.doesNotMatch(started.output, /Kestrovan is up|Error:|at .*\.ts:\d+/);
    } finally {
      await taken.close();
    }
  });

  test("a DATABASE_URL with its colon left out starts nothing, creates nothing, shows no password", async () => {
    const typo = `postgres//kestrovan:${SECRET}@127.0.0.1:42501/kv`;
    const started = await startServer({ DATABASE_URL: typo }, /Kestrovan is up at/);
    await started.stop();
    assert.equal(started.code, 1, started.output);
    assert.match(started.output, /^Setting error: DATABASE_URL looks like a server address/m);
    assert.doesNotMatch(started.output, new RegExp(SECRET));
    assert.equal(fs.existsSync(path.join(REPO_ROOT, "postgres")), false);
    assert.equal(fs.existsSync(path.join(process.cwd(), "postgres")), false);
  });
});
