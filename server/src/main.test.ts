import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";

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
