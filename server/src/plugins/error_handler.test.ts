import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call } from "../test_support.ts";
import { ManualClock, startTestServer, type TestServer } from "../testing.ts";

describe("refusals", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      clock: new ManualClock(),
      settings: { bodyLimitBytes: 4096 },
    });
  });
  after(() => server.close());

  const cases: {
    label: string;
    path: string;
    rawBody?: string;
    body?: unknown;
    headers?: Record<string, string>;
    status: number;
    message?: RegExp;
  }[] = [
    { label: "malformed JSON", path: "/api/auth/request-otp", rawBody: '{"mobile": ', status: 400 },
    { label: "trailing garbage", path: "/api/auth/request-otp", rawBody: "{} x", status: 400 },
    {
      label: "oversized body",
      path: "/api/auth/request-otp",
      body: { mobile: "9876543210", padding: "x".repeat(5000) },
      status: 413,
    },
    {
      label: "body is a list",
      path: "/api/auth/request-otp",
      body: ["9876543210"],
      status: 422,
      message: /JSON object/,
    },
    {
      label: "mobile as a number",
      path: "/api/auth/request-otp",
      body: { mobile: 9876543210 },
      status: 422,
      message: /Mobile number must be text/,
    },
    {
      label: "missing mobile",
      path: "/api/auth/request-otp",
      body: {},
      status: 422,
      message: /Mobile number is required/,
    },
    {
      label: "empty body where one is needed",
      path: "/api/auth/verify-otp",
      rawBody: "",
      status: 422,
    },
    {
      label: "otp as a number",
      path: "/api/auth/verify-otp",
      body: { mobile: "9876543210", otp: 123456 },
      status: 422,
      message: /OTP/,
    },
    {
      label: "name as an object",
      path: "/api/auth/register",
      body: { name: { first: "A" }, email: "a@b.in", mobile: "9876543210" },
      status: 422,
      message: /Name must be text/,
    },
    {
      label: "not JSON at all",
      path: "/api/auth/request-otp",
      rawBody: "mobile=9876543210",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      status: 415,
    },
    {
      label: "__proto__ pollution",
      path: "/api/auth/request-otp",
      rawBody: '{"mobile":"9876543210","__proto__":{"x":1}}',
      status: 400,
    },
  ];

  for (const c of cases) {
    test(`${c.label}: ${c.status}`, async () => {
      const answer = await call(server, "POST", c.path, {
        ...(c.rawBody === undefined ? { body: c.body } : { rawBody: c.rawBody }),
        ...(c.headers === undefined ? {} : { headers: c.headers }),
      });
      assert.equal(answer.status, c.status, answer.text);
      assert.deepEqual(Object.keys(answer.body), ["message"], answer.text);
      if (c.message !== undefined) assert.match(String(answer.body.message), c.message);
      assert.doesNotMatch(answer.text, /\bat .*\.(ts|js):\d+/, "no stack trace");
    });
  }

  test("unknown API paths and ids are JSON 404s", async () => {
    for (const p of [
      "/api/nothing",
      "/api/packages/999",
      "/api/packages/abc",
      "/api/packages/-1",
    ]) {
      const answer = await call(server, "GET", p);
      assert.equal(answer.status, 404, p);
      assert.equal(typeof answer.body.message, "string");
    }
  });
});
