/*
 * Checks who may call the staff API by sending real requests to a test server. The setup signs in
 * one staff account for each situation and fills a table of routes, each with the role it needs.
 * One test sends every row as each kind of caller and compares the status with what expected says.
 * Another tries the staff cookie on customer routes. The last holds the table against the server's
 * own OpenAPI document, so a documented staff route without a row fails the suite.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import sharp from "sharp";
import type { Database } from "../db/database.ts";
import { hashToken } from "../session.ts";
import { call, signIn } from "../test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";
import { connect, newStaff, staffCall, staffCommand, type StaffLogin } from "./staff_testing.ts";

/**
 * The lowest role that may use a route: an admin may also call whatever is marked agent.
 */
type Access = "agent" | "admin";
/**
 * One request to try, with a concrete id in its path. A row carries either a body or, for the
 * picture upload, raw bytes.
 */
interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  access: Access;
  body?: unknown;
  raw?: Buffer;
}

let server: TestServer;
let database: Database;
/**
 * A clock the test controls, which keeps the travel dates below ahead of the server's present
 * however late the suite runs.
 */
const clock = new ManualClock(Date.UTC(2026, 0, 10, 6, 0));
const logins: Record<string, StaffLogin> = {};
let customerToken: string;
let routes: Route[];

// The paths in the table carry fixed ids, such as leads/1 and staff/2, so they lean on what is
// created here and in which order.
before(async () => {
  server = await startTestServer({ clock });
  database = await connect(server);
  logins.admin = await newStaff(server, database, clock, "asha@kestrovan.example", "admin");
  logins.agent = await newStaff(server, database, clock, "ravi@kestrovan.example", "agent");
  logins.disabled = await newStaff(server, database, clock, "gone@kestrovan.example", "agent");
  // Disabled only after it has signed in, so its cookie was good once and the test shows that the
  // account's state is looked at again on later requests.
  await staffCommand(server, database, clock, ["disable", "gone@kestrovan.example"]);
  // The session row is found by the hash of the token alone, so the cookie's name and equals sign
  // are cut off before hashing.
  logins.expired = await newStaff(server, database, clock, "idle@kestrovan.example", "admin");
  // This session was last used nine hours ago.
  await database.db
    .updateTable("staff_sessions")
    .set({ last_seen_at: clock.now() - 9 * 3600_000 })
    .where("token_hash", "=", hashToken(logins.expired.cookie.slice("kv_staff=".length)))
    .execute();
  customerToken = await signIn(server, DEMO_MOBILE);
  const lead = await call(server, "POST", "/api/leads", {
    token: customerToken,
    body: { package_id: 1, travel_date: "2026-02-01", adults: "2", children: "0" },
  });
  // Stops here if the lead was not made; otherwise the rows for leads/1 would fail later with a
  // less telling message.
  assert.equal(lead.status, 201, lead.text);

  const booking = { customerMobile: DEMO_MOBILE, packageId: 1, status: "Confirmed" };
  const dates = { startDate: "2026-03-01", endDate: "2026-03-05", adults: 2, children: 0 };
  const picture = await sharp({
    create: { width: 40, height: 30, channels: 3, background: "#e07a5f" },
  })
    .png()
    .toBuffer();
  // Each GET must name something that exists, because an allowed caller has to receive 200. A
  // write may be turned down for its content, as with the package 999 that is not there or a
  // version that an earlier caller's change has outdated.
  routes = [
    { method: "GET", path: "/api/admin/session", access: "agent" },
    { method: "GET", path: "/api/admin/stats", access: "agent" },
    { method: "GET", path: "/api/admin/leads", access: "agent" },
    { method: "GET", path: "/api/admin/leads/export", access: "agent" },
    { method: "GET", path: "/api/admin/today", access: "agent" },
    { method: "GET", path: "/api/admin/colleagues", access: "agent" },
    { method: "GET", path: "/api/admin/leads/1", access: "agent" },
    {
      method: "PUT",
      path: "/api/admin/leads/1",
      access: "agent",
      body: { status: "contacted", version: 1 },
    },
    { method: "GET", path: "/api/admin/customers", access: "agent" },
    { method: "GET", path: "/api/admin/customers/1", access: "agent" },
    { method: "GET", path: "/api/admin/bookings", access: "agent" },
    { method: "GET", path: "/api/admin/bookings/export", access: "agent" },
    { method: "GET", path: "/api/admin/bookings/1", access: "agent" },
    {
      method: "POST",
      path: "/api/admin/bookings",
      access: "agent",
      body: { ...booking, ...dates, totalPrice: "1000.00" },
    },
    {
      method: "PUT",
      path: "/api/admin/bookings/1",
      access: "agent",
      body: { ...booking, ...dates, totalPrice: "1000.00", version: 1 },
    },
    { method: "DELETE", path: "/api/admin/bookings/2", access: "agent" },
    { method: "GET", path: "/api/admin/bookings/1/messages", access: "agent" },
    { method: "GET", path: "/api/admin/leads/1/messages", access: "agent" },
    { method: "GET", path: "/api/admin/messages", access: "admin" },
    { method: "GET", path: "/api/admin/messages/1", access: "admin" },
    { method: "POST", path: "/api/admin/messages/1/retry", access: "admin" },
    { method: "GET", path: "/api/admin/packages", access: "agent" },
    { method: "GET", path: "/api/admin/packages/1", access: "agent" },
    { method: "GET", path: "/api/admin/packages/1/days", access: "agent" },
    {
      method: "POST",
      path: "/api/admin/packages",
      access: "admin",
      body: {
        name: "Spiti by road",
        destination: "Himachal",
        duration: "8 Days / 7 Nights",
        price: "52000.00",
      },
    },
    {
      method: "PUT",
      path: "/api/admin/packages/2",
      access: "admin",
      body: {
        name: "Renamed",
        destination: "Goa",
        duration: "4 Days",
        price: "100.00",
        version: 1,
      },
    },
    { method: "DELETE", path: "/api/admin/packages/999", access: "admin" },
    { method: "POST", path: "/api/admin/uploads", access: "admin", raw: picture },
    { method: "GET", path: "/api/admin/staff", access: "admin" },
    { method: "GET", path: "/api/admin/staff/1", access: "admin" },
    {
      method: "POST",
      path: "/api/admin/staff",
      access: "admin",
      body: { email: "new@kestrovan.example", role: "agent" },
    },
    {
      method: "PUT",
      path: "/api/admin/staff/2",
      access: "admin",
      body: { role: "agent", version: 2 },
    },
    { method: "POST", path: "/api/admin/staff/3/reset", access: "admin" },
    { method: "GET", path: "/api/admin/audit", access: "admin" },
    { method: "GET", path: "/api/admin/audit/1", access: "admin" },
    { method: "GET", path: "/api/admin/signins", access: "admin" },
  ];
});

after(async () => {
  await database.close();
  await server.close();
});

type Who =
  | "nobody"
  | "customer token"
  | "agent"
  | "admin"
  | "disabled account"
  | "expired session"
  | "no anti-forgery header";

/** The status class a principal should get: 401, 403, or "ok" (anything the route itself decides). */
function expected(who: Who, route: Route): 401 | 403 | "ok" {
  // The first four callers have no valid staff session, whatever the route, so they get 401 and
  // not 403.
  switch (who) {
    case "nobody":
    case "customer token":
    case "disabled account":
    case "expired session":
      return 401;
    case "agent":
      return route.access === "admin" ? 403 : "ok";
    case "admin":
      return "ok";
    // This caller uses the admin's login, so its 403 cannot come from the role. A GET is let
    // through without the header; the other methods are refused.
    case "no anti-forgery header":
      return route.method === "GET" ? "ok" : 403;
  }
}

test("every staff route answers each kind of caller as it should", async () => {
  // The two callers whose writes may really go through, agent and admin, come last, so the refused
  // ones are tried before the data changes.
  const whos: Who[] = [
    "nobody",
    "customer token",
    "no anti-forgery header",
    "disabled account",
    "expired session",
    "agent",
    "admin",
  ];
  // Mismatches are gathered instead of thrown, so a single run shows every wrong pair of caller
  // and route.
  const wrong: string[] = [];
  for (const who of whos) {
    for (const route of routes) {
      const login =
        who === "agent"
          ? logins.agent
          : who === "admin" || who === "no anti-forgery header"
            ? logins.admin
            : who === "disabled account"
              ? logins.disabled
              : who === "expired session"
                ? logins.expired
                : undefined;
      // A customer token travels as a bearer header with no staff login beside it. Body and raw
      // are left out altogether when the row has none, instead of being passed as undefined.
      const answer = await staffCall(server, route.method, route.path, {
        login,
        csrf: who !== "no anti-forgery header",
        ...(route.body === undefined ? {} : { body: route.body }),
        ...(route.raw === undefined ? {} : { raw: route.raw }),
        ...(who === "customer token"
          ? { headers: { Authorization: `Bearer ${customerToken}` } }
          : {}),
      });
      const want = expected(who, route);
      const got = answer.status;
      // Being allowed means only that access was not the obstacle: a 404 or 409 passes, while 401,
      // 403 and any server error do not.
      const fine = want === "ok" ? got !== 401 && got !== 403 && got < 500 : got === want;
      if (!fine)
        wrong.push(
          `${who}: ${route.method} ${route.path} gave ${got} ${answer.text.slice(0, 120)}`,
        );
      // An agent's missing role also gives 403, so the message is checked to show that the absent
      // header caused this one.
      if (want === 403 && who === "no anti-forgery header") {
        assert.equal((answer.body as { message?: string }).message, "The request was refused.");
      }
      // Reading has no such excuse: a 404 got past the check above but is reported here, since it
      // would mean the row names nothing real.
      if (want === "ok" && route.method === "GET") {
        if (got !== 200) wrong.push(`${who}: ${route.method} ${route.path} gave ${got}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

// Uses the admin's login, the strongest role, and still expects 401: to a customer route the staff
// cookie is no sign-in at all. The POST carries a complete lead, so its content is no reason for
// refusal.
test("the staff cookie opens no customer route", async () => {
  const login = logins.admin;
  assert.ok(login !== undefined);
  for (const [method, path] of [
    ["GET", "/api/bookings"],
    ["GET", "/api/bookings/1"],
    ["GET", "/api/user"],
    ["POST", "/api/leads"],
  ] as const) {
    const answer = await staffCall(server, method, path, {
      login,
      ...(method === "POST"
        ? { body: { package_id: 1, travel_date: "2026-02-01", adults: "2", children: "0" } }
        : {}),
    });
    assert.equal(answer.status, 401, `${method} ${path}: ${answer.text}`);
  }
});

test("the table above covers every staff route the server has", async () => {
  const doc = (await staffCall(server, "GET", "/api/docs/openapi.json")).body as {
    paths: Record<string, Record<string, { security?: unknown }>>;
  };
  // Signing in, signing out and the setup link have to work without a staff session. They are left
  // out of the table and must be documented without a security entry.
  const PUBLIC = [
    "post /api/admin/session",
    "delete /api/admin/session",
    "get /api/admin/setup/{token}",
    "post /api/admin/setup/{token}",
  ];
  const documented = Object.entries(doc.paths)
    .filter(([path]) => path.startsWith("/api/admin/"))
    .flatMap(([path, operations]) =>
      Object.entries(operations).map(([method, operation]) => {
        const key = `${method} ${path}`;
        // Checked in both directions: a route listed as public must not document a sign-in, and
        // any other staff route must.
        assert.equal(
          operation.security === undefined,
          PUBLIC.includes(key),
          `documented sign-in of ${key}`,
        );
        return key;
      }),
    );
  // Turns a row into the document's form: GET /api/admin/leads/1/messages becomes get
  // /api/admin/leads/{id}/messages. Only the ids 1, 2, 3 and 999 are recognised, and only the
  // first in a path, so a row with another id needs this pattern widened.
  const tabled = routes.map(
    (r) => `${r.method.toLowerCase()} ${r.path.replace(/\/(1|2|3|999)(?=\/|$)/, "/{id}")}`,
  );
  // Both lists are sorted because their orders differ, and the Set lets one route have several
  // rows with different ids. A row for a route the document lacks fails as well.
  assert.deepEqual(
    documented.filter((key) => !PUBLIC.includes(key)).sort(),
    [...new Set(tabled)].sort(),
  );
});
