import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, registerNew, signIn } from "./test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "./testing.ts";

// 2025-03-10, 01:00 in India: still 2025-03-09 in UTC.
const NOW = Date.parse("2025-03-10T01:00:00+05:30");

const LEAD = { package_id: 1, travel_date: "2025-04-01", adults: "2", children: "0", notes: "" };

describe("leads", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ clock: new ManualClock(NOW) });
    token = await signIn(server, DEMO_MOBILE);
  });
  after(() => server.close());

  test("an enquiry as the app sends it is stored and confirmed", async () => {
    const answer = await call(server, "POST", "/api/leads", {
      token,
      body: {
        package_id: 2,
        travel_date: "2025-12-24",
        adults: "3",
        children: "1",
        notes: "Window seat",
      },
    });
    assert.equal(answer.status, 201, answer.text);
    assert.match(String(answer.body.message), /Kerala/);
    const [row] = await server.query("SELECT * FROM leads WHERE id = ?", [answer.body.id]);
    assert.deepEqual(
      { ...(row as object), id: 0, created_at: 0, user_id: 0 },
      {
        id: 0,
        user_id: 0,
        created_at: 0,
        package_id: 2,
        travel_date: "2025-12-24",
        adults: 3,
        children: 1,
        notes: "Window seat",
      },
    );
  });

  test("today in India is not in the past", async () => {
    const answer = await call(server, "POST", "/api/leads", {
      token,
      body: { ...LEAD, travel_date: "2025-03-10" },
    });
    assert.equal(answer.status, 201, answer.text);
  });

  const invalid: { label: string; body: Record<string, unknown>; field: RegExp }[] = [
    { label: "unknown package", body: { package_id: 999 }, field: /Package/ },
    {
      label: "package id as text",
      body: { package_id: "1" },
      field: /Package must be a whole number/,
    },
    { label: "empty date", body: { travel_date: "" }, field: /Departure date/ },
    { label: "date as DD/MM/YYYY", body: { travel_date: "24/12/2025" }, field: /Departure date/ },
    { label: "impossible date", body: { travel_date: "2025-02-30" }, field: /Departure date/ },
    { label: "yesterday in India", body: { travel_date: "2025-03-09" }, field: /past/ },
    { label: "no adults", body: { adults: "0" }, field: /Adults/ },
    { label: "21 adults", body: { adults: "21" }, field: /Adults/ },
    { label: "adults not digits", body: { adults: "two" }, field: /Adults/ },
    { label: "adults as a number", body: { adults: 2 }, field: /Adults must be text/ },
    { label: "negative children", body: { children: "-1" }, field: /Children/ },
    { label: "empty children", body: { children: "" }, field: /Children/ },
    { label: "notes too long", body: { notes: "n".repeat(1001) }, field: /Notes/ },
    {
      label: "missing date",
      body: { travel_date: undefined },
      field: /Departure date is required/,
    },
  ];
  for (const c of invalid) {
    test(`422 for ${c.label}`, async () => {
      const answer = await call(server, "POST", "/api/leads", {
        token,
        body: { ...LEAD, ...c.body },
      });
      assert.equal(answer.status, 422, answer.text);
      assert.match(String(answer.body.message), c.field);
    });
  }

  test("a guest cannot send an enquiry", async () => {
    assert.equal((await call(server, "POST", "/api/leads", { body: LEAD })).status, 401);
  });
});

describe("profile validation", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ clock: new ManualClock(NOW) });
    token = await signIn(server, DEMO_MOBILE);
  });
  after(() => server.close());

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
    test(`update refuses ${c.label}`, async () => {
      const answer = await call(server, "POST", "/api/user/update", { token, body: c.body });
      assert.equal(answer.status, 422, answer.text);
      assert.match(String(answer.body.message), c.field);
    });
  }

  test("registration refuses a number that is not an Indian mobile", async () => {
    for (const mobile of ["5876543210", "98765 4321", "987654321", "+919876543210"]) {
      const answer = await call(server, "POST", "/api/auth/request-otp", { body: { mobile } });
      assert.equal(answer.status, 422, mobile);
      assert.match(String(answer.body.message), /Mobile number/);
    }
  });

  test("the editor's four values are saved, blanks clear the optional ones", async () => {
    const answer = await call(server, "POST", "/api/user/update", {
      token,
      body: { name: "Aarav S. ", email: "aarav@kestrovan.in", company_name: "", gst_number: "" },
    });
    assert.equal(answer.status, 200, answer.text);
    assert.equal(typeof answer.body.message, "string");
    const user = answer.body.user as Record<string, unknown>;
    assert.deepEqual(
      [user.name, user.email, user.company_name, user.gst_number],
      ["Aarav S.", "aarav@kestrovan.in", null, null],
    );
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
      assert.deepEqual(await server.query("SELECT COUNT(*) AS n FROM users"), [{ n: 2 }]);
      const probe = await call(server, "GET", "/api/packages/1%20OR%201=1");
      assert.equal(probe.status, 404);
    } finally {
      await server.close();
    }
  });
});
