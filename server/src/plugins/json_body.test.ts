import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, signIn } from "../test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";

describe("what the app sends is accepted", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ clock: new ManualClock() });
    token = await signIn(server, DEMO_MOBILE);
  });
  after(() => server.close());

  test("GET and DELETE with the JSON content type and no body, POST with an empty body", async () => {
    assert.equal((await call(server, "GET", "/api/user", { token })).status, 200);
    assert.equal((await call(server, "GET", "/api/bookings", { token })).status, 200);
    const logout = await call(server, "POST", "/api/auth/logout", { token, rawBody: "" });
    assert.equal(logout.status, 200, logout.text);
  });

  test("a DELETE with the JSON content type and no body deletes the account", async () => {
    const other = await startTestServer();
    try {
      const t = await signIn(other, DEMO_MOBILE);
      const answer = await call(other, "DELETE", "/api/user/delete", { token: t });
      assert.equal(answer.status, 200, answer.text);
    } finally {
      await other.close();
    }
  });
});
