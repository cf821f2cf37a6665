/*
 * Runs the staff "today" page against a real test server, with the clock set just before midnight
 * in India so that one step forward changes the local day but not the UTC day. The hooks make one
 * server, one agent and one signed-in customer, which the helpers below share. The single test
 * then builds up enquiries and bookings in order, reads the lists back, and finally passes an
 * enquiry between two colleagues. Its steps depend on the ones before them, so moving one changes
 * the expected counts.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Database } from "../db/database.ts";
import { call, signIn } from "../test_support.ts";
import { addDays, DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";
import {
  connect,
  field,
  newStaff,
  staffCall,
  staffCommand,
  type StaffLogin,
} from "./staff_testing.ts";

let server: TestServer;
let database: Database;
// 23:30 on 20 December in India.
const clock = new ManualClock(Date.UTC(2026, 11, 20, 18, 0));
let me: StaffLogin;
let customer: string;

// The order matters: newStaff needs both the running server and the database connection, and the
// helpers need `me` and `customer` to be set before the test starts.
before(async () => {
  server = await startTestServer({ clock });
  database = await connect(server);
  me = await newStaff(server, database, clock, "ravi@kestrovan.example", "agent");
  customer = await signIn(server, DEMO_MOBILE);
});

after(async () => {
  await database.close();
  await server.close();
});

/**
 * The answer's text is the assertion message, so a refused enquiry shows the server's reason
 * instead of failing later on a NaN id.
 */
async function enquiry(): Promise<number> {
  const answer = await call(server, "POST", "/api/leads", {
    token: customer,
    body: { package_id: 1, travel_date: "2027-01-20", adults: "2", children: "0" },
  });
  assert.equal(answer.status, 201, answer.text);
  return Number(answer.body.id);
}

/**
 * Every booking costs 50000.00 and ends three days after it starts, so `paid` alone decides the
 * balance: "10000.00" leaves 40000.00 owing and "50000.00" leaves nothing. Only the exact text "0"
 * sends an empty payment list; "0.00" would send a payment of zero.
 */
async function booking(startDate: string, paid: string, status = "Confirmed"): Promise<string> {
  const answer = await staffCall(server, "POST", "/api/admin/bookings", {
    login: me,
    body: {
      customerMobile: DEMO_MOBILE,
      packageId: 1,
      status,
      startDate,
      endDate: addDays(startDate, 3),
      adults: 2,
      children: 0,
      totalPrice: "50000.00",
      payments: paid === "0" ? [] : [{ date: "2026-12-01", amount: paid, method: "UPI", note: "" }],
    },
  });
  assert.equal(answer.status, 201, answer.text);
  return String(field(answer, "reference"));
}

const newToday = async () =>
  field(await staffCall(server, "GET", "/api/admin/stats", { login: me }), "newToday");

test("the day's work: today's new enquiries in India, mine, trips within a week, balances due", async () => {
  // Made at 23:30 Indian time on the 20th; the clock then moves 2,700 seconds, so this enquiry
  // belongs to yesterday while its status is still new.
  const yesterdays = await enquiry();
  assert.equal(await newToday(), 1);
  // 00:15 on 21 December in India, still 20 December in UTC.
  clock.advance(45 * 60);
  // The menu counts the day's new enquiries, not every one ever left new.
  assert.equal(await newToday(), 0);
  const todays = await enquiry();
  assert.equal(await newToday(), 1);
  // Read first because the update has to send back the version it saw.
  const read = await staffCall(server, "GET", `/api/admin/leads/${yesterdays}`, { login: me });
  const mine = await staffCall(server, "PUT", `/api/admin/leads/${yesterdays}`, {
    login: me,
    body: {
      assigneeId: field(await staffCall(server, "GET", "/api/admin/session", { login: me }), "id"),
      version: field(read, "version"),
    },
  });
  assert.equal(mine.status, 200, mine.text);

  // With today being 21 December, the 24th and 26th fall inside the week and 10 January far
  // outside it. Only the booking of the 26th is paid in full, so it belongs to the trips but not
  // to the balances.
  const soonDue = await booking("2026-12-24", "10000.00");
  const soonPaid = await booking("2026-12-26", "50000.00");
  const laterDue = await booking("2027-01-10", "0");
  await booking("2026-12-23", "0", "Cancelled");
  // Eight days ahead, one past the end of the window: it must be missing from the trips and still
  // appear among the balances.
  const nextWeek = await booking("2026-12-29", "0");

  const answer = await staffCall(server, "GET", "/api/admin/today", { login: me });
  assert.equal(answer.status, 200, answer.text);
  // The intersection lets `today` be read as a plain string, although the Record says that every
  // key holds a section.
  const day = answer.body as Record<string, { total: number; rows: Record<string, unknown>[] }> & {
    today: string;
  };
  assert.equal(day.today, "2026-12-21");
  // Keeps the server's row order, so the deepEqual checks below test the sorting as well as the
  // contents.
  const ids = (section: string, key: string) => day[section]!.rows.map((r) => r[key]);
  // The demo's seeded bookings are there too; these are the ones made here.
  const made = new Set([soonDue, soonPaid, laterDue, nextWeek]);
  const refs = (section: string) => ids(section, "reference").filter((r) => made.has(String(r)));
  // Compared without the `made` filter, so a seeded enquiry that counted as new today would break
  // this line.
  assert.deepEqual(ids("newToday", "id"), [todays]);
  assert.deepEqual(ids("assignedToMe", "id"), [yesterdays]);
  // 21 to 28 December, cancelled ones left out, soonest first.
  assert.deepEqual(refs("tripsSoon"), [soonDue, soonPaid]);
  // Every trip still to start with money owed, paid-up and cancelled ones left out.
  assert.deepEqual(refs("balancesDue"), [soonDue, nextWeek, laterDue]);

  // An enquiry can go to any active colleague, and only to one.
  const mira = await newStaff(server, database, clock, "mira@kestrovan.example", "agent");
  // This account is only added, and gone@ is disabled after being made; the colleague list below
  // must leave out both.
  await staffCommand(server, database, clock, ["add", "new@kestrovan.example", "--role", "agent"]);
  await newStaff(server, database, clock, "gone@kestrovan.example", "agent");
  await staffCommand(server, database, clock, ["disable", "gone@kestrovan.example"]);
  const colleagues = await staffCall(server, "GET", "/api/admin/colleagues", { login: mira });
  assert.deepEqual(
    (colleagues.body as { email: string }[]).map((c) => c.email),
    ["mira@kestrovan.example", "ravi@kestrovan.example"],
  );
  // Read by one agent and updated by the other: the version belongs to the enquiry, not to whoever
  // read it.
  const handed = await staffCall(server, "GET", `/api/admin/leads/${todays}`, { login: me });
  const ravi = (colleagues.body as { id: number; email: string }[]).find(
    (c) => c.email === me.email,
  );
  const given = await staffCall(server, "PUT", `/api/admin/leads/${todays}`, {
    login: mira,
    body: { assigneeId: ravi?.id, version: field(handed, "version") },
  });
  assert.equal(given.status, 200, given.text);
  // Handed on is not worked: still new, still counted; worked, it leaves the count.
  assert.equal(await newToday(), 1);
  // Takes the version from the answer to the hand-over, since the one in `handed` was read before
  // that update.
  const worked = await staffCall(server, "PUT", `/api/admin/leads/${todays}`, {
    login: me,
    body: { status: "contacted", version: field(given, "version") },
  });
  assert.equal(worked.status, 200, worked.text);
  assert.equal(await newToday(), 0);
  const after = (await staffCall(server, "GET", "/api/admin/today", { login: me }))
    .body as typeof day;
  // Both sides are sorted because order is not the point here. The contacted enquiry stays in the
  // list: working on it ends its being new, not its being assigned.
  assert.deepEqual(after.assignedToMe!.rows.map((r) => r.id).sort(), [yesterdays, todays].sort());
});
