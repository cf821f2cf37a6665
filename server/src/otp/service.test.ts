import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadSettings } from "../settings.ts";
import { call } from "../test_support.ts";
import { DEMO_MOBILE, startTestServer } from "../testing.ts";
import { validityText } from "./service.ts";

describe("the code's SMS", () => {
  test("says how long the code lasts without rounding it up or down to nothing", () => {
    const cases: [number, string][] = [
      [1, "1 second"],
      [20, "20 seconds"],
      [29, "29 seconds"],
      [90, "90 seconds"],
      [119, "119 seconds"],
      [120, "2 minutes"],
      [179, "2 minutes"],
      [600, "10 minutes"],
      [3600, "60 minutes"],
    ];
    for (const [seconds, text] of cases) assert.equal(validityText(seconds), text, `${seconds} s`);
  });

  test("a short time limit is in the message as sent", async () => {
    const server = await startTestServer({
      settings: { otp: { ...loadSettings({}).otp, ttlSeconds: 20 } },
    });
    try {
      await call(server, "POST", "/api/auth/request-otp", { body: { mobile: DEMO_MOBILE } });
      const [row] = await server.query<{ body: string }>("SELECT body FROM sms_outbox");
      const body = row?.body ?? "";
      assert.match(
        body,
        /^\d{6} is your Kestrovan verification code\. It is valid for 20 seconds\./,
      );
    } finally {
      await server.close();
    }
  });
});
