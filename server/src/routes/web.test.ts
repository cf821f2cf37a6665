/*
 * Starts real servers and checks over HTTP what they answer with and without a web build. The
 * first suite writes a tiny build to a temporary directory, starts one server on it and shares
 * that server among its tests. It then closes the server and deletes the directory. The second
 * suite starts a server of its own with no web directory given and expects a page explaining the
 * gap.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../testing.ts";

/**
 * Thirty-two hex digits, well past the sixteen that isContentHashed asks for after a "." or "-".
 * Under `_expo`, `entry-<HASH>.js` therefore counts as content-hashed and gets the immutable cache
 * header checked below.
 */
const HASH = "0123456789abcdef0123456789abcdef";

describe("web build", () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-web-"));
    fs.mkdirSync(path.join(webDir, "_expo", "static", "js"), { recursive: true });
    fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><div id=root></div>");
    fs.writeFileSync(
      path.join(webDir, "_expo", "static", "js", `entry-${HASH}.js`),
      "console.log(1)",
    );
    // The files must be on disk first: webRoutes looks for the directory while it registers, and
    // without it no static file route is set up.
    server = await startTestServer({
      webDir,
      settings: { corsOrigins: ["http://localhost:8081"] },
    });
  });
  after(async () => {
    // The server is closed before its directory goes, so it is not still serving files while they
    // are deleted.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("files, index.html at / and for the app's own paths; never for /api or /dev", async () => {
    const root = await fetch(server.url + "/");
    assert.equal(root.status, 200);
    assert.match(await root.text(), /id=root/);
    // No file has this path, so the not-found handler decides. The last segment is "3", which has
    // no extension, and the method is GET, so index.html is sent.
    const deep = await fetch(server.url + "/bookings/3?tab=history");
    assert.equal(deep.status, 200);
    assert.match(deep.headers.get("content-type") ?? "", /text\/html/);
    const script = await fetch(server.url + `/_expo/static/js/entry-${HASH}.js`);
    assert.equal(await script.text(), "console.log(1)");
    assert.match(script.headers.get("cache-control") ?? "", /immutable/);
    // Neither path ends in a file extension, so isServerPath alone keeps them from getting
    // index.html: the character after "/api" or "/dev" is "/".
    for (const p of ["/api/missing", "/dev/missing"]) {
      const answer = await fetch(server.url + p);
      assert.equal(answer.status, 404);
      assert.deepEqual(await answer.json(), { message: "Not found." });
    }
    // A GET for this path would get the app's page; the fallback covers GET and HEAD, so a POST
    // gets the 404.
    const post = await fetch(server.url + "/bookings", { method: "POST" });
    assert.equal(post.status, 404);
  });

  test("a file the build lacks is missing, never the app's page", async () => {
    // The last path shows the query being cut before the extension test: "/x/y.js?v=2" becomes
    // "y.js", which names a file.
    for (const p of ["/favicon.ico", "/robots.txt", "/assets/missing.png", "/x/y.js?v=2"]) {
      const answer = await fetch(server.url + p);
      assert.equal(answer.status, 404, p);
      assert.deepEqual(await answer.json(), { message: "Not found." }, p);
    }
    // A screen's address with a dot in its query is still the app.
    const page = await fetch(server.url + "/packages/2?from=a.b");
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /text\/html/);
  });
});

describe("without a web build", () => {
  test("/ says the build is missing", async () => {
    // This server belongs to the one test, so the `finally` closes it even when an assertion
    // fails; left open, it could keep the test process alive.
    const server = await startTestServer();
    try {
      const answer = await fetch(server.url + "/");
      assert.equal(answer.status, 200);
      // In a regular expression "." stops at a line break, and the page puts `npm start` on the
      // line after "missing"; `[\s\S]*` is what lets the match cross it.
      assert.match(await answer.text(), /web build .* missing[\s\S]*npm start/);
    } finally {
      await server.close();
    }
  });
});
