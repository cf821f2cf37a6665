// A stand-in for MSG91 and Twilio on 127.0.0.1 for tests. It checks each request the way the
// providers document it (path, authentication, fields) and answers in their documented shapes;
// a request it would not accept is answered as the provider would and counted as refused.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { loadSettings, type Settings } from "../settings.ts";

export const FAKE_MSG91_KEY = "msg91-test-authkey";
/**
 * "AC" and 32 hex digits. The request path and the authentication check both use it, and
 * `twilioEnv` hands it to the server.
 */
export const FAKE_TWILIO_SID = `AC${"0123456789abcdef".repeat(2)}`;
export const FAKE_TWILIO_TOKEN = "twilio-test-token";

/** How the fake answers the next requests, in order; "ok" once the list is empty. */
export type FakeAnswer = "ok" | "500" | "timeout" | "refuse";

export interface FakeDelivery {
  provider: "msg91" | "twilio";
  /** Ten digits, without the country code. */
  to: string;
  /** MSG91's flow id (the registered template); undefined for Twilio. */
  flowId: string | undefined;
  /**
   * Twilio's From; undefined when the request named only a MessagingServiceSid.
   */
  sender: string | undefined;
  /** MSG91's template variables. */
  variables: Record<string, string>;
  /** Twilio's Body. */
  body: string | undefined;
  statusCallback: string | undefined;
  /** The id the fake answered with. */
  id: string;
}

export interface FakeProviders {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /**
   * The full flow address, whereas Twilio's settings take the bare `url`.
   */
  msg91Url: string;
  /** Accepted messages, in order. */
  delivered: FakeDelivery[];
  /** Every request that reached the fake, accepted or not. */
  requests: number;
  /** Requests refused for not being what the provider documents, with the reason. */
  malformed: string[];
  /**
   * Tests push onto this list. Each POST to a known path takes one entry, even if the request then
   * fails its checks; a 404 takes none.
   */
  answers: FakeAnswer[];
  /** Holds every answer this long after the request was read (and counted). */
  delayMs: number;
  /** Called as each request has been read, before it is answered. */
  onRequest: (() => void) | undefined;
  close(): Promise<void>;
}

/**
 * Setting the encoding on the stream keeps a multi-byte character whole when it is split between
 * two chunks.
 */
function read(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let raw = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (raw += chunk));
    request.on("end", () => resolve(raw));
    request.on("error", reject);
  });
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * The request handler and the caller share one `fake` object: the handler writes `delivered`,
 * `requests` and `malformed`, and reads `answers`, `delayMs` and `onRequest` anew for each
 * request, so a test can change them while the server runs.
 */
export async function startFakeProviders(): Promise<FakeProviders> {
  // Shared by both providers and raised only once a request has passed its checks, so no two
  // accepted messages have the same number in their ids.
  let counter = 0;
  const fake: Omit<FakeProviders, "url" | "msg91Url" | "close"> = {
    delivered: [],
    requests: 0,
    malformed: [],
    answers: [],
    delayMs: 0,
    onRequest: undefined,
  };
  // Open connections, kept so that `close` can end them.
  const sockets = new Set<Socket>();

  // Gives the status, the body and, only for an accepted request, the delivery. It does not record
  // the delivery itself, because the handler may still answer with a scripted failure.
  const msg91 = (request: http.IncomingMessage, raw: string): [number, unknown, FakeDelivery?] => {
    const refuse = (reason: string): [number, unknown] => {
      fake.malformed.push(`msg91: ${reason}`);
      return [400, { type: "error", message: reason }];
    };
    // A wrong key gets a 401 and adds nothing to `malformed`; the checks after it go through
    // `refuse`, which notes the reason.
    if (request.headers.authkey !== FAKE_MSG91_KEY) {
      return [401, { type: "error", message: "Authentication failure" }];
    }
    // A prefix match, so "application/json; charset=utf-8" passes as well.
    if (!(request.headers["content-type"] ?? "").startsWith("application/json")) {
      return refuse("Content-Type must be application/json");
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return refuse("body is not JSON");
    }
    const recipients = body.recipients;
    if (typeof body.flow_id !== "string" || body.flow_id === "") return refuse("flow_id missing");
    if (typeof body.sender !== "string") return refuse("sender missing");
    if (!Array.isArray(recipients) || recipients.length !== 1) return refuse("recipients");
    // The template variables sit beside `mobiles` in the same object, so whatever remains after
    // taking it out is a variable.
    const { mobiles, ...variables } = recipients[0] as Record<string, unknown>;
    if (typeof mobiles !== "string" || !/^91\d{10}$/.test(mobiles)) {
      return refuse("mobiles must be in international format, e.g. 919898989898");
    }
    if (!Object.values(variables).every((v) => typeof v === "string")) {
      return refuse("variables must be text");
    }
    // "3" and 23 padded digits make 24 characters.
    const id = `3${String(++counter).padStart(23, "0")}`;
    return [
      200,
      { message: id, type: "success" },
      {
        provider: "msg91",
        to: mobiles.slice(2),
        flowId: body.flow_id,
        sender: body.sender,
        variables: variables as Record<string, string>,
        body: undefined,
        statusCallback: undefined,
        id,
      },
    ];
  };

  const twilio = (request: http.IncomingMessage, raw: string): [number, unknown, FakeDelivery?] => {
    // Basic authentication: the account SID and the token joined by a colon, in base64.
    const expected = `Basic ${Buffer.from(`${FAKE_TWILIO_SID}:${FAKE_TWILIO_TOKEN}`).toString("base64")}`;
    if (request.headers.authorization !== expected) {
      return [
        401,
        {
          code: 20003,
          message: "Authenticate",
          more_info: "https://www.twilio.com/docs/errors/20003",
          status: 401,
        },
      ];
    }
    const refuse = (code: number, reason: string): [number, unknown] => {
      fake.malformed.push(`twilio: ${reason}`);
      return [
        400,
        {
          code,
          message: reason,
          more_info: `https://www.twilio.com/docs/errors/${code}`,
          status: 400,
        },
      ];
    };
    if (request.headers["content-type"] !== "application/x-www-form-urlencoded") {
      return refuse(21600, "form body expected");
    }
    // Parsing decodes "%2B" to "+", but a bare "+" to a space, so a sender that forgets to encode
    // the number fails the next check.
    const form = new URLSearchParams(raw);
    const to = form.get("To") ?? "";
    if (!/^\+91\d{10}$/.test(to))
      return refuse(21211, "The 'To' number is not a valid phone number.");
    // Either one names the sender, so only a request with neither is refused.
    if (form.get("From") === null && form.get("MessagingServiceSid") === null) {
      return refuse(21603, "A 'From' or 'MessagingServiceSid' parameter is required");
    }
    const body = form.get("Body") ?? "";
    if (body === "") return refuse(21602, "Message body is required.");
    // After one accepted MSG91 message the first Twilio id ends in 2, because the counter is
    // shared.
    const sid = `SM${String(++counter).padStart(32, "0")}`;
    return [
      201,
      { sid, status: "queued", to, body, account_sid: FAKE_TWILIO_SID, error_code: null },
      {
        provider: "twilio",
        to: to.slice(3),
        flowId: undefined,
        sender: form.get("From") ?? undefined,
        variables: {},
        body,
        statusCallback: form.get("StatusCallback") ?? undefined,
        id: sid,
      },
    ];
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const raw = await read(request);
      // Counted once the body is in and before the hook runs, so `onRequest` already sees this
      // request in the total.
      fake.requests += 1;
      fake.onRequest?.();
      const twilioPath = `/2010-04-01/Accounts/${FAKE_TWILIO_SID}/Messages.json`;
      const isMsg91 = request.url === "/api/v5/flow/";
      const isTwilio = request.url === twilioPath;
      if (request.method !== "POST" || (!isMsg91 && !isTwilio)) {
        fake.malformed.push(`${request.method} ${request.url}`);
        json(response, 404, { message: "not found" });
        return;
      }
      const answer = fake.answers.shift() ?? "ok";
      // The checks run whatever the scripted answer is, so a malformed request is noted even when
      // a "500" or "timeout" is due.
      const [status, body, delivery] = isMsg91 ? msg91(request, raw) : twilio(request, raw);
      // The delay comes before the scripted failures too, but a 404 has already been sent by then.
      if (fake.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
      if (answer === "timeout") return; // never answers; the client gives up
      if (answer === "500") {
        json(
          response,
          500,
          isMsg91
            ? { type: "error", message: "Internal Server Error" }
            : {
                code: 20500,
                message: "Internal Server Error",
                more_info: "https://www.twilio.com/docs/errors/20500",
                status: 500,
              },
        );
        return;
      }
      // Only an otherwise accepted request is refused here; a 400 or 401 from the checks stands.
      // MSG91 reports the refusal inside a 200, Twilio with a 400, so the two senders are tested
      // on different paths.
      if (answer === "refuse" && status < 300) {
        if (isMsg91)
          json(response, 200, {
            type: "error",
            message: "Template ID Missing or Invalid Template",
          });
        else
          json(response, 400, {
            code: 21610,
            message: "Attempt to send to unsubscribed recipient",
            more_info: "https://www.twilio.com/docs/errors/21610",
            status: 400,
          });
        return;
      }
      // Recorded before the answer goes out, so a client that has its answer can rely on finding
      // the message in `delivered`. A failed, refused or timed-out request never gets this far.
      if (delivery !== undefined) fake.delivered.push(delivery);
      json(response, status, body);
    })();
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Object.assign adds to `fake` itself. A spread copy would cut the caller's later changes to
  // `delayMs` or `onRequest` off from the handler.
  return Object.assign(fake, {
    url,
    msg91Url: `${url}/api/v5/flow/`,
    // server.close waits for open connections, and a "timeout" answer leaves one hanging, so the
    // sockets are destroyed first.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

/** Settings for a server that sends through the fake's MSG91, with a flow id per template. */
export function msg91Env(fake: FakeProviders): Record<string, string> {
  // Every value can be replaced by the caller; `msg91Settings` spreads its own `env` after these.
  return {
    SMS_DRIVER: "msg91",
    MSG91_URL: fake.msg91Url,
    MSG91_AUTH_KEY: FAKE_MSG91_KEY,
    SMS_SENDER_ID: "KSTRVN",
    DLT_ENTITY_ID: "1101234567890123456",
    SMS_TEMPLATE_OTP: "flow-otp",
    SMS_TEMPLATE_ENQUIRY_RECEIVED: "flow-enquiry",
    SMS_TEMPLATE_BOOKING_CREATED: "flow-booking-created",
    SMS_TEMPLATE_BOOKING_CHANGED: "flow-booking-changed",
    SMS_TEMPLATE_BOOKING_CANCELLED: "flow-booking-cancelled",
    MSG91_REPORT_TOKEN: "r".repeat(40),
  };
}

export function twilioEnv(fake: FakeProviders): Record<string, string> {
  return {
    SMS_DRIVER: "twilio",
    TWILIO_API_URL: fake.url,
    TWILIO_ACCOUNT_SID: FAKE_TWILIO_SID,
    TWILIO_AUTH_TOKEN: FAKE_TWILIO_TOKEN,
    TWILIO_FROM: "KSTRVN",
  };
}

/** The newest code the fake took for the number (from MSG91's variables or Twilio's text). */
export function fakeCode(fake: FakeProviders, mobile: string): string | undefined {
  // Messages with neither a code variable nor a text are passed over, then the last one left is
  // the newest.
  const last = fake.delivered.filter((d) => d.to === mobile && (d.variables.code ?? d.body)).at(-1);
  // Twilio's text must open with the code and a space: "123456 is your code" gives "123456". With
  // no message at all the result is undefined.
  return last?.variables.code ?? /^(\d{6}) /.exec(last?.body ?? "")?.[1];
}

/** Server settings that send through the fake's MSG91, with a quick worker, for journeys. */
export function msg91Settings(
  fake: FakeProviders,
  env: Record<string, string> = {},
): Pick<Settings, "sms" | "messages"> {
  // `env` comes last, so a journey can override the poll interval or any of the fake's settings.
  const loaded = loadSettings({ ...msg91Env(fake), MESSAGE_POLL_MS: "50", ...env });
  return { sms: loaded.sms, messages: loaded.messages };
}
