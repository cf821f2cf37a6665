import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../testing.ts";

describe("CORS", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ settings: { corsOrigins: ["http://localhost:8081"] } });
  });
  after(() => server.close());

  test("CORS answers only the named origins", async () => {
    const preflight = (origin: string) =>
      fetch(server.url + "/api/packages", {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
    const allowed = await preflight("http://localhost:8081");
    assert.equal(allowed.headers.get("access-control-allow-origin"), "http://localhost:8081");
    assert.match(allowed.headers.get("access-control-allow-headers") ?? "", /Authorization/);
    const other = await preflight("http://evil.example");
    assert.equal(other.headers.get("access-control-allow-origin"), null);
  });
});
