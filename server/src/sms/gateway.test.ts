/*
 * Runs the gateway driver inside a test server against a small HTTP server that records each
 * request. The first test follows a login code from the request, through the recorded message, to
 * its verification, then makes the gateway fail once and tries again. It depends on order:
 * `received` and `failNext` are shared, and the last recorded request is taken as the one just
 * made. The second test only builds senders and sends nothing.
 */
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { loadSettings } from "../settings.ts";
import { call } from "../test_support.ts";
import { ManualClock, startTestServer } from "../testing.ts";
import { GatewaySender } from "./gateway.ts";

interface Received {
  authorization: string | undefined;
  body: { to: string; sender: string; message: string; entity_id?: string; template_id?: string };
}

describe("HTTPS gateway driver against a local fake gateway", () => {
  const received: Received[] = [];
  // Stays on until it is switched off again; it does not reset after one request.
  let failNext = false;
  let gateway: http.Server;
  let gatewayUrl: string;
  before(async () => {
    gateway = http.createServer((req, res) => {
      let raw = "";
      req.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
      req.on("end", () => {
        // Recorded before the status is chosen, so failed deliveries are in the list as well.
        received.push({ authorization: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(failNext ? 500 : 202, { "Content-Type": "application/json" });
        res.end('{"status":"queued"}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    // Plain HTTP passes the driver's address check here only because the host is 127.0.0.1.
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/v1/sms`;
  });
  after(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  test("posts the code with the secret, and a failed delivery does not block a retry", async () => {
    const clock = new ManualClock();
    // Defaults loaded from an empty environment, so the test spells out only the fields the
    // gateway needs.
    const base = loadSettings({});
    const server = await startTestServer({
      clock,
      settings: {
        sms: {
          ...base.sms,
          driver: "gateway",
          gatewayUrl,
          gatewaySecret: "s3cret",
          entityId: "1101234567890123456",
          templateIds: { otp: "1107000000000000001" },
        },
      },
    });
    try {
      const sent = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: "9876543210" },
      });
      assert.equal(sent.status, 200, sent.text);
      const message = received.at(-1);
      assert.equal(message?.authorization, "Bearer s3cret");
      assert.equal(message?.body.to, "+919876543210");
      // The DLT registration travels with each message.
      assert.equal(message?.body.entity_id, "1101234567890123456");
      assert.equal(message?.body.template_id, "1107000000000000001");
      // The code is read from the message text, as a person would, and then used to log in.
      const code = /\b(\d{6})\b/.exec(message?.body.message ?? "")?.[1];
      assert.ok(code !== undefined);
      assert.equal(await server.latestOtp("9876543210"), undefined, "nothing in the outbox");
      const verified = await call(server, "POST", "/api/auth/verify-otp", {
        body: { mobile: "9876543210", otp: code },
      });
      assert.equal(verified.body.action, "login");

      failNext = true;
      const failed = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: "9123456780" },
      });
      assert.equal(failed.status, 503);
      // The error text must not give away the code that was never delivered.
      assert.doesNotMatch(failed.text, /\d{6}/);
      failNext = false;
      // The same number again at once: a cooldown begun by the failed attempt would turn this
      // away.
      const retry = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: "9123456780" },
      });
      assert.equal(retry.status, 200, "the undelivered code does not start the cooldown");
    } finally {
      await server.close();
    }
  });

  test("refuses plain HTTP to another machine", () => {
    const options = { secret: "x", sender: "KSTRVN", timeoutMs: 1000 };
    // The constructor itself throws, so a bad address shows before any message is sent.
    assert.throws(() => new GatewaySender({ ...options, url: "http://sms.example.com/send" }));
    assert.doesNotThrow(
      () => new GatewaySender({ ...options, url: "https://sms.example.com/send" }),
    );
  });
});
