/*
 * Tests the signed-in customer's profile routes over HTTP: refused and accepted updates,
 * hostile-looking text, and deletion of the account. Tokens come from the real sign-in or
 * registration flow, and the database is queried directly where the API cannot show the result,
 * such as rows left after a deletion. The validation group shares one server and one token, while
 * the other groups start their own because they count whole tables.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, registerNew, requestCode, signIn, verify } from "../test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";

// 2025-03-10, 01:00 in India: still 2025-03-09 in UTC.
const NOW = Date.parse("2025-03-10T01:00:00+05:30");

/**
 * The travel date lies three weeks after NOW, so a test using this lead needs a clock set to NOW.
 * The deletion test runs on the default clock and brings its own date.
 */
const LEAD = { package_id: 1, travel_date: "2025-04-01", adults: "2", children: "0", notes: "" };

describe("profile validation", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ clock: new ManualClock(NOW) });
    token = await signIn(server, DEMO_MOBILE);
  });
  after(() => server.close());

  // Each body holds a single bad field and leaves out the others, so the 422 and its message can
  // only come from that field. The short GSTIN has 14 of the 15 characters; the last one has all
  // 15 but ends in the wrong check character.
  const invalid: { label: string; body: Record<string, string>; field: RegExp }[] = [
    { label: "empty name", body: { name: "   " }, field: /Name is required/ },
    { label: "101-character name", body: { name: "a".repeat(101) }, field: /Name/ },
    { label: "e-mail without @", body: { email: "aarav.example.com" }, field: /E-mail/ },
    { label: "e-mail without domain ending", body: { email: "aarav@example" }, field: /E-mail/ },
    { label: "company over 200", body: { company_name: "c".repeat(201) }, field: /Company/ },
    { label: "GSTIN too short", body: { gst_number: "27AAPFU0939F1Z" }, field: /GST/ },
    { label: "GSTIN bad check character", body: { gst_number: "27AAPFU0939F1ZA" }, field: /GST/ },
  ];
  for (const c of invalid) {
    // Tests are registered before the setup hook runs, so the token may be read only inside this
    // callback.
    test(`update refuses ${c.label}`, async () => {
      const answer = await call(server, "POST", "/api/user/update", { token, body: c.body });
      assert.equal(answer.status, 422, answer.text);
      assert.match(String(answer.body.message), c.field);
    });
  }

  test("the editor's four values are saved, blanks clear the optional ones", async () => {
    const answer = await call(server, "POST", "/api/user/update", {
      token,
      body: { name: "Aarav S. ", email: "aarav@kestrovan.in", company_name: "", gst_number: "" },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(typeof answer.body.message, "string");
    const user = answer.body.user as Record<string, unknown>;
    // The blank after the name is trimmed, and the empty company and GST number come back as null,
    // not as empty text.
    assert.deepEqual(
      [user.name, user.email, user.company_name, user.gst_number],
      ["Aarav S.", "aarav@kestrovan.in", null, null],
    );
    // A separate read proves that the values were stored and not just echoed by the update.
    const fetched = await call(server, "GET", "/api/user", { token });
    assert.deepEqual(fetched.body.user, user);
  });
});

describe("inputs shaped like SQL injection", () => {
  test("are stored and returned verbatim", async () => {
    const server = await startTestServer({ clock: new ManualClock(NOW) });
    try {
      const name = "Robert'); DROP TABLE users;--";
      const company = `" OR "1"="1`;
      const token = await registerNew(server, "8123456789", {
        name,
        email: "o'brien+test@example.co.in",
        company_name: company,
        gst_number: "",
      });
      const user = (await call(server, "GET", "/api/user", { token })).body.user as Record<
        string,
        unknown
      >;
      assert.equal(user.name, name);
      assert.equal(user.email, "o'brien+test@example.co.in");
      assert.equal(user.company_name, company);

      const notes = "'; DELETE FROM leads WHERE '1'='1";
      const lead = await call(server, "POST", "/api/leads", { token, body: { ...LEAD, notes } });
      assert.equal(lead.status, 201);
      assert.deepEqual(await server.query("SELECT notes FROM leads"), [{ notes }]);
      // Two users are the seeded demo customer and the one registered above; the count also shows
      // that the table still exists.
      assert.deepEqual(await server.query("SELECT COUNT(*) AS n FROM users"), [{ n: 2 }]);
      // The path decodes to "1 OR 1=1", which must be refused as an id and not answered with
      // package 1.
      const probe = await call(server, "GET", "/api/packages/1%20OR%201=1");
      assert.equal(probe.status, 404);
    } finally {
      await server.close();
    }
  });
});

describe("account deletion", () => {
  test("removes the profile and every token, keeps bookings and leads without the person", async () => {
    const clock = new ManualClock();
    const server = await startTestServer({ clock });
    try {
      const token = await signIn(server, DEMO_MOBILE);
      clock.advance(31);
      // A second session for the same customer, so that the test can tell ending every session
      // from ending just the calling one.
      const other = await signIn(server, DEMO_MOBILE);
      const lead = await call(server, "POST", "/api/leads", {
        token,
        body: {
          package_id: 1,
          travel_date: "2025-03-01",
          adults: "2",
          children: "0",
          notes: "Call me on my office line",
        },
      });
      assert.equal(lead.status, 201, lead.text);
      // Counted before the deletion, so the test does not depend on how many bookings are seeded.
      const bookingsBefore = await server.query("SELECT COUNT(*) AS n FROM bookings");

      const deleted = await call(server, "DELETE", "/api/user/delete", { token });
      assert.equal(deleted.status, 200);
      assert.equal(typeof deleted.body.message, "string");
      for (const t of [token, other]) {
        assert.equal((await call(server, "GET", "/api/user", { token: t })).status, 401);
      }
      assert.deepEqual(await server.query("SELECT COUNT(*) AS n FROM bookings"), bookingsBefore);
      // DISTINCT folds the bookings into one row per user. A single null row means that every
      // booking lost its link, and that there was at least one.
      assert.deepEqual(await server.query("SELECT DISTINCT user_id FROM bookings"), [
        { user_id: null },
      ]);
      // The free text is emptied because it may identify the person, while the party size stays.
      // It was sent as the text "2" and is stored as a number.
      assert.deepEqual(await server.query("SELECT user_id, notes, adults FROM leads"), [
        { user_id: null, notes: "", adults: 2 },
      ]);
      assert.deepEqual(await server.query("SELECT COUNT(*) AS n FROM users"), [{ n: 0 }]);

      // The number is free again: it now goes through registration.
      clock.advance(31);
      // A number that still had a profile would be signed in here; being sent to registration
      // shows that nothing ties it to the old account.
      const again = await verify(server, DEMO_MOBILE, await requestCode(server, DEMO_MOBILE));
      assert.equal(again.body.action, "register");
    } finally {
      await server.close();
    }
  });
});
