/*
 * Checks the staff console's routes beside the customer app's, using small throwaway folders in
 * place of real builds. Each test starts a Fastify app through serve, sends requests with inject,
 * so no port is opened, and closes the app in finally.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import Fastify from "fastify";
import { adminConsoleRoutes } from "./admin_console.ts";
import { webRoutes } from "./web.ts";

const dirs: string[] = [];
// Runs once after the tests, so a folder stays in place as long as an app may read from it.
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the given files to a new temporary folder and returns its path. Names may hold slashes,
 * as in assets/index-abc123.js, so the parent folder is made before each file.
 */
function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-console-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

async function serve(adminDir: string) {
  const app = Fastify({ logger: false });
  await adminConsoleRoutes(app, adminDir);
  // The customer app is always mounted too, which lets a test see whether a request under /admin
  // wrongly ends at its page.
  await webRoutes(app, folder({ "index.html": "<p>customer app</p>" }));
  return app;
}

test("the console's page and bundles at /admin, beside the customer app", async () => {
  const app = await serve(
    folder({ "index.html": "<p>console</p>", "assets/index-abc123.js": "console.log(1)" }),
  );
  try {
    for (const url of ["/admin", "/admin/"]) {
      const page = await app.inject({ url });
      assert.equal(page.statusCode, 200, url);
      assert.equal(page.body, "<p>console</p>");
      assert.equal(page.headers["cache-control"], "no-cache");
    }
    const bundle = await app.inject({ url: "/admin/assets/index-abc123.js" });
    assert.equal(bundle.body, "console.log(1)");
    assert.match(String(bundle.headers["cache-control"]), /immutable/);

    // A missing file is a plain 404, not the customer app's page.
    const missing = await app.inject({ url: "/admin/assets/gone.js" });
    assert.equal(missing.statusCode, 404);
    assert.deepEqual(missing.json(), { message: "Not found." });
    assert.equal((await app.inject({ url: "/bookings" })).body, "<p>customer app</p>");
  } finally {
    await app.close();
  }
});

test("without a build, /admin says how to make one", async () => {
  // Nothing creates this folder, so both the page and the static files have to cope without it.
  const app = await serve(path.join(os.tmpdir(), "kestrovan-no-console-build"));
  try {
    const page = await app.inject({ url: "/admin/" });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /npm start/);
  } finally {
    await app.close();
  }
});
