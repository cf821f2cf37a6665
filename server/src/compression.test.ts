/*
 * Checks over HTTP how answers are compressed and how long clients may keep them. A small made-up
 * web build is written to a temporary directory and served by two servers, one of them with
 * compression switched off, which the tests share. Most tests ask for a path with a chosen
 * Accept-Encoding and judge the headers, and where the body matters they compare it after fetch
 * has decoded it. The last test needs no server and puts file names straight to the check for
 * content hashes.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import zlib from "node:zlib";
import { isContentHashed } from "./routes/web.ts";
import { startTestServer, type TestServer } from "./testing.ts";

/**
 * Only the shape matters: this is not computed from any file's content.
 */
const HASH = "0123456789abcdef0123456789abcdef";
/**
 * The repeated word makes 5000 characters that compress well.
 */
const BIG_SCRIPT = `console.log(${JSON.stringify("kestrovan ".repeat(500))});`;
const PAGE = `<!doctype html><div id=root>${"<p>splash</p>".repeat(200)}</div>`;

/** A web build as the build script leaves it: text files with a brotli and a gzip copy. */
function writeBuild(dir: string): void {
  // The font is 2048 filler bytes, not a real WOFF2; the tests use its name and headers, never its
  // content.
  const files: Record<string, string | Buffer> = {
    "index.html": PAGE,
    [`_expo/static/js/web/index-${HASH}.js`]: BIG_SCRIPT,
    "fonts/Inter_400Regular.0123456789abcdef.woff2": Buffer.alloc(2048, 7),
    "metadata.json": JSON.stringify({ version: 0, padding: "x".repeat(2000) }),
  };
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // Without copies beside it, the font has no compressed form on disk to be sent.
    if (name.endsWith(".woff2")) continue;
    // The copies must decode to exactly `content`, since the tests compare decoded bodies with the
    // originals.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  }
}

/**
 * Node's fetch adds an Accept-Encoding of its own when none is given, so a test that depends on
 * the encoding has to name one.
 */
function get(server: TestServer, p: string, headers: Record<string, string> = {}) {
  return fetch(server.url + p, { headers });
}

describe("compression and caching", () => {
  let webDir: string;
  let server: TestServer;
  let plain: TestServer;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-web-"));
    writeBuild(webDir);
    server = await startTestServer({ webDir });
    plain = await startTestServer({ webDir, settings: { compression: false } });
  });
  // Both servers serve from the directory, so they are closed before it is removed.
  after(async () => {
    await server.close();
    await plain.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("each text answer goes out in the encoding the request accepts, else as it is", async () => {
    // Path, Accept-Encoding and expected Content-Encoding, where null means the header is absent.
    // With equal weights brotli is preferred to gzip, but "br;q=0.5, gzip;q=1" has to give gzip.
    // The build has no file for /bookings, which is answered with the page itself.
    const cases: [string, string, string | null][] = [
      ["/", "gzip, deflate, br", "br"],
      ["/", "gzip", "gzip"],
      ["/", "identity", null],
      ["/bookings", "br;q=0.5, gzip;q=1", "gzip"],
      [`/_expo/static/js/web/index-${HASH}.js`, "br", "br"],
      [`/_expo/static/js/web/index-${HASH}.js`, "gzip", "gzip"],
      [`/_expo/static/js/web/index-${HASH}.js`, "identity", null],
      ["/api/packages", "br", "br"],
      ["/api/packages", "gzip", "gzip"],
      ["/api/packages", "identity", null],
      // Compressed as it is sent, by the compression plugin.
      ["/api/docs/openapi.json", "gzip", "gzip"],
      ["/api/docs/openapi.json", "br", "br"],
      // WOFF2 is compressed already.
      ["/fonts/Inter_400Regular.0123456789abcdef.woff2", "br", null],
    ];
    for (const [p, accept, encoding] of cases) {
      const answer = await get(server, p, { "Accept-Encoding": accept });
      const label = `${p} with ${accept}`;
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers.get("content-encoding"), encoding, label);
      // Vary keeps a shared cache from handing brotli bytes to a client that accepts only gzip.
      if (encoding !== null)
        assert.match(answer.headers.get("vary") ?? "", /accept-encoding/i, label);
      // fetch undoes the encoding: the bytes are the file's own.
      const body = await answer.text();
      if (p === "/" || p === "/bookings") assert.equal(body, PAGE, label);
      if (p.endsWith(".js")) assert.equal(body, BIG_SCRIPT, label);
      if (p === "/api/packages") assert.ok(JSON.parse(body).packages.length > 0, label);
    }
  });

  test("a compressed answer to another origin varies on both the origin and the encoding", async () => {
    const origin = "http://localhost:8081";
    // A separate server, because the shared ones are started without an allowed origin.
    const cors = await startTestServer({ webDir, settings: { corsOrigins: [origin] } });
    try {
      for (const p of [
        "/",
        `/_expo/static/js/web/index-${HASH}.js`,
        "/api/packages",
        "/api/docs/openapi.json",
      ]) {
        const answer = await get(cors, p, { "Accept-Encoding": "br", Origin: origin });
        // Only the headers are judged, but the body is read to its end so that the connection is
        // freed.
        await answer.arrayBuffer();
        // Split into whole names, so that "origin" must be an entry of its own. Case and order
        // make no difference.
        const vary = (answer.headers.get("vary") ?? "").toLowerCase().split(/\s*,\s*/);
        assert.ok(vary.includes("origin") && vary.includes("accept-encoding"), `${p}: ${vary}`);
      }
    } finally {
      await cors.close();
    }
  });

  test("compression off sends every answer as it is", async () => {
    // The first two have .br and .gz copies on disk, so the setting must hold back ready-made
    // copies as well as compression done while sending.
    for (const p of [
      "/",
      `/_expo/static/js/web/index-${HASH}.js`,
      "/api/packages",
      "/api/docs/openapi.json",
    ]) {
      const answer = await get(plain, p, { "Accept-Encoding": "br, gzip" });
      assert.equal(answer.headers.get("content-encoding"), null, p);
      await answer.arrayBuffer();
    }
  });

  test("files named by their content are kept for a year; the page and the API are asked again", async () => {
    // 31536000 seconds are 365 days. no-cache still lets a client store the answer, but it must
    // ask the server before using it again. The metadata file has compressed copies too, yet no
    // hash in its name, so it is not kept for the year.
    const cases: [string, RegExp][] = [
      [`/_expo/static/js/web/index-${HASH}.js`, /^public, max-age=31536000, immutable$/],
      ["/fonts/Inter_400Regular.0123456789abcdef.woff2", /^public, max-age=31536000, immutable$/],
      ["/metadata.json", /^no-cache$/],
      ["/", /^no-cache$/],
    ];
    for (const [p, expected] of cases) {
      const answer = await get(server, p, { "Accept-Encoding": "br" });
      assert.match(answer.headers.get("cache-control") ?? "", expected, p);
      await answer.arrayBuffer();
    }
    const api = await get(server, "/api/packages");
    // A missing header or max-age=0 passes here; a positive lifetime or "immutable" does not.
    assert.doesNotMatch(api.headers.get("cache-control") ?? "", /max-age=[1-9]|immutable/);
  });

  test("a repeat visit gets 'not modified' for the page until the next build", async () => {
    const first = await get(server, "/", { "Accept-Encoding": "br" });
    await first.arrayBuffer();
    const etag = first.headers.get("etag");
    assert.ok(etag !== null);
    // Asks with the same Accept-Encoding as the first time, so the tag is tried against the same
    // form of the page.
    const again = await get(server, "/", { "Accept-Encoding": "br", "If-None-Match": etag });
    assert.equal(again.status, 304);
    // A tag that is not the page's stands for a copy from another build and must bring the full
    // page.
    const other = await get(server, "/", { "If-None-Match": 'W/"0-0"' });
    assert.equal(other.status, 200);
    await other.arrayBuffer();
  });

  test("content-hashed names are told from the others", () => {
    const cases: [string, boolean][] = [
      [`_expo/static/js/web/index-${HASH}.js`, true],
      [`_expo/static/js/web/index-${HASH}.js.br`, true],
      [`assets/assets/logo.${HASH}.png`, true],
      [`assets/_node_modules/x/close-icon.${HASH}@2x.png`, true],
      ["fonts/Inter_700Bold.0123456789abcdef.woff2", true],
      ["fonts/Inter_700Bold.woff2", false],
      ["index.html", false],
      [`favicon.${HASH}.ico`, false],
    ];
    for (const [name, hashed] of cases) assert.equal(isContentHashed(name), hashed, name);
  });
});
