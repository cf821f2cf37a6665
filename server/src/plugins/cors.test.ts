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

  test("other answers name the origin only when it is ours, and a preflight needs both headers", async () => {
    const cases: {
      label: string;
      method: "GET" | "OPTIONS";
      headers: Record<string, string>;
      status: number;
      allowOrigin: string | null;
    }[] = [
      {
        label: "ours",
        method: "GET",
        headers: { Origin: "http://localhost:8081" },
        status: 200,
        allowOrigin: "http://localhost:8081",
      },
      {
        label: "other",
        method: "GET",
        headers: { Origin: "http://evil.example" },
        status: 200,
        allowOrigin: null,
      },
      { label: "none", method: "GET", headers: {}, status: 200, allowOrigin: null },
      {
        label: "preflight without method",
        method: "OPTIONS",
        headers: { Origin: "http://localhost:8081" },
        status: 400,
        allowOrigin: "http://localhost:8081",
      },
    ];
    for (const { label, method, headers, status, allowOrigin } of cases) {
      const answer = await fetch(server.url + "/api/packages", { method, headers });
      assert.equal(answer.status, status, label);
      assert.equal(answer.headers.get("access-control-allow-origin"), allowOrigin, label);
      assert.match(answer.headers.get("vary") ?? "", /Origin/, label);
      const exposed = answer.headers.get("access-control-expose-headers");
      assert.equal(exposed, allowOrigin === null ? null : "Retry-After", label);
      if (status >= 400) assert.ok("message" in ((await answer.json()) as object), label);
    }
  });

  test("with no origin named there is no CORS at all", async () => {
    const closed = await startTestServer({ settings: { corsOrigins: [] } });
    try {
      const preflight = await fetch(closed.url + "/api/packages", {
        method: "OPTIONS",
        headers: { Origin: "http://localhost:8081", "Access-Control-Request-Method": "GET" },
      });
      assert.equal(preflight.status, 404);
      assert.equal(preflight.headers.get("access-control-allow-origin"), null);
      const plain = await fetch(closed.url + "/api/packages", {
        headers: { Origin: "http://localhost:8081" },
      });
      assert.equal(plain.headers.get("access-control-allow-origin"), null);
      assert.doesNotMatch(plain.headers.get("vary") ?? "", /Origin/);
    } finally {
      await closed.close();
    }
  });
});
