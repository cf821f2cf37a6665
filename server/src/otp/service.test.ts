/*
 * Requests a code from a test server and reads the SMS text back from the outbox table, checking
 * the stated validity and the closing line with host and code.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadSettings } from "../settings.ts";
import { call } from "../test_support.ts";
import { DEMO_MOBILE, startTestServer } from "../testing.ts";

describe("the code's SMS", () => {
  test("the time limit is in the message in whole minutes, never more than there is", async () => {
    // 119 seconds is one short of two minutes, so rounding up or to the nearest would promise 2;
    // the message must say 1.
    const server = await startTestServer({
      settings: { otp: { ...loadSettings({}).otp, ttlSeconds: 119 } },
    });
    try {
      await call(server, "POST", "/api/auth/request-otp", { body: { mobile: DEMO_MOBILE } });
      const [row] = await server.query<{ body: string }>("SELECT body FROM sms_outbox");
      const body = row?.body ?? "";
      assert.match(
        body,
        /^\d{6} is your Kestrovan verification code\. It is valid for 1 min\..*\n\n@127\.0\.0\.1:\d+ #\d{6}$/s,
      );
    } finally {
      await server.close();
    }
  });
});
