// The console's own client code against the real travel server on 127.0.0.1: the records it
// reads are the shared record types field for field, and what its forms let through is what
// the server accepts.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import {
  completeSetup,
  connect,
  GOOD_PASSWORD,
  setupToken,
  staffCommand,
  totpCode,
} from "@kestrovan/server/staff_testing";
import {
  addDays,
  DEMO_MOBILE,
  kolkataDate,
  ManualClock,
  startTestServer,
  type TestServer,
} from "@kestrovan/server/testing";
import {
  paiseFromText,
  RUPEE_DIGITS,
  type AuditRecord,
  type BookingRecord,
  type CustomerRecord,
  type LeadRecord,
  type PackageRecord,
  type StaffRecord,
} from "@kestrovan/rules";
import type { RaRecord } from "ra-core";

import { amountError } from "../money.ts";
import { authProvider } from "./authProvider.ts";
import { dataProvider } from "./dataProvider.ts";
import { setApiOrigin } from "./http.ts";

// Every field of each record type, listed so that the compiler holds the list to the type.
const FIELDS = {
  packages: {
    id: true,
    name: true,
    destination: true,
    duration: true,
    price: true,
    overview: true,
    inclusions: true,
    days: true,
    imageUrl: true,
    hidden: true,
    version: true,
  } satisfies Record<keyof PackageRecord, true>,
  leads: {
    id: true,
    customerId: true,
    packageId: true,
    packageName: true,
    customerName: true,
    customerMobile: true,
    travelDate: true,
    adults: true,
    children: true,
    notes: true,
    createdAt: true,
    status: true,
    statusChangedAt: true,
    statusHistory: true,
    assigneeId: true,
    internalNotes: true,
    noteHistory: true,
    version: true,
  } satisfies Record<keyof LeadRecord, true>,
  bookings: {
    id: true,
    reference: true,
    customerId: true,
    customerMobile: true,
    customerName: true,
    packageId: true,
    packageName: true,
    destination: true,
    leadId: true,
    status: true,
    startDate: true,
    endDate: true,
    adults: true,
    children: true,
    totalPrice: true,
    payments: true,
    amountPaid: true,
    balanceDue: true,
    itinerary: true,
    services: true,
    createdAt: true,
    version: true,
  } satisfies Record<keyof BookingRecord, true>,
  customers: {
    id: true,
    mobile: true,
    name: true,
    email: true,
    companyName: true,
    gstNumber: true,
    createdAt: true,
  } satisfies Record<keyof CustomerRecord, true>,
  audit: {
    id: true,
    at: true,
    staffEmail: true,
    action: true,
    entity: true,
    entityId: true,
    before: true,
    after: true,
  } satisfies Record<keyof AuditRecord, true>,
  staff: {
    id: true,
    email: true,
    role: true,
    disabled: true,
    createdAt: true,
    version: true,
    setUp: true,
  } satisfies Record<keyof StaffRecord, true>,
};
// Fields a record may leave out.
const OPTIONAL = new Set(["setUp"]);

/**
 * The tests here share one server, clock and cookie store, set up once in before, so each test
 * starts from whatever the previous ones left behind.
 */
let server: TestServer;
/**
 * The time is 06:00 UTC, which is 11:30 in India, so the UTC and Indian calendar days agree at the
 * start.
 */
const clock = new ManualClock(Date.UTC(2026, 0, 10, 6, 0));
const EMAIL = "asha@kestrovan.example";
let secret: string;
const cookies = new Map<string, string>();
/**
 * Kept before the global is replaced: the wrapper below calls it instead of itself, sendEnquiry
 * uses it to go without the staff cookie, and after puts it back.
 */
const nodeFetch = globalThis.fetch;

before(async () => {
  server = await startTestServer({ clock });
  const database = await connect(server);
  try {
    // The command's printed output holds the setup token; completing the setup with it yields the
    // secret that signIn later turns into one-time codes.
    const printed = await staffCommand(server, database, clock, ["add", EMAIL, "--role", "admin"]);
    secret = await completeSetup(server, clock, setupToken(printed));
  } finally {
    await database.close();
  }
  // Node's fetch keeps no cookies: this is the browser's cookie store for the session cookie.
  globalThis.fetch = async (input, init) => {
    // Copied into a new Headers, so adding the cookie does not change the object the caller passed
    // in.
    const headers = new Headers(init?.headers);
    if (cookies.size > 0) {
      headers.set("Cookie", [...cookies].map(([name, value]) => `${name}=${value}`).join("; "));
    }
    const response = await nodeFetch(input, { ...init, headers });
    // getSetCookie returns each cookie as its own string. Reading one joined header would be
    // ambiguous, because an Expires date contains a comma itself.
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const [name = "", value = ""] = pair.trim().split("=");
      // A cookie is dropped on Max-Age=0 or an empty value: "sid=; Path=/" deletes sid, while
      // "sid=abc; Path=/" stores it. The cookie count checked after sign-out relies on this.
      const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || value === "";
      if (gone) cookies.delete(name);
      else cookies.set(name, value);
    }
    return response;
  };
  // Must come before the first call through the client, which puts this origin in front of its
  // path; Node's fetch refuses a URL without a host. Signing in comes last, so that the wrapper
  // above catches the session cookie.
  setApiOrigin(server.url);
  await signIn();
});

after(async () => {
  // The global is shared by the whole process, so the original goes back before the server closes.
  globalThis.fetch = nodeFetch;
  await server.close();
});

/**
 * Used by before and again after the sign-out test. The clock has to move before the code is
 * computed, or a second sign-in could present a code already spent.
 */
async function signIn(): Promise<void> {
  clock.advance(30); // each code works once
  // The spaces around the address are part of the check: sign-in has to succeed in spite of them.
  await authProvider.login({
    email: ` ${EMAIL} `,
    password: GOOD_PASSWORD,
    code: totpCode(secret, clock.now()),
  });
}

/** The customer's enquiry, sent through the customer API as the app sends it. */
async function sendEnquiry(packageId: number): Promise<void> {
  // Goes through nodeFetch, so the staff session cookie is not attached and the customer is known
  // by the bearer token alone.
  const post = async (route: string, body: unknown, token?: string) => {
    const response = await nodeFetch(server.url + route, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    // The message is built even when the assertion holds, so it reads a clone; reading the
    // response itself would use up the body that the next line parses.
    assert.ok(response.ok, `${route}: ${response.status} ${await response.clone().text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  // The order matters: the code exists only once it has been requested, and verifying it gives the
  // token that the enquiry is sent with.
  await post("/api/auth/request-otp", { mobile: DEMO_MOBILE });
  const otp = await server.latestOtp(DEMO_MOBILE);
  const signedIn = await post("/api/auth/verify-otp", { mobile: DEMO_MOBILE, otp });
  await post(
    "/api/leads",
    {
      package_id: packageId,
      travel_date: addDays(kolkataDate(clock.now()), 40),
      adults: "2",
      children: "0",
      notes: "Window seats",
    },
    String(signedIn.token),
  );
}

/**
 * Both key lists are sorted, so field order does not count. An optional key is expected only if
 * the record has it: a staff record without setUp must have exactly the other six fields, and an
 * unknown extra field fails for any resource.
 */
function assertFields(resource: keyof typeof FIELDS, record: RaRecord): void {
  const expected = Object.keys(FIELDS[resource]).sort();
  const sent = Object.keys(record).sort();
  assert.deepEqual(
    sent,
    expected.filter((key) => !OPTIONAL.has(key) || sent.includes(key)),
    `${resource}: the fields the server sends are the record type's`,
  );
}

test("every list the console reads carries the shared record types, field for field", async () => {
  const packages = await dataProvider.getList("packages", {
    pagination: { page: 1, perPage: 5 },
    sort: { field: "id", order: "ASC" },
    filter: {},
  });
  const first = packages.data[0];
  assert.ok(first !== undefined && (packages.total ?? 0) >= packages.data.length);
  // Sent before the lists are read, so that there is a lead created on the clock's current day for
  // the check of today's page below.
  await sendEnquiry(Number(first.id));

  // The keys of FIELDS double as resource names, so a record type added there is fetched and
  // checked here too.
  for (const resource of Object.keys(FIELDS) as (keyof typeof FIELDS)[]) {
    const list = await dataProvider.getList(resource, {
      pagination: { page: 1, perPage: 3 },
      sort: { field: "id", order: "DESC" },
      filter: {},
    });
    // Without this, an empty list would pass, since the loop below would have nothing to compare.
    assert.ok(list.data.length > 0, `${resource}: the seeded server has some`);
    for (const record of list.data) assertFields(resource, record);
    const one = await dataProvider.getOne(resource, { id: list.data[0]!.id });
    // For customers and staff only the success of the single fetch is checked; their fields are
    // compared on the list rows alone.
    if (resource !== "customers" && resource !== "staff") assertFields(resource, one.data);
  }

  const today = await dataProvider.today();
  assert.equal(today.today, kolkataDate(clock.now()));
  assert.ok(today.newToday.total >= 1, "the enquiry sent above is one of today's");
  // These loops check the rows that are there; a section with no rows passes without a comparison.
  for (const row of [...today.newToday.rows, ...today.assignedToMe.rows])
    assertFields("leads", row);
  for (const row of [...today.tripsSoon.rows, ...today.balancesDue.rows]) {
    assertFields("bookings", row);
  }
});

test("an amount the console's form lets through is one the server saves, at the one limit", async () => {
  const { data: pkg } = await dataProvider.getOne<PackageRecord & RaRecord>("packages", { id: 1 });
  // With the 11 digits named in the refusal below, this is 99999999999.99, the largest amount
  // allowed. The third case is one paisa more, 100000000000.00, and has to be refused.
  const largest = `${"9".repeat(RUPEE_DIGITS)}.99`;
  const cases = [
    { typed: "1,37,998.50", saved: "137998.50" },
    { typed: largest, saved: largest },
    { typed: `1${"0".repeat(RUPEE_DIGITS)}.00`, saved: undefined },
    { typed: "12.555", saved: undefined },
  ];
  // Holds the record as last saved. Each save raises its version, so sending the first copy again
  // would be refused as stale instead of testing the price.
  let current = pkg;
  for (const { typed, saved } of cases) {
    // The form's verdict is compared with the expected outcome first, then the server's, so a
    // disagreement shows which side differs.
    assert.equal(amountError(typed) === undefined, saved !== undefined, `the form on ${typed}`);
    const change = dataProvider.update<PackageRecord & RaRecord>("packages", {
      id: current.id,
      data: { ...current, price: typed },
      previousData: current,
    });
    // A refused save leaves current as it was, so the next case starts from the last record that
    // was accepted.
    if (saved === undefined) {
      await assert.rejects(change, (error: { status: number; message: string }) => {
        assert.equal(error.status, 422, typed);
        assert.match(error.message, /Price must be an amount in rupees, at most 11 digits before/);
        return true;
      });
      continue;
    }
    current = (await change).data;
    assert.equal(current.price, saved);
    // Compared in paise as well, so the saved text must also parse to the same amount: 137998.50
    // is 13799850 paise.
    assert.equal(paiseFromText(current.price), paiseFromText(saved));
  }
});

test("a booking's mobile is read the same way on both sides; stale saves and sign-out refused", async () => {
  const start = addDays(kolkataDate(clock.now()), 60);
  // The ten digits are written with the country code and a space in the middle; the created
  // booking must come back with the bare ten digits.
  const booking = {
    customerMobile: `+91 ${DEMO_MOBILE.slice(0, 5)} ${DEMO_MOBILE.slice(5)}`,
    packageId: 1,
    status: "Pending",
    startDate: start,
    endDate: addDays(start, 3),
    adults: 2,
    children: 0,
    totalPrice: "45,999.50",
    payments: [],
    itinerary: [],
    services: [],
  };
  const created = await dataProvider.create<BookingRecord & RaRecord>("bookings", {
    data: booking,
  });
  assert.equal(created.data.customerMobile, DEMO_MOBILE);
  assert.equal(created.data.totalPrice, "45999.50");
  await assert.rejects(
    dataProvider.create("bookings", { data: { ...booking, customerMobile: "12345" } }),
    /mobile number must be 10 digits starting with 6, 7, 8 or 9/,
  );

  const saved = await dataProvider.update<BookingRecord & RaRecord>("bookings", {
    id: created.data.id,
    data: { ...created.data, status: "Confirmed" },
    previousData: created.data,
  });
  assert.equal(saved.data.version, created.data.version + 1);
  // Sends created.data a second time. The update above has raised the version by one, so this copy
  // is one behind and must get a 409 instead of overwriting the confirmed status.
  await assert.rejects(
    dataProvider.update("bookings", {
      id: created.data.id,
      data: { ...created.data, status: "Cancelled" },
      previousData: created.data,
    }),
    (error: { status: number; message: string }) =>
      error.status === 409 && /Someone else changed this record/.test(error.message),
  );

  await authProvider.logout({});
  assert.equal(cookies.size, 0, "signing out drops the session cookie");
  // The client passes a 401 straight on when no sign-in handler is set, so the refusal arrives
  // here instead of waiting for someone to sign in.
  await assert.rejects(
    dataProvider.getList("leads", {
      pagination: { page: 1, perPage: 1 },
      sort: { field: "id", order: "ASC" },
      filter: {},
    }),
    (error: { status: number }) => error.status === 401,
  );
  // Leaves the shared session signed in, as before left it, for whatever test runs next.
  await signIn();
});
