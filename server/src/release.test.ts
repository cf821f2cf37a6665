/*
 * Builds the server into a throwaway folder, checks which files the build emitted, then runs the
 * result as a child process and signs a customer in over HTTP. The one-time code comes from the
 * release's own otp_cli.js, which is pointed at the same SQLite file as the running server. Each
 * step needs the one before it, so all of them form a single test, and both folders are removed
 * however it ends.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { DEMO_MOBILE } from "./testing.ts";

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, "..");

test("the compiled server starts on plain Node, with no TypeScript loader, and signs a customer in", async () => {
  // Inside the server folder, so the release finds its packages as dist/ does.
  const out = path.join(SERVER_DIR, `.release-test-${crypto.randomBytes(4).toString("hex")}`);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-release-"));
  try {
    await run(process.execPath, [path.join(SERVER_DIR, "scripts", "build.mjs"), out]);
    const emitted = fs.readdirSync(out, { recursive: true, encoding: "utf8" });
    // Both listings are relative to their own root, so an asset counts as released only when it
    // sits at the same relative path in the output as in src.
    const assets = fs
      .readdirSync(path.join(SERVER_DIR, "src"), { recursive: true, encoding: "utf8" })
      .filter((file) => /\.(webp|png|jpg|json|txt|html)$/.test(file));
    // With an empty list the next comparison would pass without checking anything.
    assert.ok(assets.length > 0, "the seeded pictures are gone from src");
    assert.deepEqual(
      assets.filter((file) => !emitted.includes(file)),
      [],
      "files the code reads beside itself are in the release",
    );
    // The middle pattern catches testing.js and admin/staff_testing.js but not a name such as
    // contesting.js, because "testing" must follow the start, a slash or an underscore.
    assert.deepEqual(
      emitted.filter((file) =>
        /\.test\.js$|(^|\/|_)testing\.js$|test_(support|databases)\.js$/.test(file),
      ),
      [],
      "tests and test helpers stay out of the release",
    );
    // Port 0 lets the system pick a free port, so the address has to be read from the child's
    // output.
    const child = spawn(process.execPath, [path.join(out, "main.js")], {
      cwd: data,
      // No NODE_OPTIONS: nothing may slip a loader in.
      env: {
        PATH: process.env.PATH ?? "",
        NODE_ENV: "test",
        PORT: "0",
        DATABASE_URL: path.join(data, "db.sqlite"),
        WEB_DIR: data,
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Searches all the output so far and not just the new chunk, since the line may arrive in
        // pieces.
        const look = (chunk: Buffer): void => {
          output += chunk.toString("utf8");
          const up = /Kestrovan is up at (http:\/\/[\d.]+:\d+)/.exec(output);
          if (up?.[1] !== undefined) resolve(up[1]);
        };
        child.stdout.on("data", look);
        child.stderr.on("data", look);
        // A child that dies during startup fails the test with its output instead of leaving it
        // waiting. Once the address is found, this rejection has no effect.
        child.on("exit", (code) => reject(new Error(`ended with ${code}:\n${output}`)));
      });
      const post = (route: string, body: unknown) =>
        fetch(url + route, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      assert.equal((await fetch(`${url}/health/ready`)).status, 200);
      assert.equal((await post("/api/auth/request-otp", { mobile: DEMO_MOBILE })).status, 200);
      const otp = await run(process.execPath, [path.join(out, "otp_cli.js"), DEMO_MOBILE], {
        env: { PATH: process.env.PATH ?? "", DATABASE_URL: path.join(data, "db.sqlite") },
      });
      // The word boundaries demand exactly six digits, so a ten-digit mobile number in the output
      // is not taken for the code.
      const code = /\b(\d{6})\b/.exec(otp.stdout)?.[1];
      assert.ok(code !== undefined, otp.stdout);
      const verified = await post("/api/auth/verify-otp", { mobile: DEMO_MOBILE, otp: code });
      assert.equal(verified.status, 200);
      assert.equal(((await verified.json()) as { action?: string }).action, "login");
    } finally {
      child.kill("SIGTERM");
      // The child must be gone before the folders are deleted, as it runs in one of them and has
      // its database there.
      await new Promise((resolve) => child.once("exit", resolve));
    }
    assert.doesNotMatch(output, /tsx|\.ts:\d/, "no TypeScript at run time");
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
});
