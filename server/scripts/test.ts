// The server suite on SQLite, then on PostgreSQL when TEST_DATABASE_URL names a server to make
// test databases on. Arguments after `--` replace the test files.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const serverDir = path.resolve(import.meta.dirname, "..");
const files = process.argv.slice(2);
/**
 * Paths are relative to the server folder, where the child process runs, so files given as
 * arguments must be too.
 */
const targets =
  files.length > 0
    ? files
    : fs
        .readdirSync(path.join(serverDir, "src"), { recursive: true, encoding: "utf8" })
        .filter((file) => file.endsWith(".test.ts"))
        .map((file) => path.join("src", file))
        .sort();
/**
 * Trimmed, so a value of blanks counts as not set.
 */
const postgres = process.env.TEST_DATABASE_URL?.trim();

/**
 * Returns the exit code of the test run. A child ended by a signal has a null status, which counts
 * as a failure.
 */
function half(engine: "sqlite" | "postgres"): number {
  console.log(`\n=== server tests on ${engine === "sqlite" ? "SQLite" : "PostgreSQL"} ===`);
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "--test", "--test-concurrency=4", ...targets],
    { cwd: serverDir, stdio: "inherit", env: { ...process.env, TEST_ENGINE: engine } },
  );
  return result.status ?? 1;
}

let status = half("sqlite");
if (postgres === undefined || postgres === "") {
  console.log(
    "\nPostgreSQL half SKIPPED: TEST_DATABASE_URL is not set.\n" +
      "Run it with a throw-away cluster: npm run test:postgres -w server\n" +
      "or against a server of yours: TEST_DATABASE_URL=postgres://user:pw@host:5432/postgres npm test -w server\n" +
      "(the user must be allowed to create databases).",
  );
} else {
  // The PostgreSQL half runs even when SQLite failed, and neither failure is lost: 1 followed by 0
  // still exits with 1.
  status = half("postgres") || status;
}
process.exit(status);
