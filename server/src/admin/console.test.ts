/*
 * Drives the staff API and the customer API over HTTP against one running test server, and checks
 * that what staff do shows up correctly for customers, in the outbox and in the audit log. The
 * set-up hook starts the server, opens a direct database handle and signs in an admin, an agent
 * and a customer, and the tests share all of these and the data they leave behind. Order therefore
 * matters: the audit test looks for entries that the earlier tests caused, so it cannot pass when
 * run alone. Only the last test starts a server of its own.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { sql } from "kysely";
import sharp from "sharp";
import type { Database } from "../db/database.ts";
import { call, signIn } from "../test_support.ts";
import {
  addDays,
  DEMO_MOBILE,
  kolkataDate,
  ManualClock,
  startTestServer,
  type TestServer,
} from "../testing.ts";
import { BOOKING_SORTS } from "../db/bookings.ts";
import { CUSTOMER_SORTS } from "../db/customers.ts";
import { LEAD_SORTS } from "../db/leads.ts";
import { PACKAGE_SORTS, PackageStore, UNUSED_PICTURE_MS } from "../db/packages.ts";
import { loadAdminSettings } from "./settings.ts";
import { connect, field, newStaff, staffCall, type StaffLogin } from "./staff_testing.ts";

let server: TestServer;
let database: Database;
/**
 * Passed to the servers and to the staff sign-ins, so expected dates and timestamps can be worked
 * out from it exactly. It starts at 06:00 UTC, which is 11:30 in Kolkata, so both calendars read
 * 10 January 2026.
 */
const clock = new ManualClock(Date.UTC(2026, 0, 10, 6, 0));
let admin: StaffLogin;
let agent: StaffLogin;
let customer: string;

before(async () => {
  server = await startTestServer({
    clock,
    settings: { admin: loadAdminSettings({ SALES_EMAIL: "sales@kestrovan.example" }) },
  });
  // The handle is made from the running server, so this must follow the start. It serves the steps
  // that go round the API: the picture purge and the raw statements against the audit log.
  database = await connect(server);
  // A later test assigns an enquiry to staff id 2, which has to be an active account, so changing
  // which accounts are made here, or in what order, can break it.
  admin = await newStaff(server, database, clock, "asha@kestrovan.example", "admin");
  agent = await newStaff(server, database, clock, "ravi@kestrovan.example", "agent");
  customer = await signIn(server, DEMO_MOBILE);
});

after(async () => {
  // The direct handle is closed first, while the server it was made from is still up.
  await database.close();
  await server.close();
});

/**
 * A function and not a constant, so the date follows the clock at each call.
 */
const today = () => kolkataDate(clock.now());

/**
 * Sends an enquiry as the signed-in customer and returns its id as a number, ready to compare with
 * ids from the staff API. The counts go in as text, "2" and "1", and the first test expects them
 * back as the numbers 2 and 1. The status is asserted here, so a refused enquiry stops the calling
 * test at once instead of confusing its later checks.
 */
async function sendEnquiry(packageId = 1, notes = "Window seats if possible") {
  const answer = await call(server, "POST", "/api/leads", {
    token: customer,
    body: {
      package_id: packageId,
      travel_date: addDays(today(), 40),
      adults: "2",
      children: "1",
      notes,
    },
  });
  assert.equal(answer.status, 201, answer.text);
  return Number(answer.body.id);
}

/**
 * Polls until the probe gives something other than undefined. It tries up to 100 times with a 20
 * ms pause after each miss, so it gives up after about two seconds plus the time of the probes.
 * The pauses are real time and do not depend on the manual clock. A probe that throws ends the
 * wait immediately.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 100; i += 1) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("timed out");
}

test("a new enquiry reaches the inbox, the menu count and the sales outbox", async () => {
  // The count is compared with its earlier value and not with a fixed number, because the shared
  // database may already hold enquiries for today.
  const before = Number(
    field(await staffCall(server, "GET", "/api/admin/stats", { login: agent }), "newToday"),
  );
  const id = await sendEnquiry();
  const stats = await staffCall(server, "GET", "/api/admin/stats", { login: agent });
  assert.equal(field(stats, "newToday"), before + 1);

  // A one-day window from today to today must include today's enquiries, so both ends of the date
  // filter are inclusive. With the newest first, the enquiry just sent is expected in row 0.
  const list = await staffCall(
    server,
    "GET",
    `/api/admin/leads?${new URLSearchParams({
      filter: JSON.stringify({ status: "new", packageId: 1, from: today(), to: today() }),
      sort: JSON.stringify(["createdAt", "DESC"]),
      range: JSON.stringify([0, 9]),
    })}`,
    { login: agent },
  );
  assert.equal(list.status, 200, list.text);
  const rows = list.body as Record<string, unknown>[];
  assert.equal(rows[0]?.id, id);
  assert.match(list.headers.get("content-range") ?? "", /^leads 0-\d+\/\d+$/);
  // Browsers hide Content-Range from scripts on another origin unless this header names it, and a
  // list page needs it to learn the total.
  assert.equal(list.headers.get("access-control-expose-headers"), "Content-Range");
  // The strict comparison also fails on an extra or missing key, so a field added to the enquiry
  // must be added here. The three time-dependent fields are set to undefined on both sides to take
  // their values out of the comparison. The package name is copied from the row itself, so only
  // its presence is checked.
  assert.deepEqual(
    { ...rows[0], createdAt: undefined, statusChangedAt: undefined, statusHistory: undefined },
    {
      id,
      // The customer's page is linked from the enquiry.
      customerId: 1,
      packageId: 1,
      packageName: rows[0]?.packageName,
      customerName: "Aarav Sharma",
      customerMobile: DEMO_MOBILE,
      travelDate: addDays(today(), 40),
      adults: 2,
      children: 1,
      notes: "Window seats if possible",
      createdAt: undefined,
      status: "new",
      statusChangedAt: undefined,
      statusHistory: undefined,
      assigneeId: null,
      internalNotes: "",
      noteHistory: [],
      version: 1,
    },
  );
  // The search text is in capitals while the stored notes read "Window seats if possible", so a
  // match shows that the search ignores case.
  const byNotes = await staffCall(
    server,
    "GET",
    `/api/admin/leads?filter=${encodeURIComponent('{"q":"WINDOW SEATS"}')}`,
    {
      login: agent,
    },
  );
  assert.ok(
    (byNotes.body as { id: number }[]).some((lead) => lead.id === id),
    "found by its notes",
  );
  const filteredOut = await staffCall(
    server,
    "GET",
    `/api/admin/leads?filter=${encodeURIComponent('{"status":"won"}')}`,
    { login: agent },
  );
  assert.ok(!(filteredOut.body as { id: number }[]).some((lead) => lead.id === id));

  // Polled because the mail row may be written after the enquiry has been answered. Until a row
  // for the sales address exists, rows[0] is undefined and waitFor tries again.
  const mail = await waitFor(async () => {
    const rows = await server.query<{ recipient: string; subject: string; body: string }>(
      "SELECT recipient, subject, body FROM mail_outbox WHERE recipient = ? ORDER BY id DESC",
      ["sales@kestrovan.example"],
    );
    return rows[0];
  });
  assert.equal(mail.recipient, "sales@kestrovan.example");
  assert.match(mail.subject, /^New enquiry: /);
  assert.match(mail.body, new RegExp(`Aarav Sharma \\(${DEMO_MOBILE}\\)`));
  // The end anchor ties the link to the whole id: for enquiry 3, a link ending in 31 would not
  // match.
  assert.match(mail.body, new RegExp(`/admin/#/leads/${id}$`));
});

test("two staff saving the same enquiry: the second is refused, nothing is overwritten", async () => {
  const id = await sendEnquiry();
  // Each save names the version it was based on, and a successful one raises it. This save sends 1
  // and gets back 2, so the admin's save, which also sends 1, is refused with 409. The admin's
  // note then sends 2, the two racing saves send 3, and the bodies refused after them send 4.
  const first = await staffCall(server, "PUT", `/api/admin/leads/${id}`, {
    login: agent,
    body: {
      status: "contacted",
      internalNotes: "Called, wants a quote",
      assigneeId: 2,
      version: 1,
    },
  });
  assert.equal(first.status, 200, first.text);
  assert.equal(field(first, "version"), 2);
  const second = await staffCall(server, "PUT", `/api/admin/leads/${id}`, {
    login: admin,
    body: { status: "lost", internalNotes: "", version: 1 },
  });
  assert.equal(second.status, 409);
  assert.equal(
    field(second, "message"),
    "Someone else changed this record. Reload it to see their changes, then save again.",
  );
  const now = await staffCall(server, "GET", `/api/admin/leads/${id}`, { login: admin });
  assert.equal(field(now, "status"), "contacted");
  // Notes are kept one by one, dated and signed; a refused save adds none.
  assert.deepEqual(field(now, "noteHistory"), [
    {
      at: new Date(clock.now()).toISOString(),
      staffEmail: agent.email,
      text: "Called, wants a quote",
    },
  ]);
  assert.equal(field(now, "internalNotes"), "", "the next note starts empty");
  // Only a note is sent, without a status, and that is accepted. The spaces around the text must
  // be gone when the note is read back.
  const more = await staffCall(server, "PUT", `/api/admin/leads/${id}`, {
    login: admin,
    body: { internalNotes: "  Sent the quote by mail  ", version: 2 },
  });
  assert.equal(more.status, 200, more.text);
  assert.deepEqual(
    (field(more, "noteHistory") as { staffEmail: string; text: string }[]).map((n) => [
      n.staffEmail,
      n.text,
    ]),
    [
      [agent.email, "Called, wants a quote"],
      [admin.email, "Sent the quote by mail"],
    ],
  );
  // The text sought is in a saved staff note and not in the customer's own notes, so the search
  // has to cover the note history too. Exactly one enquiry may match.
  const found = await staffCall(
    server,
    "GET",
    `/api/admin/leads?filter=${encodeURIComponent('{"q":"quote by MAIL"}')}`,
    { login: admin },
  );
  assert.deepEqual(
    (found.body as { id: number }[]).map((l) => l.id),
    [id],
  );
  // This reads the copy fetched before the note and the race, so two entries are expected
  // whichever racing save wins. The first has no staff e-mail because the customer's enquiry
  // created it.
  const history = field(now, "statusHistory") as { status: string; staffEmail: string | null }[];
  assert.deepEqual(
    history.map((h) => [h.status, h.staffEmail]),
    [
      ["new", null],
      ["contacted", agent.email],
    ],
  );

  // Two saves of the same version at the same moment: the database lets one through.
  const racing = await Promise.all(
    ["quoted", "won"].map((status) =>
      staffCall(server, "PUT", `/api/admin/leads/${id}`, {
        login: agent,
        body: { status, version: 3 },
      }),
    ),
  );
  // Either save may win, so the statuses are sorted before comparing. The default sort compares
  // them as text, which puts 200 before 409.
  assert.deepEqual(racing.map((a) => a.status).sort(), [200, 409]);

  // In turn: a status that does not exist, a save without a version, and an assignee who does not
  // exist. All three must give 422 with a message in text.
  const badBodies: [unknown, number][] = [
    [{ status: "maybe", version: 4 }, 422],
    [{ status: "won" }, 422],
    [{ assigneeId: 999, version: 4 }, 422],
  ];
  for (const [body, status] of badBodies) {
    const answer = await staffCall(server, "PUT", `/api/admin/leads/${id}`, { login: agent, body });
    assert.equal(answer.status, status, JSON.stringify(body));
    assert.equal(typeof field(answer, "message"), "string");
  }
  // The store's refusals keep their statuses and words on the way out.
  const refusals: [string, unknown, number, string][] = [
    [
      `/api/admin/leads/${id}`,
      { assigneeId: 999, version: 4 },
      422,
      "Assign the enquiry to a staff member whose account is active.",
    ],
    ["/api/admin/leads/999999", { version: 1 }, 404, "We could not find that enquiry."],
  ];
  for (const [path, body, status, message] of refusals) {
    const answer = await staffCall(server, "PUT", path, { login: agent, body });
    assert.deepEqual([answer.status, field(answer, "message")], [status, message], path);
  }
});

test("a booking made from an enquiry shows in the customer's app with its payments and a withheld service", async () => {
  const leadId = await sendEnquiry(2);
  const days = await staffCall(server, "GET", "/api/admin/packages/2/days", { login: agent });
  assert.equal(days.status, 200);
  const start = addDays(today(), 40);
  // No itinerary is sent; the server has to fill it from the package's days, which were fetched
  // above for comparison. Amounts travel as text with up to two decimals. The second service is
  // withheld, so staff and customer must see it differently.
  const created = await staffCall(server, "POST", "/api/admin/bookings", {
    login: agent,
    body: {
      customerMobile: DEMO_MOBILE,
      packageId: 2,
      leadId,
      status: "Confirmed",
      startDate: start,
      endDate: addDays(start, 4),
      adults: 2,
      children: 1,
      totalPrice: "45999.50",
      payments: [
        { date: today(), amount: "10000.10", method: "UPI", note: "Advance" },
        { date: today(), amount: "0.20", method: "cash", note: "" },
      ],
      services: [
        { name: "Flight AI 502", type: "flight", date: start, withheld: false },
        {
          name: "Sunset cruise with dinner",
          type: "experience",
          date: addDays(start, 2),
          withheld: true,
        },
      ],
    },
  });
  assert.equal(created.status, 201, created.text);
  const booking = created.body as Record<string, unknown>;
  assert.match(String(booking.reference), /^KV-[2-9A-HJ-NP-Z]{5}$/);
  // Paid is 10000.10 + 0.20 = 10000.30, and due is 45999.50 − 10000.30 = 35999.20. Comparing the
  // exact text catches rounding errors and a dropped final zero.
  assert.equal(booking.amountPaid, "10000.30");
  assert.equal(booking.balanceDue, "35999.20");
  assert.deepEqual(booking.itinerary, days.body, "the itinerary is the package's days");

  const mine = await call(server, "GET", "/api/bookings", { token: customer });
  const summary = (mine.body.upcoming as Record<string, unknown>[]).find(
    (b) => b.id === booking.id,
  );
  assert.ok(summary !== undefined, "the new booking is in the customer's list");
  // The customer API gives the same amounts as numbers, so "45999.50" on the staff side is 45999.5
  // here.
  assert.deepEqual(
    [summary.reference, summary.total_price, summary.amount_paid, summary.balance_due],
    [booking.reference, 45999.5, 10000.3, 35999.2],
  );
  const details = await call(server, "GET", `/api/bookings/${String(booking.id)}`, {
    token: customer,
  });
  const shown = (details.body.booking as { services: unknown[] }).services;
  // A withheld service keeps its type but loses its name and date. The strict comparison also
  // fails if a further key, such as the withheld flag, reaches the customer.
  assert.deepEqual(shown, [
    { name: "Flight AI 502", type: "flight", date: start },
    { name: "Hidden until your trip starts", type: "experience", date: null },
  ]);

  // Edited: a payment more, the service no longer withheld; the customer sees it at once.
  const edited = await staffCall(server, "PUT", `/api/admin/bookings/${String(booking.id)}`, {
    login: agent,
    body: {
      ...booking,
      payments: [
        ...(booking.payments as unknown[]),
        { date: today(), amount: "35999.20", method: "card", note: "" },
      ],
      services: (booking.services as Record<string, unknown>[]).map((s) => ({
        ...s,
        withheld: false,
      })),
    },
  });
  assert.equal(edited.status, 200, edited.text);
  // The payments now add up to 10000.10 + 0.20 + 35999.20 = 45999.50, the full price.
  assert.equal(field(edited, "balanceDue"), "0.00");
  // The object still carries the version from the creation, and the edit above has moved the
  // booking on, so this save must be refused.
  const stale = await staffCall(server, "PUT", `/api/admin/bookings/${String(booking.id)}`, {
    login: admin,
    body: booking,
  });
  assert.equal(stale.status, 409);
  const after = await call(server, "GET", `/api/bookings/${String(booking.id)}`, {
    token: customer,
  });
  const afterBooking = after.body.booking as Record<string, unknown>;
  assert.equal(afterBooking.balance_due, 0);
  assert.equal((afterBooking.services as { name: string }[])[1]?.name, "Sunset cruise with dinner");

  // Each row is one change laid over an otherwise complete booking, with the message it must
  // produce. The spaced number with +91 has to be reduced to its ten digits before the lookup, as
  // the message quotes 9000000001. Messages for staff count from one ("item 1") while the path in
  // brackets counts from zero. Status names are matched by exact case.
  const refusals: [Record<string, unknown>, RegExp][] = [
    [{ customerMobile: "9000000001" }, /No customer has the mobile number 9000000001/],
    [{ customerMobile: "12345" }, /mobile number must be 10 digits starting with 6, 7, 8 or 9/],
    [{ customerMobile: "+91 90000 00001" }, /No customer has the mobile number 9000000001/],
    [{ totalPrice: "100.999" }, /Total price must be an amount/],
    [{ totalPrice: 45999.5 }, /must be text/],
    [
      { payments: [{ date: today(), amount: "99999.00", method: "cash" }] },
      /more than the total price/,
    ],
    [{ endDate: addDays(start, -1) }, /End date cannot be before/],
    [{ reference: String(booking.reference) }, /already taken/],
    [
      {
        services: [
          { name: "Hidden Valley Resort, Gulmarg", type: "hotel", date: null, withheld: false },
        ],
      },
      /Service 1: "Hidden Valley Resort, Gulmarg" holds the word "Hidden", so the customer's app would show this service as withheld\. Write the word in small letters/,
    ],
    [
      { startDate: "0001-01-01" },
      /Start date: the date must lie between 2000-01-01 and 2099-12-31/,
    ],
    [{ endDate: "9999-12-31" }, /End date: the date must lie between/],
    [
      { payments: [{ date: "9999-12-31", amount: "1.00", method: "UPI", note: "" }] },
      /Payment 1: the date must lie between/,
    ],
    [
      { payments: [{ date: today(), amount: 10, method: "UPI", note: "" }] },
      /^payments, item 1, "amount" must be text \(check "payments\/0\/amount"\)\.$/,
    ],
    [{ status: "awaiting payment" }, /Status must be one of: Pending, Awaiting payment, Confirmed/],
  ];
  // A shallow copy, so removing the version leaves the created booking intact for the checks
  // below. It still holds a reference that is taken and an enquiry that is already booked, so it
  // would be refused even unchanged. Matching the message therefore matters: it shows that the
  // changed field is what the caller is told about.
  const base = { ...(created.body as Record<string, unknown>) };
  delete base.version;
  for (const [change, message] of refusals) {
    const answer = await staffCall(server, "POST", "/api/admin/bookings", {
      login: agent,
      body: { ...base, ...change },
    });
    assert.ok([409, 422].includes(answer.status), `${JSON.stringify(change)}: ${answer.status}`);
    assert.match(String(field(answer, "message")), message);
  }

  // The enquiry is booked now; a second booking from it is made only when asked for.
  const booked = await staffCall(server, "GET", `/api/admin/leads/${leadId}`, { login: agent });
  assert.equal(field(booked, "status"), "booked");
  // The last entry bears the agent's e-mail although nobody edited the enquiry: making the booking
  // changed its status. The exact time matches only as long as the clock is not moved between the
  // booking and this check.
  assert.deepEqual(
    (field(booked, "statusHistory") as { status: string; staffEmail: string }[]).at(-1),
    { status: "booked", at: new Date(clock.now()).toISOString(), staffEmail: agent.email },
  );
  // Clearing the reference removes the "already taken" refusal, which leaves the booked enquiry as
  // the reason for the 409.
  const second = await staffCall(server, "POST", "/api/admin/bookings", {
    login: agent,
    body: { ...base, reference: null },
  });
  assert.equal(second.status, 409);
  assert.equal(
    field(second, "message"),
    `Enquiry #${leadId} already has booking ${String(booking.reference)}. Make another only if the customer asked for a second trip.`,
  );
  // The flag lets a second booking be made from the same enquiry. The mobile number is written
  // with +91 and a space, and must come back as plain ten digits. The hotel name refused above is
  // accepted here because the service really is withheld.
  const typed = await staffCall(server, "POST", "/api/admin/bookings", {
    login: agent,
    body: {
      ...base,
      anotherFromLead: true,
      reference: null,
      payments: [],
      customerMobile: `+91 ${DEMO_MOBILE.slice(0, 5)} ${DEMO_MOBILE.slice(5)}`,
      status: "Awaiting payment",
      services: [
        { name: "Hidden Valley Resort, Gulmarg", type: "hotel", date: null, withheld: true },
      ],
    },
  });
  assert.equal(typed.status, 201, typed.text);
  assert.equal(field(typed, "status"), "Awaiting payment");
  assert.equal(field(typed, "customerMobile"), DEMO_MOBILE);
  // A leading 0 before the ten digits must not stop the search from finding the customer.
  const found = await staffCall(
    server,
    "GET",
    `/api/admin/customers?filter=${encodeURIComponent(JSON.stringify({ q: `0${DEMO_MOBILE}` }))}`,
    {
      login: agent,
    },
  );
  assert.deepEqual(
    (found.body as { mobile: string }[]).map((c) => c.mobile),
    [DEMO_MOBILE],
  );

  // Deleting a booking only cancels it: the record comes back as Cancelled and is still listed
  // under the customer below.
  const cancelled = await staffCall(server, "DELETE", `/api/admin/bookings/${String(booking.id)}`, {
    login: agent,
  });
  assert.equal(field(cancelled, "status"), "Cancelled");
  const byCustomer = await staffCall(server, "GET", "/api/admin/customers/1", { login: agent });
  assert.ok((field(byCustomer, "leads") as { id: number }[]).some((l) => l.id === leadId));
  assert.ok((field(byCustomer, "bookings") as { id: number }[]).some((b) => b.id === booking.id));
});

test("catalogue: a hidden package leaves the app at once, a booked one cannot be deleted", async () => {
  const created = await staffCall(server, "POST", "/api/admin/packages", {
    login: admin,
    body: {
      name: "Spiti by road",
      destination: "Himachal Pradesh",
      duration: "8 Days / 7 Nights",
      price: "52000.05",
      overview: "High desert valleys.",
      inclusions: ["Jeep with driver", "Homestays"],
      days: [{ title: "Shimla to Kalpa", description: "A long, lovely drive." }, { title: "Kaza" }],
    },
  });
  assert.equal(created.status, 201, created.text);
  const pkg = created.body as Record<string, unknown>;
  // Fetches the public catalogue afresh at each call and gives undefined when the package is not
  // listed, so it can be used both before and after hiding.
  const inCatalogue = async () =>
    (
      (await call(server, "GET", "/api/packages")).body.packages as { id: number; price: number }[]
    ).find((p) => p.id === pkg.id);
  assert.equal((await inCatalogue())?.price, 52000.05);

  const hidden = await staffCall(server, "PUT", `/api/admin/packages/${String(pkg.id)}`, {
    login: admin,
    body: { ...pkg, hidden: true },
  });
  assert.equal(hidden.status, 200, hidden.text);
  assert.equal(await inCatalogue(), undefined);
  assert.equal((await call(server, "GET", `/api/packages/${String(pkg.id)}`)).status, 404);
  const asked = await call(server, "POST", "/api/leads", {
    token: customer,
    body: { package_id: pkg.id, travel_date: addDays(today(), 5), adults: "1", children: "0" },
  });
  assert.equal(asked.status, 422);

  // Built from the hidden package's latest body, so its version is current and the 403 comes from
  // the agent's role, not from a stale save.
  const agentWrite = await staffCall(server, "PUT", `/api/admin/packages/${String(pkg.id)}`, {
    login: agent,
    body: { ...(hidden.body as object), hidden: false },
  });
  assert.equal(agentWrite.status, 403);

  // This package must be kept, and the message points to hiding as the way out. The one made in
  // this test has neither a booking nor an enquiry, since the enquiry for it was refused, so it
  // can be deleted.
  const booked = await staffCall(server, "DELETE", "/api/admin/packages/1", { login: admin });
  assert.equal(booked.status, 409);
  assert.match(String(field(booked, "message")), /cannot be deleted\. Hide it instead\./);
  const gone = await staffCall(server, "DELETE", `/api/admin/packages/${String(pkg.id)}`, {
    login: admin,
  });
  assert.equal(gone.status, 200, gone.text);
  assert.equal(
    (await staffCall(server, "GET", `/api/admin/packages/${String(pkg.id)}`, { login: admin }))
      .status,
    404,
  );
});

/** A PNG's signature and header claiming the size given, with no pixels behind it. */
function pngHeader(width: number, height: number): Buffer {
  // The bitwise CRC-32 that PNG uses. The term -(c & 1) is all ones when the lowest bit is set and
  // zero otherwise, so the constant is mixed in only for a set bit. The final >>> 0 makes the
  // result unsigned, because writeUInt32BE throws on a negative number. With correct checksums the
  // file does not look damaged before its size is considered.
  const crc = (bytes: Buffer) => {
    let c = ~0;
    for (const byte of bytes) {
      c ^= byte;
      for (let k = 0; k < 8; k += 1) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 +
  // data.length. The length counts only the data, while the checksum covers type and data. For the
  // 13-byte header that makes 25 bytes, with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // Width takes bytes 0 to 3, height 4 to 7, and the last five bytes give 8 bits per channel, true
  // colour and the standard compression, filter and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("picture upload: checked by content, re-encoded, stored by hash, served for a year; a bad file changes nothing", async () => {
  const photo = await sharp({
    create: { width: 2400, height: 1600, channels: 3, background: "#2a9d8f" },
  })
    .jpeg()
    .toBuffer();
  // The content type can be set apart from the bytes, so a call can declare one thing and send
  // another.
  const upload = (raw: Buffer, type = "image/jpeg") =>
    staffCall(server, "POST", "/api/admin/uploads", {
      login: admin,
      raw,
      headers: { "Content-Type": type },
    });
  const count = async () =>
    Number((await server.query<{ n: number }>("SELECT COUNT(*) AS n FROM images"))[0]?.n);

  // The seeded packages' pictures are stored already.
  const seeded = await count();
  // The declared type does not matter: the bytes do.
  const good = await upload(photo, "text/plain");
  assert.equal(good.status, 201, good.text);
  const imageUrl = String(field(good, "imageUrl"));
  assert.match(imageUrl, /^\/api\/images\/uploads\/[0-9a-f]{64}\.webp$/);
  // The repeat is answered with 201 like the first upload, but the count below rises by only one
  // for the two together.
  assert.equal((await upload(photo)).status, 201, "the same picture again is the same file");
  assert.equal(await count(), seeded + 1);

  const served = await fetch(server.url + imageUrl);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get("content-type"), "image/webp");
  // 31536000 seconds is 365 days. Caching for so long is sound because the name comes from the
  // content's hash: a different picture gets a different address.
  assert.equal(served.headers.get("cache-control"), "public, max-age=31536000, immutable");
  const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
  // The 2400 × 1600 photo is scaled by two thirds: 1600 wide, and 1066.67 rounded to 1067 high.
  assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 1600, 1067]);

  // A valid JPEG followed by 5 MB of zeros, so it begins like a good picture and exceeds the limit
  // by the length of the photo.
  const big = Buffer.concat([photo, Buffer.alloc(5 * 1024 * 1024)]);
  // Each file fails at a different point: unknown content, a known start that cannot be decoded,
  // too many bytes, none at all, and too many pixels. The last is tiny as a file but claims 20000
  // × 20000 = 400 million pixels, ten times the limit, so its size has to be judged from the
  // header.
  const bad: [string, Buffer, number, RegExp][] = [
    [
      "a text file named like a picture",
      Buffer.from("GIF89a, not really"),
      415,
      /not a JPEG, PNG or WebP/,
    ],
    ["a cut-off JPEG", photo.subarray(0, 300), 422, /could not be read/],
    ["over 5 MB", big, 413, /larger than 5 MB/],
    ["empty", Buffer.alloc(0), 422, /empty/],
    [
      "a picture bomb",
      pngHeader(20_000, 20_000),
      422,
      /^This picture is 20000 × 20000 pixels, too many to take\. Choose one of at most 40 megapixels/,
    ],
  ];
  for (const [why, raw, status, message] of bad) {
    const answer = await upload(raw);
    assert.equal(answer.status, status, `${why}: ${answer.text}`);
    assert.match(String(field(answer, "message")), message, why);
  }
  assert.equal(await count(), seeded + 1, "no bad file was stored");

  const pkg = (await staffCall(server, "GET", "/api/admin/packages/3", { login: admin }))
    .body as Record<string, unknown>;
  const pictured = await staffCall(server, "PUT", "/api/admin/packages/3", {
    login: admin,
    body: { ...pkg, imageUrl },
  });
  assert.equal(pictured.status, 200, pictured.text);
  const shown = (
    (await call(server, "GET", "/api/packages")).body.packages as {
      id: number;
      image_url: string;
    }[]
  ).find((p) => p.id === 3);
  // Staff work with a path, while the customer's app gets a full address with the server in front.
  assert.equal(shown?.image_url, server.url + imageUrl);
  // The address has the right form but names a picture that is not stored. The body comes from the
  // save just made, so its version is current and the refusal is about the picture.
  const unknown = await staffCall(server, "PUT", "/api/admin/packages/3", {
    login: admin,
    body: { ...(pictured.body as object), imageUrl: `/api/images/uploads/${"0".repeat(64)}.webp` },
  });
  assert.equal(unknown.status, 422);
});

test("an uploaded picture no package shows is deleted a week after its upload; one in use stays", async () => {
  // Uploads a plain picture of the given colour. The two colours give different content and so
  // different hashes; with the same colour twice, both names would stand for one stored picture.
  const picture = async (background: string) => {
    const raw = await sharp({ create: { width: 64, height: 40, channels: 3, background } })
      .png()
      .toBuffer();
    const answer = await staffCall(server, "POST", "/api/admin/uploads", {
      login: admin,
      raw,
      headers: { "Content-Type": "image/png" },
    });
    assert.equal(answer.status, 201, answer.text);
    return String(field(answer, "imageUrl"));
  };
  const used = await picture("#e76f51");
  const unused = await picture("#264653");
  const pkg = (await staffCall(server, "GET", "/api/admin/packages/4", { login: admin }))
    .body as Record<string, unknown>;
  const saved = await staffCall(server, "PUT", "/api/admin/packages/4", {
    login: admin,
    body: { ...pkg, imageUrl: used },
  });
  assert.equal(saved.status, 200, saved.text);

  const status = async (url: string) => (await fetch(server.url + url)).status;
  // The inner WHERE is needed: in SQL, NOT IN against a list holding a NULL is never true, so one
  // package without a picture would make this count 0.
  const unshown = async () =>
    Number(
      (
        await server.query<{ n: number }>(
          `SELECT COUNT(*) AS n FROM images WHERE hash NOT IN
             (SELECT image_hash FROM packages WHERE image_hash IS NOT NULL)`,
        )
      )[0]?.n,
    );
  // The time is passed in, so the shared clock need not move for the other tests. One minute short
  // of the limit nothing may go, including pictures left over from earlier tests.
  assert.equal(
    await new PackageStore(database.db).purgeUnusedPictures(
      clock.now() + UNUSED_PICTURE_MS - 60_000,
    ),
    0,
  );
  assert.deepEqual([await status(used), await status(unused)], [200, 200]);
  // Besides the unused upload, the seeded pictures this and other tests replaced: all as old.
  const waiting = await unshown();
  assert.ok(waiting >= 1);
  // The purge returns how many it deleted, and that has to equal the count taken just before. This
  // holds only while every unused picture was uploaded early enough to be past the limit by now.
  assert.equal(
    await new PackageStore(database.db).purgeUnusedPictures(
      clock.now() + UNUSED_PICTURE_MS + 60_000,
    ),
    waiting,
  );
  assert.equal(await unshown(), 0);
  assert.deepEqual([await status(used), await status(unused)], [200, 404]);
  const again = await staffCall(server, "PUT", "/api/admin/packages/4", {
    login: admin,
    body: { ...(saved.body as object), imageUrl: unused },
  });
  assert.equal(again.status, 422, "a package cannot be given a deleted picture");
});

test("every list sorts by each of its fields, both ways, and pages with Content-Range", async () => {
  // The first four lists take their fields from the stores, so a new sort field there is tested
  // without a change here. The staff and audit fields are written out and must be kept up by hand.
  const lists: [string, string[]][] = [
    ["leads", Object.keys(LEAD_SORTS)],
    ["customers", Object.keys(CUSTOMER_SORTS)],
    ["bookings", Object.keys(BOOKING_SORTS)],
    ["packages", Object.keys(PACKAGE_SORTS)],
    ["staff", ["id", "email", "role", "disabled", "createdAt"]],
    ["audit", ["id", "at", "staffEmail", "action", "entity", "entityId"]],
  ];
  for (const [resource, fields] of lists) {
    // The loop variable hides the imported field helper inside this loop; the helper is available
    // again in the refusals below.
    for (const field of fields) {
      for (const order of ["ASC", "DESC"]) {
        // The range counts from zero and includes both ends, so [1,2] skips the first row and asks
        // for at most two. The header then starts at 1, or has * in place of the range when the
        // list is too short to reach that page.
        const query = new URLSearchParams({ sort: JSON.stringify([field, order]), range: "[1,2]" });
        const answer = await staffCall(server, "GET", `/api/admin/${resource}?${query}`, {
          login: admin,
        });
        assert.equal(answer.status, 200, `${resource} by ${field} ${order}: ${answer.text}`);
        assert.ok((answer.body as unknown[]).length <= 2);
        assert.match(
          answer.headers.get("content-range") ?? "",
          new RegExp(`^${resource} (1-\\d+|\\*)/\\d+$`),
        );
      }
    }
  }
  // A column outside the sort list, a range that ends before it starts, and a filter that is not
  // JSON: each is a 400 with a message that says which part was wrong.
  const refused: [string, RegExp][] = [
    ['sort=["password_hash","ASC"]', /cannot be sorted by "password_hash"/],
    ["range=[5,2]", /range/],
    ["filter=not-json", /must be JSON/],
  ];
  for (const [query, message] of refused) {
    const answer = await staffCall(server, "GET", `/api/admin/staff?${query}`, { login: admin });
    assert.equal(answer.status, 400, query);
    assert.match(String(field(answer, "message")), message);
  }
});

test("the audit log holds every change, and the database refuses to edit it", async () => {
  // Asks for up to 500 entries at once. If the earlier tests came to write more than that, some
  // kinds could fall outside the page and seem to be missing.
  const log = await staffCall(server, "GET", "/api/admin/audit?range=[0,499]", { login: admin });
  assert.equal(log.status, 200);
  const entries = log.body as {
    staffEmail: string;
    action: string;
    entity: string;
    before: unknown;
    after: unknown;
  }[];
  const kinds = new Set(entries.map((e) => `${e.entity} ${e.action}`));
  for (const kind of [
    "staff create",
    "staff set up sign-in",
    "leads update",
    "bookings create",
    "bookings update",
    "bookings cancel",
    "packages create",
    "packages update",
    "packages delete",
    "images upload",
  ]) {
    assert.ok(kinds.has(kind), `no "${kind}" entry`);
  }
  // One enquiry worked by hand, one booked by the booking made from it.
  const fromNew = entries.filter(
    (e) => e.entity === "leads" && (e.before as { status: string }).status === "new",
  );
  // Only changes that started from "new" are compared. The admin's refused attempt to set "lost"
  // must not appear, and the racing saves are left out because they began at "contacted".
  assert.deepEqual(
    new Set(fromNew.map((e) => `${e.staffEmail} ${(e.after as { status: string }).status}`)),
    new Set([`${agent.email} contacted`, `${agent.email} booked`]),
  );
  assert.equal((await staffCall(server, "GET", "/api/admin/audit", { login: agent })).status, 403);

  // An id that exists is needed so that the replacing and ON CONFLICT statements below collide
  // with a real row instead of simply adding one.
  const first = await server.query<{ id: number }>("SELECT MIN(id) AS id FROM audit_log");
  const id = Number(first[0]?.id);
  const columns = sql`(id, at, staff_email, action, entity, entity_id)`;
  const row = sql`(${id}, 0, 'someone else', 'create', 'staff', '1')`;
  // These forms exist only in SQLite, so other engines get an empty list. They are worth trying
  // apart from DELETE because SQLite's REPLACE removes the old row without firing delete triggers
  // unless recursive triggers are switched on.
  const replacing =
    database.engine === "sqlite"
      ? [
          sql`REPLACE INTO audit_log ${columns} VALUES ${row}`,
          sql`INSERT OR REPLACE INTO audit_log ${columns} VALUES ${row}`,
          sql`UPDATE OR REPLACE audit_log SET staff_email = 'someone else'`,
        ]
      : [];
  for (const statement of [
    sql`UPDATE audit_log SET staff_email = 'someone else'`,
    sql`DELETE FROM audit_log`,
    sql`INSERT INTO audit_log ${columns} VALUES ${row}
        ON CONFLICT (id) DO UPDATE SET staff_email = excluded.staff_email`,
    ...replacing,
  ]) {
    await assert.rejects(statement.execute(database.db), /append-only/);
  }
  // Besides the errors, the stored rows are checked: no statement may have left its address behind
  // in the log.
  const still = await server.query<{ n: number }>(
    "SELECT COUNT(*) AS n FROM audit_log WHERE staff_email = 'someone else'",
  );
  assert.equal(Number(still[0]?.n), 0);
});

test("list filters take search text literally and refuse dates that are not dates", async () => {
  const list = (resource: string, filter: Record<string, unknown>) =>
    staffCall(
      server,
      "GET",
      `/api/admin/${resource}?filter=${encodeURIComponent(JSON.stringify(filter))}`,
      { login: admin },
    );
  // In SQL's LIKE, % stands for any text and _ for any one character. Taken as wildcards, "a_h"
  // would match the "ash" in the admin's address, so an empty list shows that they were searched
  // for as they stand.
  for (const q of ["%", "_", "a_h"]) {
    const answer = await list("staff", { q });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, [], `staff search "${q}"`);
  }
  assert.equal((await list("staff", { q: "ASHA@" })).status, 200);
  assert.equal(((await list("staff", { q: "ASHA@" })).body as unknown[]).length, 1);
  // 2026-02-30 has the right shape but is no day in the calendar, so checking the pattern alone
  // would let it through.
  for (const filter of [{ from: "2027-99-99" }, { to: "yesterday" }, { from: "2026-02-30" }]) {
    const answer = await list("leads", filter);
    assert.equal(answer.status, 400, JSON.stringify(filter));
    assert.match(String(field(answer, "message")), /must be a date written as YYYY-MM-DD/);
  }
  // Refused by the stores as they read the filter: still the client's fault, never a 500.
  const unreadable: [string, Record<string, unknown>, RegExp][] = [
    ["packages", { id: "abc" }, /The filter "id" must hold ids\./],
    ["bookings", { customerId: [] }, /The filter "customerId" must hold at least one id\./],
    ["bookings", { q: { nested: true } }, /The filter "q" must be text\./],
    ["audit", { entity: ["bookings"] }, /The filter "entity" must be text\./],
  ];
  for (const [resource, filter, message] of unreadable) {
    const answer = await list(resource, filter);
    assert.equal(answer.status, 400, `${resource} ${JSON.stringify(filter)}`);
    assert.match(String(field(answer, "message")), message);
  }
});

test("a mail server that is down never fails the customer's enquiry", async () => {
  // The mail settings are given when a server starts, so this case needs its own server. It shares
  // only the clock with the other one.
  const down = await startTestServer({
    clock,
    settings: {
      admin: loadAdminSettings({
        SALES_EMAIL: "sales@kestrovan.example",
        MAIL_DRIVER: "smtp",
        // Nothing listens on port 9 of this machine.
        SMTP_URL: "smtp://127.0.0.1:9",
        MAIL_TIMEOUT_MS: "500",
      }),
    },
  });
  // The finally block closes this second server even when an assertion fails; the closing hook
  // knows only the shared one.
  try {
    // The customer signs in again here because the shared token was issued by the other server.
    const token = await signIn(down, DEMO_MOBILE);
    const answer = await call(down, "POST", "/api/leads", {
      token,
      body: { package_id: 1, travel_date: addDays(today(), 3), adults: "1", children: "0" },
    });
    assert.equal(answer.status, 201, answer.text);
    assert.match(
      String(answer.body.message),
      /Our travel expert will call you within one working day\./,
    );
  } finally {
    await down.close();
  }
});
