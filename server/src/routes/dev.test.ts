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
      assert.equal(answer.body.otp, server.latestOtp(DEMO_MOBILE));
      const none = await call(server, "GET", "/dev/outbox?mobile=9123456789");
      assert.equal(none.status, 404);
      const prod = await call(production, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`);
      assert.equal(prod.status, 404);
    } finally {
      await server.close();
      await production.close();
    }
  });
});
