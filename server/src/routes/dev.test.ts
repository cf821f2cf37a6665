/*
 * Checks who may read one-time codes from GET /dev/outbox, using real servers and HTTP requests.
 * Each test starts its own server and first requests a code for the demo number, so that there is
 * something to read or to withhold. The first test covers the plain answer, an unknown number and
 * production; the second varies the forwarding headers and the Host while the connection itself
 * stays local.
 */
import assert from "node:assert/strict";
import http from "node:http";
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
      // No code was requested for this number, so the outbox has nothing to answer with.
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
        { "X-Client-IP": "203.0.113.7" },
        { "CF-Connecting-IP": "203.0.113.7" },
        { "True-Client-IP": "203.0.113.7" },
        { "X-Cluster-Client-IP": "203.0.113.7" },
        { "X-Original-Forwarded-For": "203.0.113.7" },
      ];
      for (const header of forwarded) {
        const answer = await call(server, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`, {
          headers: header,
        });
        assert.equal(answer.status, 403, JSON.stringify(header));
        assert.equal(answer.body.otp, undefined);
      }
      // fetch sends its own Host: these go out as written.
      const { port } = new URL(server.url);
      // Resolves with the status only; resume drains the unread body so that the connection can
      // finish. A missing status becomes 0, which matches neither 403 nor 200.
      const withHost = (host: string) =>
        new Promise<number>((resolve, reject) => {
          const path = `/dev/outbox?mobile=${DEMO_MOBILE}`;
          http
            .get({ host: "127.0.0.1", port, path, headers: { Host: host } }, (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            })
            .on("error", reject);
        });
      // Two of these begin like a loopback name, so they are refused only because the whole Host
      // must match, not just its start.
      for (const host of ["rebound.example.in", "127.0.0.1.nip.io:3000", "localhost.example"]) {
        assert.equal(await withHost(host), 403, host);
      }
      // The port is optional, and [::1] passes over an IPv4 connection because the Host and the
      // socket's address are checked separately.
      for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, "[::1]"]) {
        assert.equal(await withHost(host), 200, host);
      }
    } finally {
      await server.close();
    }
  });
});
