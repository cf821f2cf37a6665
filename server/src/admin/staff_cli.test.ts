/*
 * Runs the staff command line as a child process against a fresh test database, so that argument
 * reading, settings, exit codes and both output streams are tried together. One account is added,
 * listed and added again, and the later steps rely on the row left by the first.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { createTestDatabase } from "../testing.ts";

const run = promisify(execFile);
const CLI = path.join(import.meta.dirname, "staff_cli.ts");

test("the first administrator comes from the command line, on a database no server has opened yet", async () => {
  const target = await createTestDatabase();
  const env = {
    ...process.env,
    DATABASE_URL: target.url,
    PUBLIC_URL: "https://travel.example.in",
    NODE_ENV: "test",
  };
  const cli = (...args: string[]) =>
    run(process.execPath, ["--import", "tsx", CLI, ...args], { env });
  try {
    const added = await cli("add", "owner@travel.example.in", "--role", "admin");
    assert.match(added.stdout, /^Created admin account owner@travel\.example\.in\./);
    assert.match(
      added.stdout,
      /https:\/\/travel\.example\.in\/admin\/#\/setup\/[A-Za-z0-9_-]{43}\n/,
    );
    const listed = await cli("list");
    assert.equal(listed.stdout, "owner@travel.example.in\tadmin\tnot set up\n");
    await assert.rejects(
      cli("add", "owner@travel.example.in", "--role", "admin"),
      (error: { code: number; stderr: string }) => {
        assert.equal(error.code, 1);
        assert.match(error.stderr, /already a staff account/);
        return true;
      },
    );
    // An unknown role is turned down while the arguments are read, which exits with 2 before any
    // database is opened; the duplicate above gets as far as the insert and exits with 1.
    await assert.rejects(
      cli("add", "x@travel.example.in", "--role", "boss"),
      (error: { code: number }) => error.code === 2,
    );
  } finally {
    await target.drop();
  }
});
