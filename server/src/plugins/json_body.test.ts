/*
 * Sends request bodies to a running test server over HTTP and checks which ones the JSON parser
 * lets through, and what status and message the others get. Each describe block starts one server
 * and signs in once, so the tests in a block share that server and token. The first block covers
 * missing and empty bodies; the second covers text that is well-formed JSON but not well-formed
 * text, and bytes that are not UTF-8.
 */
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
    // The parser trims the text, finds it empty and hands on no body instead of a JSON error. The
    // log-out runs last because both reads above need the token.
    const logout = await call(server, "POST", "/api/auth/logout", { token, rawBody: "" });
    assert.equal(logout.status, 200, logout.text);
  });

  test("a DELETE with the JSON content type and no body deletes the account", async () => {
    // The after hook closes only the shared server, so this one is closed in the finally below.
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

describe("bodies must be well-formed text", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ clock: new ManualClock() });
    token = await signIn(server, DEMO_MOBILE);
  });
  after(() => server.close());

  // The bodies are JSON text: a lone surrogate is written with JSON's own escape.
  const cases: { label: string; path: string; rawBody: string; message: RegExp }[] = [
    {
      label: "lone high surrogate in a name",
      path: "/api/user/update",
      rawBody: '{"name": "ab\\uD800cd"}',
      message: /^Name holds a character that is not valid text \(check "name"\)\.$/,
    },
    {
      label: "lone low surrogate at the end of a company name",
      path: "/api/user/update",
      rawBody: '{"company_name": "Sharma\\uDC00"}',
      message: /Company name .*"company_name"/,
    },
    {
      label: "surrogates in the wrong order in notes",
      path: "/api/leads",
      rawBody:
        '{"package_id": 1, "travel_date": "2025-02-01", "adults": "2", "children": "0", "notes": "\\uDE00\\uD83D"}',
      message: /Notes .*"notes"/,
    },
    {
      label: "lone surrogate in a value the route does not read",
      path: "/api/user/update",
      rawBody: '{"name": "Aarav", "extra": ["x", {"deep": "\\uD800"}]}',
      message: /"extra"/,
    },
    {
      label: "lone surrogate in a key",
      path: "/api/user/update",
      rawBody: '{"na\\uD800me": "Aarav"}',
      message: /^The request body holds text that is not valid\.$/,
    },
  ];
  // The scan keeps the top-level key while it goes deeper: the bad text at extra[1].deep is
  // reported under "extra". Bad text in a key itself yields the message that names no field.
  for (const c of cases) {
    test(`${c.label}: 422 naming the field`, async () => {
      const answer = await call(server, "POST", c.path, { token, rawBody: c.rawBody });
      assert.equal(answer.status, 422, answer.text);
      assert.match(String(answer.body.message), c.message);
    });
  }

  test("a surrogate pair is a character like any other", async () => {
    const answer = await call(server, "POST", "/api/user/update", {
      token,
      rawBody: '{"company_name": "Sharma \\uD83D\\uDE00 Textiles"}',
    });
    assert.equal(answer.status, 200, answer.text);
    // The two escapes form one code point, so the check for lone surrogates must leave them alone.
    assert.equal((answer.body.user as { company_name: string }).company_name, "Sharma 😀 Textiles");
  });

  test("bytes that are not UTF-8 are refused, not replaced", async () => {
    // Neither 0xFF nor 0xFE can occur in UTF-8, so the body is put together from bytes rather than
    // written as a string.
    const body = Buffer.concat([
      Buffer.from('{"name": "ab'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('cd"}'),
    ]);
    const answer = await fetch(server.url + "/api/user/update", {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body,
    });
    // Decoding fails before any JSON is parsed, so there is no field to name: 400 here, not 422.
    assert.equal(answer.status, 400);
    assert.deepEqual(await answer.json(), { message: "The request body is not valid UTF-8 text." });
    const profile = await call(server, "GET", "/api/user", { token });
    // U+FFFD is what a lenient decoder would put in place of the bad bytes; finding it in the name
    // would mean they had been replaced and saved.
    assert.doesNotMatch(String((profile.body.user as { name: string }).name), /\uFFFD/);
  });
});
