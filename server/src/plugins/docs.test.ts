import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../testing.ts";

describe("OpenAPI document", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("the OpenAPI document lists every endpoint", async () => {
    const answer = await fetch(server.url + "/api/docs/openapi.json");
    assert.equal(answer.status, 200);
    const doc = (await answer.json()) as { openapi: string; paths: Record<string, object> };
    assert.match(doc.openapi, /^3\./);
    const expected: [string, string][] = [
      ["/api/auth/request-otp", "post"],
      ["/api/auth/verify-otp", "post"],
      ["/api/auth/register", "post"],
      ["/api/auth/logout", "post"],
      ["/api/user", "get"],
      ["/api/user/update", "post"],
      ["/api/user/delete", "delete"],
      ["/api/bookings", "get"],
      ["/api/bookings/{id}", "get"],
      ["/api/packages", "get"],
      ["/api/packages/{id}", "get"],
      ["/api/leads", "post"],
    ];
    for (const [p, method] of expected) {
      assert.ok(p in doc.paths && method in (doc.paths[p] ?? {}), `${method} ${p}`);
    }
    assert.ok(!("/dev/outbox" in doc.paths));
  });
});
