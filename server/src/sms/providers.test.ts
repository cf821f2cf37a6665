/*
 * Exercises two SMS senders against a local fake provider, first through the sign-in route of a
 * running test server, then by calling the senders directly, and finally by posting delivery
 * reports back to the server. One fake serves the whole run: tests queue its next answers in
 * `answers` and read what it took from `delivered`, so they rely on running one after another. An
 * id taken from the newest delivery links the fake's record to the `messages` row, which is how
 * stored status is checked. Servers have their own databases, while the fake's lists carry over
 * between tests.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { loadSettings, type Settings } from "../settings.ts";
import { call } from "../test_support.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import {
  FAKE_MSG91_KEY,
  FAKE_TWILIO_SID,
  FAKE_TWILIO_TOKEN,
  msg91Env,
  startFakeProviders,
  twilioEnv,
  type FakeAnswer,
  type FakeProviders,
} from "./fake_providers.ts";
import { Msg91Sender } from "./msg91.ts";
import { SmsDeliveryError, type SmsMessage, type SmsSender } from "./sender.ts";
import { TwilioSender, twilioSignature } from "./twilio.ts";

let fake: FakeProviders;
before(async () => {
  fake = await startFakeProviders();
});
after(() => fake.close());

/**
 * Only two settings are passed on. startTestServer defaults to the outbox driver and no public
 * address, then spreads these over its defaults, so the sms settings loaded here take the outbox's
 * place. The public address supplies the host variable, the status callback and the address that
 * report signatures cover.
 */
function smsSettings(env: Record<string, string>): Partial<Settings> {
  const loaded = loadSettings(env);
  return { sms: loaded.sms, publicUrl: "https://app.kestrovan.example" };
}

/**
 * The kind must match a key in the `flowIds` given to the MSG91 senders below, and the body must
 * contain "EQ-4 for Goa", the text the error checks search for.
 */
const MESSAGE: SmsMessage = {
  to: "9876543210",
  kind: "enquiry_received",
  body: "Kestrovan: we have your enquiry EQ-4 for Goa. Our travel expert will call you within one working day.",
  variables: { reference: "EQ-4", package: "Goa" },
};

describe("providers' documented requests, against a local fake", () => {
  test("MSG91: the flow id and variables, the header and the key; the request id comes back", async () => {
    const server = await startTestServer({ settings: smsSettings(msg91Env(fake)) });
    try {
      const sent = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: "9876543210" },
      });
      assert.equal(sent.status, 200, sent.text);
      assert.deepEqual(fake.malformed, []);
      // Deliveries from earlier tests stay in the list, so the newest entry is the one this
      // request caused.
      const delivery = fake.delivered.at(-1);
      assert.equal(delivery?.provider, "msg91");
      assert.equal(delivery?.flowId, "flow-otp");
      assert.equal(delivery?.sender, "KSTRVN");
      assert.equal(delivery?.to, "9876543210");
      // Sorting removes any dependence on key order, and comparing the whole list also fails on an
      // extra variable.
      assert.deepEqual(Object.keys(delivery?.variables ?? {}).sort(), ["code", "host", "minutes"]);
      assert.match(delivery?.variables.code ?? "", /^\d{6}$/);
      assert.equal(delivery?.variables.host, "app.kestrovan.example");
      assert.equal(delivery?.variables.minutes, "10");
      const [row] = await server.query<{ status: string; provider_id: string; body: string }>(
        "SELECT status, provider_id, body FROM messages WHERE kind = 'otp'",
      );
      assert.equal(row?.status, "sent");
      assert.equal(row?.provider_id, delivery?.id);
      // A missing row would become an empty string and pass here, but the status check above has
      // already ruled that out.
      assert.doesNotMatch(row?.body ?? "", /\d{6}/, "no usable code is kept");
    } finally {
      await server.close();
    }
  });

  test("Twilio: To, From, the registered text and the status address, with basic auth", async () => {
    const server = await startTestServer({ settings: smsSettings(twilioEnv(fake)) });
    try {
      const sent = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: "9123456780" },
      });
      assert.equal(sent.status, 200, sent.text);
      assert.deepEqual(fake.malformed, []);
      const delivery = fake.delivered.at(-1);
      assert.equal(delivery?.provider, "twilio");
      assert.equal(delivery?.to, "9123456780");
      assert.equal(delivery?.sender, "KSTRVN");
      // The `s` flag lets the middle part span line breaks. The text must end with a blank line
      // and then the host and code on a line of their own.
      assert.match(
        delivery?.body ?? "",
        /^\d{6} is your Kestrovan verification code\. .*\n\n@app\.kestrovan\.example #\d{6}$/s,
      );
      assert.equal(
        delivery?.statusCallback,
        "https://app.kestrovan.example/api/sms/reports/twilio",
      );
    } finally {
      await server.close();
    }
  });

  test("a code the provider did not take is not announced as sent and does not block a retry", async () => {
    for (const env of [msg91Env(fake), twilioEnv(fake)]) {
      // A new server per provider means a new database, so the same number can be used twice and
      // the row check below sees just this round's two messages.
      const server = await startTestServer({ settings: smsSettings(env) });
      try {
        // Queues one answer for the next request only. The second request finds the queue empty
        // and is accepted.
        fake.answers.push("500");
        const failed = await call(server, "POST", "/api/auth/request-otp", {
          body: { mobile: "9000000001" },
        });
        assert.equal(failed.status, 503, failed.text);
        assert.equal(
          failed.body.message,
          "We could not send the SMS just now. Please try again in a minute.",
        );
        const again = await call(server, "POST", "/api/auth/request-otp", {
          body: { mobile: "9000000001" },
        });
        assert.equal(again.status, 200, again.text);
        const rows = await server.query<{ status: string; attempts: number }>(
          "SELECT status, attempts FROM messages WHERE kind = 'otp' ORDER BY id",
        );
        // Two rows with one attempt each show that the second request created a new message;
        // resending the first would have raised its count. Number() keeps the comparison
        // independent of the type the database driver returns.
        assert.deepEqual(
          rows.map((r) => [r.status, Number(r.attempts)]),
          [
            ["failed", 1],
            ["sent", 1],
          ],
          "a failed code is not tried again later",
        );
      } finally {
        await server.close();
      }
    }
  });

  test("each provider's failures: 500 and a timeout may pass later, a refusal never", async () => {
    const senders: [string, SmsSender][] = [
      [
        "msg91",
        new Msg91Sender({
          url: fake.msg91Url,
          authKey: FAKE_MSG91_KEY,
          sender: "KSTRVN",
          flowIds: { enquiry_received: "flow-enquiry" },
          timeoutMs: 300,
        }),
      ],
      [
        "twilio",
        new TwilioSender({
          apiUrl: fake.url,
          accountSid: FAKE_TWILIO_SID,
          authToken: FAKE_TWILIO_TOKEN,
          from: "KSTRVN",
          messagingServiceSid: undefined,
          // With no address returned, the Twilio sender leaves StatusCallback out of its form.
          statusCallback: () => undefined,
          timeoutMs: 300,
        }),
      ],
    ];
    // Each case holds the fake's answer, the expected `permanent` flag and the error text. A 500
    // counts as a server fault and a timeout as unreachable, so both stay temporary; a 400 is
    // neither 408, 429 nor 500 and above, so it is permanent. The last pattern has one alternative
    // per sender.
    const cases: [FakeAnswer, boolean, RegExp][] = [
      ["500", false, /answered 500/],
      ["timeout", false, /unreachable \(timed out\)/],
      ["refuse", true, /refused: Template ID Missing|answered 400: error 21610/],
    ];
    for (const [name, sender] of senders) {
      for (const [answer, permanent, message] of cases) {
        fake.answers.push(answer);
        await assert.rejects(sender.send(MESSAGE), (error: unknown) => {
          assert.ok(error instanceof SmsDeliveryError, `${name} ${answer}`);
          assert.equal(error.permanent, permanent, `${name} ${answer}: ${error.message}`);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /EQ-4 for Goa/, "no message text in errors");
          // assert.rejects accepts a validation function's verdict only when it returns true.
          return true;
        });
      }
      // The three queued answers are used up by now, so the same sender succeeds after its
      // failures.
      const accepted = await sender.send(MESSAGE);
      assert.equal(accepted?.providerId, fake.delivered.at(-1)?.id);
    }
    const wrongKey = new Msg91Sender({
      url: fake.msg91Url,
      authKey: "wrong",
      sender: "KSTRVN",
      flowIds: { enquiry_received: "flow-enquiry" },
      timeoutMs: 300,
    });
    // Nothing is queued here: the wrong key alone causes the refusal. It must be permanent, since
    // repeating the request with the same key cannot help.
    await assert.rejects(wrongKey.send(MESSAGE), (error: unknown) => {
      assert.ok(error instanceof SmsDeliveryError && error.permanent, String(error));
      return true;
    });
  });
});

describe("delivery reports", () => {
  let server: TestServer;
  const twilioReport = "/api/sms/reports/twilio";
  before(async () => {
    // Drops answers an earlier test may have left unused, which would otherwise hit this group's
    // requests. Setting the length empties the array in place instead of replacing it.
    fake.answers.length = 0;
    server = await startTestServer({ settings: smsSettings(twilioEnv(fake)) });
  });
  after(() => server.close());

  async function post(path: string, form: Record<string, string>, signature?: string) {
    const response = await fetch(server.url + path, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        ...(signature === undefined ? {} : { "X-Twilio-Signature": signature }),
      },
      body: new URLSearchParams(form).toString(),
    });
    return response.status;
  }

  test("Twilio's signed report marks the message delivered; a forged one is refused", async () => {
    const sent = await call(server, "POST", "/api/auth/request-otp", {
      body: { mobile: "9888877777" },
    });
    assert.equal(sent.status, 200);
    const sid = fake.delivered.at(-1)?.id ?? "";
    const form = { MessageSid: sid, MessageStatus: "delivered", AccountSid: FAKE_TWILIO_SID };
    // The signature covers the public address, although the request itself goes to the local one
    // in `server.url`.
    const url = `https://app.kestrovan.example${twilioReport}`;
    assert.equal(await post(twilioReport, form), 403, "unsigned");
    assert.equal(await post(twilioReport, form, twilioSignature("other", url, form)), 403);
    const forged = { ...form, MessageStatus: "failed" };
    // The signature is genuine but was computed over the "delivered" form, so changing a single
    // field value must invalidate it.
    assert.equal(
      await post(twilioReport, forged, twilioSignature(FAKE_TWILIO_TOKEN, url, form)),
      403,
    );
    assert.equal(
      await post(twilioReport, form, twilioSignature(FAKE_TWILIO_TOKEN, url, form)),
      204,
    );
    const [row] = await server.query<{ status: string }>(
      "SELECT status FROM messages WHERE provider_id = ?",
      [sid],
    );
    assert.equal(row?.status, "delivered");
    // A late "failed" report does not undo the delivery.
    const late = { ...form, MessageStatus: "undelivered", ErrorCode: "30003" };
    // This report is signed over its own fields, ErrorCode included, so it passes the signature
    // check and gets 204. The unchanged status therefore comes from the order of reports, not from
    // a refusal.
    assert.equal(
      await post(twilioReport, late, twilioSignature(FAKE_TWILIO_TOKEN, url, late)),
      204,
    );
    const [still] = await server.query<{ status: string }>(
      "SELECT status FROM messages WHERE provider_id = ?",
      [sid],
    );
    assert.equal(still?.status, "delivered");
  });

  test("MSG91's report needs the secret address; failures carry MSG91's reason", async () => {
    const env = msg91Env(fake);
    // The group's shared server is set up for Twilio, so this test starts its own.
    const msg91 = await startTestServer({ settings: smsSettings(env) });
    try {
      const sent = await call(msg91, "POST", "/api/auth/request-otp", {
        body: { mobile: "9777766666" },
      });
      assert.equal(sent.status, 200);
      const requestId = fake.delivered.at(-1)?.id ?? "";
      const report = (token: string, body: unknown) =>
        fetch(`${msg91.url}/api/sms/reports/msg91/${token}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        }).then((r) => r.status);
      const failed = { requestId, status: "17", desc: "BLOCKED", number: "919777766666" };
      // The body names a real request id, so the 404 is due to the token in the path alone.
      assert.equal(await report("guess", failed), 404);
      // The same report is now sent inside an array, with the configured token.
      assert.equal(await report(env.MSG91_REPORT_TOKEN ?? "", [failed]), 204);
      const [row] = await msg91.query<{ status: string; last_error: string }>(
        "SELECT status, last_error FROM messages WHERE provider_id = ?",
        [requestId],
      );
      assert.equal(row?.status, "failed");
      // The stored reason keeps the report's `desc` in parentheses after a readable wording.
      assert.match(row?.last_error ?? "", /blocked number \(BLOCKED\)/);
    } finally {
      await msg91.close();
    }
  });
});
