import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { call } from "../test_support.ts";
import { DEMO_MOBILE, startTestServer } from "../testing.ts";

describe("development outbox", () => {
  test("answers the newest code to this machine, and is absent in production", async () => {
    const server = await startTestServer();
    const production = await startTestServer({ settings: { nodeEnv: "production" } });
    try {
      await call(server, "POST", "/api/auth/request-otp", { body: { mobile: DEMO_MOBILE } });
      const answer = await call(server, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.otp, await server.latestOtp(DEMO_MOBILE));
      const none = await call(server, "GET", "/dev/outbox?mobile=9123456789");
      assert.equal(none.status, 404);
      const prod = await call(production, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`);
      assert.equal(prod.status, 404);
    } finally {
      await server.close();
      await production.close();
    }
  });

  test("refuses a request that came through a proxy or tunnel, though its socket is local", async () => {
    const server = await startTestServer();
    try {
      await call(server, "POST", "/api/auth/request-otp", { body: { mobile: DEMO_MOBILE } });
      const forwarded: Record<string, string>[] = [
        { "X-Forwarded-For": "203.0.113.7" },
        { "X-Forwarded-For": "127.0.0.1" },
        { Forwarded: "for=203.0.113.7" },
        { "X-Real-IP": "203.0.113.7" },
        { "X-Forwarded-Host": "dev.example.in" },
        { Via: "1.1 tunnel" },
      ];
      for (const header of forwarded) {
        const answer = await call(server, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`, {
          headers: header,
        });
        assert.equal(answer.status, 403, JSON.stringify(header));
        assert.equal(answer.body.otp, undefined);
      }
    } finally {
      await server.close();
    }
  });
});
