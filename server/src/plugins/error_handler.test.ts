/*
 * Sends requests the server has to refuse and checks that they come back as JSON with a message.
 * The groups work down the stack: ordinary HTTP calls refused by body parsing, validation or
 * lookup, then raw bytes refused at points such as the router, Node's HTTP parser and the protocol
 * hooks, then clients that disconnect in the middle of an upload. Each group starts its own server
 * and closes it at the end, and the cases of the first two groups share theirs. The last group
 * judges by the server's log, since nobody is left to read an answer.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import net from "node:net";
import { call, eventually } from "../test_support.ts";
import { ManualClock, startTestServer, type TestServer } from "../testing.ts";

describe("refusals", () => {
  let server: TestServer;
  before(async () => {
    // The 4096-byte limit is what makes the 5,000-character padding of the "oversized body" case
    // too large, so it ends in 413 before validation sees a field.
    server = await startTestServer({
      clock: new ManualClock(),
      settings: { bodyLimitBytes: 4096 },
    });
  });
  after(() => server.close());

  // The status tells which stage refused: 400 for text the JSON parser rejects, 413 for size, 415
  // for an unsupported content type, 422 for content that breaks the field rules. Use rawBody for
  // what an object cannot express: __proto__ in an object literal sets the prototype instead of
  // adding a key, so serialising it would lose the very key under test. A case without message
  // checks only the status and the shape.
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
      // The comparison with undefined matters for the empty-body case: a truthiness test would
      // take rawBody "" for absent and send body instead.
      const answer = await call(server, "POST", c.path, {
        ...(c.rawBody === undefined ? { body: c.body } : { rawBody: c.rawBody }),
        ...(c.headers === undefined ? {} : { headers: c.headers }),
      });
      assert.equal(answer.status, c.status, answer.text);
      // Comparing the whole key list also fails on extra fields, such as the statusCode and error
      // of Fastify's default error body.
      assert.deepEqual(Object.keys(answer.body), ["message"], answer.text);
      if (c.message !== undefined) assert.match(String(answer.body.message), c.message);
      assert.doesNotMatch(answer.text, /\bat .*\.(ts|js):\d+/, "no stack trace");
    });
  }

  test("unknown API paths and ids of any length are JSON 404s", async () => {
    // An id past the router's length limit reaches no handler; frameworkErrorAnswer turns that one
    // error code into 404 and others into 400, so a huge id reads like an unknown one.
    for (const p of [
      "/api/nothing",
      "/api/packages/999",
      "/api/packages/abc",
      "/api/packages/-1",
      `/api/packages/${"9".repeat(5000)}`,
      `/api/bookings/${"x".repeat(5000)}`,
    ]) {
      const answer = await call(server, "GET", p);
      assert.equal(answer.status, 404, p);
      assert.equal(typeof answer.body.message, "string");
    }
  });
});

/** Sends bytes as they are and reads the whole answer (the server closes or answers once). */
function rawExchange(server: TestServer, request: string): Promise<string> {
  const { port } = new URL(server.url);
  // Both "end" and "close" resolve, because a destroyed socket may close without an "end";
  // whichever comes second has no effect. On a failure "error" comes before "close", so the
  // promise rejects.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(request));
    let answer = "";
    // Decoding in the socket keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      // One answer is enough; a kept-alive connection would not end by itself.
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      const length = /content-length: (\d+)/i.exec(head)?.[1];
      // Content-Length counts bytes, hence byteLength. For {"message":"Not found."} the header
      // says 24, so the socket is ended once 24 bytes of body are in. An answer without the header
      // is read until the server closes the connection.
      if (length !== undefined && Buffer.byteLength(body) >= Number(length)) socket.end();
    });
    socket.on("end", () => resolve(answer));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("refusals made before any route runs", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Extra headers must bring their own line ending, because the template adds only the blank line
  // that ends the head.
  const get = (path: string, headers = ""): string =>
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: application/json\r\n${headers}\r\n`;
  // PURGE and BREW differ on purpose: Node's parser knows PURGE, so it reaches the router and gets
  // 404, while BREW fails in the parser and gets 400 from clientErrorAnswer. The Expect and
  // CONNECT cases are answered by protocolRefusals, straight on the socket.
  const cases: { label: string; request: string; status: number }[] = [
    {
      label: "broken percent-encoding in the path",
      request: get("/api/packages/%E0%A4%A"),
      status: 400,
    },
    { label: "5,000-character id", request: get(`/api/packages/${"1".repeat(5000)}`), status: 404 },
    {
      label: "headers past the size limit",
      request: get("/api/packages", `X-Padding: ${"p".repeat(20_000)}\r\n`),
      status: 431,
    },
    {
      label: "preflight without Origin",
      request:
        "OPTIONS /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nAccess-Control-Request-Method: GET\r\n\r\n",
      status: 400,
    },
    { label: "a request line that is not HTTP", request: "HELLO\r\n\r\n", status: 400 },
    {
      label: "a method HTTP does not know",
      request: "BREW /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      status: 400,
    },
    {
      label: "a method the server does not route",
      request: "PURGE /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
      status: 404,
    },
    { label: "HTTP/1.1 without Host", request: "GET /api/packages HTTP/1.1\r\n\r\n", status: 400 },
    {
      label: "an Expect the server cannot meet",
      request:
        "POST /api/auth/request-otp HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n" +
        "Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
      status: 417,
    },
    {
      label: "CONNECT",
      request: "CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n",
      status: 405,
    },
    {
      label: "a method no route takes",
      request: "PUT /api/user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n",
      status: 404,
    },
  ];
  for (const c of cases) {
    test(`${c.label}: ${c.status} as JSON with the security headers`, async () => {
      const answer = await rawExchange(server, c.request);
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      // The space after the status makes the match cover the whole number, and the start of the
      // raw answer is shown on failure.
      assert.match(head, new RegExp(`^HTTP/1.1 ${c.status} `), answer.slice(0, 300));
      // The m flag lets ^ match at the start of each header line, and i ignores the case of header
      // names.
      assert.match(head, /^content-type: application\/json/im, head);
      assert.match(head, /^x-content-type-options: nosniff/im, head);
      assert.match(head, /^content-security-policy: /im, head);
      assert.match(head, /^cache-control: no-store/im, head);
      // Parsing the rest as it stands relies on the answer not being chunked, since chunk sizes
      // would be mixed into the JSON.
      const parsed = JSON.parse(body) as Record<string, unknown>;
      assert.deepEqual(Object.keys(parsed), ["message"]);
      assert.equal(typeof parsed.message, "string");
    });
  }
});

describe("a client that hangs up", () => {
  test("is a client event at debug level, never a database outage", async () => {
    const lines: { level: number; msg: string }[] = [];
    // The hang-up is logged at debug, so a higher log level would leave nothing to find. Each log
    // line is parsed as JSON to compare its numeric level.
    const server = await startTestServer({
      settings: { logLevel: "debug" },
      logStream: { write: (line) => void lines.push(JSON.parse(line) as never) },
    });
    try {
      const { port } = new URL(server.url);
      for (let i = 0; i < 5; i++) {
        // One client at a time: the next connects only after the previous socket has closed.
        await new Promise<void>((resolve) => {
          const socket = net.connect(Number(port), "127.0.0.1", () => {
            socket.write(
              "POST /api/auth/request-otp HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
                'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"mobile":',
            );
            // The head promises 5,000 bytes but only the 10 of {"mobile": follow, so the server is
            // still waiting for the body when the socket is destroyed 50 ms later.
            setTimeout(() => socket.destroy(), 50);
          });
          socket.on("close", () => resolve());
          // A socket "error" without a listener would be thrown and end the test; "close" still
          // follows and resolves the promise.
          socket.on("error", () => undefined);
        });
      }
      const hangUp = (line: { msg: string }) => /client closed the connection/.test(line.msg);
      // The client's own "close" can come before the server has noticed and logged the hang-up, so
      // the log is polled rather than read at once.
      await eventually("the five hang-ups logged", async () =>
        lines.filter(hangUp).length >= 5 ? true : undefined,
      );
      // An ordinary request answered after them: the server is done with the five.
      assert.equal((await call(server, "GET", "/api/packages")).status, 200);
      const messages = lines.map((line) => line.msg);
      assert.ok(!messages.includes("database unavailable"), messages.join("\n"));
      const hangUps = lines.filter(hangUp);
      // The wait above accepts five or more; this exact count fails if one hang-up is logged
      // twice.
      assert.equal(hangUps.length, 5, messages.join("\n"));
      assert.ok(
        hangUps.every((line) => line.level === 20),
        "at debug level",
      );
      // In the logger's numbering debug is 20, info 30 and warn 40, so the ordinary request's info
      // lines may be present.
      assert.ok(
        lines.every((line) => line.level < 40),
        "no warning or error for any of it",
      );
    } finally {
      await server.close();
    }
  });
});
