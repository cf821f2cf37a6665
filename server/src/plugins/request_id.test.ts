/*
 * Builds the real app with one route that throws, and checks the id each answer carries in
 * X-Request-Id. The first test ties that id to the log: a failure must leave exactly one error
 * entry under it, with the cause kept out of the answer. The second sends an id along, as a proxy
 * would, and checks when it is kept. Requests go in through inject, so no port is opened.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { buildApp } from "../app.ts";
import { loadSettings, type Settings } from "../settings.ts";

/**
 * Log lines are pushed to the caller's array, and the level is "info" so that they get written.
 * The temporary directory holds the SQLite file and also stands as the web directory.
 */
async function appWithFailingRoute(lines: string[], trustProxy: Settings["trustProxy"] = false) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-request-id-"));
  const app = await buildApp(
    {
      ...loadSettings({ NODE_ENV: "test" }),
      database: { engine: "sqlite", path: path.join(dir, "d.sqlite") },
      webDir: dir,
      logLevel: "info",
      trustProxy,
    },
    { logStream: { write: (line) => lines.push(line) } },
  );
  // A plain Error rather than an ApiError, so it takes the path for failures nobody foresaw.
  app.get("/api/boom", async () => {
    throw new Error("the disk fell off");
  });
  return {
    app,
    // The app closes before the directory goes, since its database file lies inside.
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

test("every answer names its request, and an unexpected failure is logged once under that name", async () => {
  const lines: string[] = [];
  const { app, close } = await appWithFailingRoute(lines);
  try {
    const cases: { url: string; method?: "GET" | "POST"; status: number }[] = [
      { url: "/api/packages", status: 200 },
      { url: "/api/nothing-here", status: 404 },
      { url: "/api/auth/request-otp", method: "POST", status: 422 },
      { url: "/api/boom", status: 500 },
    ];
    const ids = new Set<string>();
    for (const { url, method, status } of cases) {
      const answer = await app.inject({
        method: method ?? "GET",
        url,
        headers: { "content-type": "application/json" },
        payload: method === "POST" ? "{}" : undefined,
      });
      assert.equal(answer.statusCode, status, url);
      const id = answer.headers["x-request-id"];
      // The length and characters of a random UUID: 32 hex digits and 4 dashes.
      assert.ok(typeof id === "string" && /^[0-9a-f-]{36}$/.test(id), `${url}: ${String(id)}`);
      ids.add(id);
    }
    assert.equal(ids.size, cases.length, "ids repeat");

    const failed = await app.inject({ method: "GET", url: "/api/boom" });
    const id = String(failed.headers["x-request-id"]);
    assert.deepEqual(JSON.parse(failed.body), {
      message: "Something went wrong on our side. Please try again in a moment.",
    });
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Level 50 is "error" in the log's numbering. Filtering by this request's id leaves out the
    // entry from the earlier call to the same route.
    const errors = entries.filter((entry) => Number(entry.level) >= 50 && entry.reqId === id);
    assert.equal(errors.length, 1, JSON.stringify(errors));
    assert.match(JSON.stringify(errors[0]), /the disk fell off/);
    assert.ok(!failed.body.includes("disk"), "the cause stays out of the answer");
  } finally {
    await close();
  }
});

test("a request id passed on is kept only from a trusted proxy and only when it is well formed", async () => {
  // An accepted id has 8 to 128 characters from a small set: "short" has 5, the long one has 201,
  // and the others refused under trust hold spaces, quotes or braces. Without trust even a
  // well-formed id is ignored.
  const cases: { trust: Settings["trustProxy"]; passed: string; kept: boolean }[] = [
    { trust: false, passed: "proxy-id-0001", kept: false },
    { trust: 1, passed: "proxy-id-0001", kept: true },
    { trust: 1, passed: "a1b2c3d4-e5f6-4711-8899-aabbccddeeff", kept: true },
    { trust: 1, passed: "short", kept: false },
    { trust: 1, passed: "has space in it", kept: false },
    { trust: 1, passed: `x${"y".repeat(200)}`, kept: false },
    { trust: 1, passed: 'quote"and{brace}', kept: false },
  ];
  for (const { trust, passed, kept } of cases) {
    const { app, close } = await appWithFailingRoute([], trust);
    try {
      const answer = await app.inject({
        method: "GET",
        url: "/health/live",
        headers: { "x-request-id": passed },
      });
      const id = String(answer.headers["x-request-id"]);
      assert.equal(id === passed, kept, `${String(trust)} ${passed} -> ${id}`);
      // A refused id must be replaced, not just dropped.
      assert.ok(id.length > 0);
    } finally {
      await close();
    }
  }
});
