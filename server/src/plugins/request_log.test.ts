/*
 * Makes seven requests against a server whose log is captured in memory, then checks two things:
 * each request left one line with the expected fields, and nothing private that was sent or
 * received shows up in any line.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { call, eventually, requestCode, verify } from "../test_support.ts";
import { DEMO_MOBILE, startTestServer } from "../testing.ts";

describe("request log", () => {
  test("one line per request with method, route, status and time; no body, token or code", async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      settings: { logLevel: "info" },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      const code = await requestCode(server, DEMO_MOBILE);
      const signedIn = await verify(server, DEMO_MOBILE, code);
      const token = String(signedIn.body.token);
      await call(server, "GET", "/api/user", { token });
      await call(server, "POST", "/api/user/update", { token, body: { name: "Secret Name" } });
      await call(server, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`);
      await call(server, "GET", "/api/nothing");
      await call(server, "GET", "/api/bookings", { token: "stolen-token-value" });

      // A request's line is written once its answer has gone out, just after the client has it.
      const requestLines = () =>
        lines
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((entry) => entry.msg === "request");
      // Seven is the number of requests made above, one each for requestCode and verify and five
      // through call. Returning undefined means not there yet, so the wait goes on.
      const requests = await eventually("the request lines", async () => {
        const found = requestLines();
        return found.length >= 7 ? found : undefined;
      });
      // Refused requests are logged at level 30 (info) too. The route is the registered pattern,
      // so the query string of /dev/outbox with its mobile number is left out, and an unmatched
      // path is not repeated.
      assert.deepEqual(
        requests.map((r) => [r.level, r.method, r.route, r.status]),
        [
          [30, "POST", "/api/auth/request-otp", 200],
          [30, "POST", "/api/auth/verify-otp", 200],
          [30, "GET", "/api/user", 200],
          [30, "POST", "/api/user/update", 200],
          [30, "GET", "/dev/outbox", 200],
          [30, "GET", "(no route)", 404],
          [30, "GET", "/api/bookings", 401],
        ],
      );
      for (const r of requests) assert.equal(typeof r.ms, "number");
      // Searches the whole log, not only the request lines, since any other entry could give a
      // value away as well.
      const everything = lines.join("");
      for (const secret of [token, code, DEMO_MOBILE, "Secret Name", "stolen-token-value"]) {
        assert.ok(!everything.includes(secret), `${secret} in the log`);
      }
    } finally {
      await server.close();
    }
  });
});
