import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../testing.ts";

describe("security headers", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("security headers let the web build run", async () => {
    const answer = await fetch(server.url + "/");
    const csp = answer.headers.get("content-security-policy") ?? "";
    for (const part of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: ${server.url}`,
      "font-src 'self' data:",
      "connect-src 'self'",
    ]) {
      assert.ok(csp.includes(part), `${part} in ${csp}`);
    }
    assert.doesNotMatch(csp, /upgrade-insecure-requests/);
    assert.equal(answer.headers.get("x-content-type-options"), "nosniff");
  });
});
