/*
 * Sends unusable text and unusable list filters to a running server and checks that each is
 * refused with a 4xx status and a readable message. Setup signs in one customer and creates one
 * admin; the customer tests post with the token and the filter test reads with the admin's login.
 * The cases sit in tables that the tests loop over, so a new field or filter needs only a new row.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { connect, newStaff, staffCall, type StaffLogin } from "./admin/staff_testing.ts";
import type { Database } from "./db/database.ts";
import { call, NEW_PROFILE, requestCode, signIn, verify } from "./test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "./testing.ts";

// Run on both engines (the suite's PostgreSQL half too): the same bad input gets the same answer.
describe("both engines refuse bad input alike", () => {
  let server: TestServer;
  let clock: ManualClock;
  let database: Database;
  let token: string;
  let admin: StaffLogin;
  // The order is fixed by what each step needs: the server takes the clock, the sign-in needs the
  // server, and the new staff member needs the server, the database connection and the clock.
  before(async () => {
    clock = new ManualClock(Date.parse("2025-03-10T10:00:00+05:30"));
    server = await startTestServer({ clock });
    database = await connect(server);
    token = await signIn(server, DEMO_MOBILE);
    admin = await newStaff(server, database, clock, "asha@kestrovan.example", "admin");
  });
  after(async () => {
    await database.close();
    await server.close();
  });

  // A complete enquiry that would be accepted. Cases built on it change only the notes, so a 422
  // comes from the text and not from a missing field.
  const LEAD = { package_id: 1, travel_date: "2025-04-01", adults: "2", children: "0" };
  // U+000B lies between line feed (U+000A) and carriage return (U+000D), so a check that let the
  // whole range from tab to carriage return through would be caught here.
  const CONTROL = ["\u0000", "\u0007", "\u000b", "\u001b"];

  const fields: { label: string; path: string; body: Record<string, string | number> }[] = [
    { label: "Name", path: "/api/user/update", body: { name: "Aarav\u0000Sharma" } },
    { label: "Company name", path: "/api/user/update", body: { company_name: "Sharma\u0000" } },
    { label: "E-mail address", path: "/api/user/update", body: { email: "a\u0000@example.in" } },
    { label: "Notes", path: "/api/leads", body: { ...LEAD, notes: "call me\u0000" } },
  ];

  test("a NUL in a customer's text field is 422 naming the field, and nothing is stored", async () => {
    for (const c of fields) {
      const answer = await call(server, "POST", c.path, { token, body: c.body });
      assert.equal(answer.status, 422, `${c.label}: ${answer.text}`);
      // The label goes into the pattern unescaped, which works because no label holds a character
      // special to a regular expression; a label with brackets or a dot would need escaping.
      assert.match(String(answer.body.message), new RegExp(`^${c.label} holds a character`));
    }
    // Looks at the row itself, because a 422 alone does not prove that the update was skipped.
    const [user] = await server.query<{ name: string }>("SELECT name FROM users WHERE mobile = ?", [
      DEMO_MOBILE,
    ]);
    assert.equal(user?.name, "Aarav Sharma");
  });

  test("every C0 control but tab, line feed and carriage return is refused; those three pass", async () => {
    for (const control of CONTROL) {
      const answer = await call(server, "POST", "/api/leads", {
        token,
        body: { ...LEAD, notes: `a${control}b` },
      });
      assert.equal(answer.status, 422, JSON.stringify(control));
    }
    // The counterpart to the loop: one note with all three permitted controls must be stored, so a
    // rule that refused every control character would fail here.
    const kept = await call(server, "POST", "/api/leads", {
      token,
      body: { ...LEAD, notes: "line one\r\n\tline two" },
    });
    assert.equal(kept.status, 201, kept.text);
  });

  test("registration refuses a NUL before it checks anything else", async () => {
    clock.advance(31);
    const mobile = "9666600001";
    // The number is really verified first, so the registration below carries a token issued by the
    // server and a missing one cannot explain the 422.
    const verified = await verify(server, mobile, await requestCode(server, mobile));
    const answer = await call(server, "POST", "/api/auth/register", {
      body: {
        ...NEW_PROFILE,
        name: "Priya\u0000",
        mobile,
        registration_token: verified.body.registration_token,
      },
    });
    assert.equal(answer.status, 422);
    assert.match(String(answer.body.message), /^Name holds a character/);
  });

  const filters: { resource: string; filter: string; message: RegExp }[] = [
    ...["leads", "audit", "staff", "packages", "bookings", "customers"].map((resource) => ({
      resource,
      filter: '{"id":[]}',
      message: /^The filter "id" must hold at least one id\.$/,
    })),
    ...["packages", "bookings", "leads", "customers", "staff"].map((resource) => ({
      resource,
      filter: '{"q":"\\u0000"}',
      message: /^The "filter" parameter holds a character that is not valid text\.$/,
    })),
    {
      resource: "leads",
      filter: '{"status":"new\\u0000"}',
      message: /not valid text/,
    },
  ];

  test("staff list filters the database cannot take are 400 with a message, never 500", async () => {
    for (const c of filters) {
      const answer = await staffCall(
        server,
        "GET",
        `/api/admin/${c.resource}?filter=${encodeURIComponent(c.filter)}`,
        { login: admin },
      );
      // Read with optional chaining so that an answer without a body still reaches the status
      // check, whose message shows the raw text.
      const message = (answer.body as { message?: unknown } | undefined)?.message;
      assert.equal(answer.status, 400, `${c.resource} ${c.filter}: ${answer.text}`);
      assert.match(String(message), c.message, `${c.resource} ${c.filter}`);
    }
  });
});
