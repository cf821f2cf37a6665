import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, signIn } from "../test_support.ts";
import { DEMO_MOBILE, startTestServer, type TestServer } from "../testing.ts";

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

  test("no answer of the API may be stored by a browser or a proxy", async () => {
    const token = await signIn(server, DEMO_MOBILE);
    const answers: [
      string,
      "GET" | "POST" | "DELETE",
      string,
      { token?: string; body?: unknown },
    ][] = [
      ["profile", "GET", "/api/user", { token }],
      ["bookings", "GET", "/api/bookings", { token }],
      ["one booking", "GET", "/api/bookings/1", { token }],
      ["refused enquiry", "POST", "/api/leads", { token, body: {} }],
      ["signed out", "GET", "/api/user", {}],
      ["sign-in", "POST", "/api/auth/verify-otp", { body: { mobile: DEMO_MOBILE, otp: "000000" } }],
      ["catalogue", "GET", "/api/packages", {}],
      ["package", "GET", "/api/packages/1", {}],
      ["unknown path", "GET", "/api/nothing", {}],
      ["outbox", "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`, {}],
    ];
    for (const [label, method, path, options] of answers) {
      const answer = await call(server, method, path, options);
      assert.equal(answer.headers.get("cache-control"), "no-store", `${label}: ${answer.status}`);
    }
  });
});
