/*
 * Sends faulty and borderline bodies to five POST routes of a running test server and checks how
 * each is answered. A row holds only what differs from the good body of its route; bodyOf merges
 * the two, and every faulty row becomes a test of its own that compares status and message
 * exactly. The borderline rows share one test. All of them use one server, one signed-in customer
 * and a clock set to a known day, and no row creates a profile, so the register rows do not
 * disturb each other.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, requestCode, signIn, verify } from "../test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";

// 2025-03-10 in India, so the date messages are fixed.
const NOW = Date.parse("2025-03-10T12:00:00+05:30");
/**
 * Must have no profile when the suite starts, since the setup expects verify-otp to answer
 * "register" for it.
 */
const NEW_MOBILE = "7012345600";

/**
 * Keys both tables below, so a route added here does not compile until it has a path and a good
 * body.
 */
type Route = "request-otp" | "verify-otp" | "register" | "update" | "leads";

const PATHS: Record<Route, string> = {
  "request-otp": "/api/auth/request-otp",
  "verify-otp": "/api/auth/verify-otp",
  register: "/api/auth/register",
  update: "/api/user/update",
  leads: "/api/leads",
};

// A body that passes on each route; a case changes or drops keys of it.
const GOOD: Record<Route, Record<string, unknown>> = {
  "request-otp": { mobile: "9123456780" },
  "verify-otp": { mobile: "9123456780", otp: "123456" },
  register: { name: "Priya Nair", email: "priya@example.in", mobile: NEW_MOBILE },
  update: { name: "Aarav Sharma" },
  leads: { package_id: 1, travel_date: "2025-04-01", adults: "2", children: "0" },
};

const MOBILE = "Mobile number must be 10 digits starting with 6, 7, 8 or 9.";
const EMAIL = "E-mail address does not look right, e.g. name@example.com.";
/**
 * Answers a number of the wrong shape. One that has the right shape but a wrong last character,
 * such as 27AAPFU0939F1ZW, gets a different message, so the two kinds of rows must not be mixed
 * up.
 */
const GSTIN = "GST number must be the 15-character GSTIN, e.g. 27AAPFU0939F1ZV.";
const DATE = "Departure date must be a date written as YYYY-MM-DD, e.g. 2025-04-09.";

// [route, what is wrong, change to the good body (undefined drops a key), status, message]
type Case = [Route, string, Record<string, unknown> | string, number, string];

// prettier-ignore
const CASES: Case[] = [
  ["request-otp", "no body", "", 422, "The request body must be a JSON object."],
  ["request-otp", "a list for a body", "[]", 422, "The request body must be a JSON object."],
  ["request-otp", "no mobile", { mobile: undefined }, 422, 'Mobile number is required (send "mobile").'],
  ["request-otp", "mobile as a number", { mobile: 9123456780 }, 422, 'Mobile number must be text (check "mobile").'],
  ["request-otp", "nine digits", { mobile: "912345678" }, 422, MOBILE],
  ["request-otp", "starts with 5", { mobile: "5123456780" }, 422, MOBILE],
  ["request-otp", "with +91", { mobile: "+919123456780" }, 422, MOBILE],
  ["request-otp", "blank around it", { mobile: " 9123456780" }, 422, MOBILE],
  ["request-otp", "Devanagari digits", { mobile: "९१२३४५६७८०" }, 422, MOBILE],
  ["verify-otp", "no code", { otp: undefined }, 422, 'OTP is required (send "otp").'],
  ["verify-otp", "code as a number", { otp: 123456 }, 422, 'OTP must be text (check "otp").'],
  ["verify-otp", "five digits", { otp: "12345" }, 422, "OTP must be the 6 digits from the SMS."],
  ["verify-otp", "letters", { otp: "12a456" }, 422, "OTP must be the 6 digits from the SMS."],
  ["verify-otp", "bad mobile", { mobile: "12345" }, 422, MOBILE],
  ["verify-otp", "bad mobile and code", { mobile: "12345", otp: "1" }, 422, MOBILE],
  ["register", "no name", { name: undefined }, 422, 'Name is required (send "name").'],
  ["register", "blank name", { name: "   " }, 422, "Name is required."],
  ["register", "name too long", { name: "n".repeat(101) }, 422, "Name must be at most 100 characters."],
  ["register", "name of 101 emoji", { name: "😀".repeat(101) }, 422, "Name must be at most 100 characters."],
  ["register", "name as a list", { name: ["Priya"] }, 422, 'Name must be text (check "name").'],
  ["register", "blank e-mail", { email: " " }, 422, "E-mail address is required."],
  ["register", "e-mail without a domain", { email: "priya@" }, 422, EMAIL],
  ["register", "e-mail with one-letter ending", { email: "priya@example.i" }, 422, EMAIL],
  ["register", "e-mail with a blank", { email: "pri ya@example.in" }, 422, EMAIL],
  ["register", "e-mail too long", { email: `${"a".repeat(250)}@example.in` }, 422, EMAIL],
  ["register", "company too long", { company_name: "c".repeat(201) }, 422, "Company name must be at most 200 characters."],
  ["register", "company as null", { company_name: null }, 422, 'Company name must be text (check "company_name").'],
  ["register", "GSTIN too short", { gst_number: "27AAPFU0939F1Z" }, 422, GSTIN],
  ["register", "GSTIN check character", { gst_number: "27AAPFU0939F1ZW" }, 422, "GST number is not valid: its last character does not match. Check for a typo."],
  ["register", "bad mobile", { mobile: "0000000000" }, 422, MOBILE],
  ["register", "bad mobile and name", { mobile: "1", name: "" }, 422, MOBILE],
  ["register", "bad name and e-mail", { name: "", email: "x" }, 422, "Name is required."],
  ["update", "blank name", { name: "" }, 422, "Name is required."],
  ["update", "bad e-mail", { email: "nobody" }, 422, EMAIL],
  ["update", "company too long", { company_name: "c".repeat(201) }, 422, "Company name must be at most 200 characters."],
  ["update", "GSTIN with a lowercase z in the wrong place", { gst_number: "27AAPFU0939F1AV" }, 422, GSTIN],
  ["update", "name as a number", { name: 7 }, 422, 'Name must be text (check "name").'],
  ["leads", "no package", { package_id: undefined }, 422, 'Package is required (send "package_id").'],
  ["leads", "package as text", { package_id: "1" }, 422, 'Package must be a whole number (check "package_id").'],
  ["leads", "package 1.5", { package_id: 1.5 }, 422, 'Package must be a whole number (check "package_id").'],
  ["leads", "unknown package", { package_id: 999 }, 422, "Package not found: it may have been withdrawn."],
  ["leads", "package 0", { package_id: 0 }, 422, "Package not found: it may have been withdrawn."],
  ["leads", "package -1", { package_id: -1 }, 422, "Package not found: it may have been withdrawn."],
  ["leads", "notes of 1001 emoji", { notes: "😀".repeat(1001) }, 422, "Notes must be at most 1000 characters."],
  ["verify-otp", "code of Devanagari digits", { otp: "१२३४५६" }, 422, "OTP must be the 6 digits from the SMS."],
  ["register", "GSTIN with a blank inside", { gst_number: "27AAPFU 939F1ZV" }, 422, GSTIN],
  ["leads", "no date", { travel_date: undefined }, 422, 'Departure date is required (send "travel_date").'],
  ["leads", "date as DD/MM/YYYY", { travel_date: "24/12/2025" }, 422, DATE],
  ["leads", "impossible date", { travel_date: "2025-02-30" }, 422, DATE],
  ["leads", "empty date", { travel_date: "" }, 422, DATE],
  ["leads", "yesterday", { travel_date: "2025-03-09" }, 422, "Departure date cannot be in the past."],
  ["leads", "three years ahead", { travel_date: "2028-03-10" }, 422, "Departure date must be within the next two years."],
  ["leads", "no adults", { adults: "0" }, 422, "Adults must be a number from 1 to 20."],
  ["leads", "21 adults", { adults: "21" }, 422, "Adults must be a number from 1 to 20."],
  ["leads", "adults in words", { adults: "two" }, 422, "Adults must be a number from 1 to 20."],
  ["leads", "adults with four digits", { adults: "0002" }, 422, "Adults must be a number from 1 to 20."],
  ["leads", "adults as a number", { adults: 2 }, 422, 'Adults must be text (check "adults").'],
  ["leads", "empty children", { children: "" }, 422, "Children must be a number from 0 to 20."],
  ["leads", "negative children", { children: "-1" }, 422, "Children must be a number from 0 to 20."],
  ["leads", "notes too long", { notes: "n".repeat(1001) }, 422, "Notes must be at most 1000 characters."],
  ["leads", "notes as a number", { notes: 5 }, 422, 'Notes must be text (check "notes").'],
];

// Bodies at the edge of each rule that must still go through.
// prettier-ignore
const ACCEPTED: [Route, string, Record<string, unknown>][] = [
  ["verify-otp", "code with blanks around it", { otp: " 123456 " }],
  ["register", "name of a letter and 99 emoji, blanks around it", { name: `  A${"😀".repeat(99)}  ` }],
  ["register", "blanks around the e-mail", { email: " priya@example.in " }],
  ["register", "empty company and GST number", { company_name: " ", gst_number: "" }],
  ["update", "GSTIN in lowercase with blanks", { gst_number: " 27aapfu0939f1zv " }],
  ["update", "company of 200 characters", { company_name: "c".repeat(200) }],
  ["leads", "counts with blanks and leading zeros", { adults: " 020 ", children: "00" }],
  ["leads", "date with blanks around it", { travel_date: " 2025-03-10 " }],
  ["leads", "notes of 1000 emoji", { notes: "😀".repeat(1000) }],
  ["leads", "the last day allowed", { travel_date: "2027-03-10" }],
];

function bodyOf(route: Route, change: Record<string, unknown> | string): string {
  // A string goes out as it stands, for bodies that merging into an object could not produce: an
  // empty one or a list.
  if (typeof change === "string") return change;
  // The change is spread last, so it wins over the good body. A key set to undefined is then left
  // out by JSON.stringify, which is how a row drops a field: { mobile: undefined } is sent as {}.
  // A null stays in the text, so "company as null" tests a wrong type, not a missing field.
  return JSON.stringify({ ...GOOD[route], ...change });
}

describe("bad bodies get the same readable messages", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // The date rows depend on this day: 2025-03-09 is in the past, 2025-03-10 is today and
    // allowed, 2027-03-10 is the last day within two years and 2028-03-10 is too far ahead.
    server = await startTestServer({ clock: new ManualClock(NOW) });
    token = await signIn(server, DEMO_MOBILE);
    // A refused registration keeps the grant, so one verification serves every case.
    const verified = await verify(server, NEW_MOBILE, await requestCode(server, NEW_MOBILE));
    // Stops the suite in its setup if the number already has a profile, with the answer's text as
    // the reason.
    assert.equal(verified.body.action, "register", verified.text);
  });
  after(() => server.close());

  // The loop runs while the suite is being put together, before the hook above has filled server
  // and token. Both may therefore be read inside the test callback but not in the loop itself.
  for (const [route, what, change, status, message] of CASES) {
    test(`${route}: ${what}`, async () => {
      const answer = await call(server, "POST", PATHS[route], {
        token,
        rawBody: bodyOf(route, change),
      });
      // The body must be exactly { message }, so an extra field fails too. Where a row has two
      // faults, the message shows which is checked first: mobile before code, and on register
      // mobile before name before e-mail, whatever the order of the keys sent. Packages 0, -1 and
      // 999 pass as whole numbers and fail as not found, while 1.5 already fails as a number.
      assert.deepEqual([answer.status, answer.body], [status, { message }], answer.text);
    });
  }

  // The first row to fail ends this test and the later rows do not run, so the messages name the
  // row.
  test("bodies at the edge of each rule go through", async () => {
    // Lengths count whole characters, not UTF-16 units: "A" with 99 emoji is 100 characters but
    // 199 units, and passes once the blanks around it are trimmed. The count " 020 " is trimmed to
    // three digits and read as 20, the highest allowed, whereas "0002" is refused above for its
    // four digits. The mobile number gets no such trimming.
    for (const [route, what, change] of ACCEPTED) {
      if (route === "verify-otp") {
        // A wrong code passes the shape check and fails as a wrong code.
        const answer = await call(server, "POST", PATHS[route], { rawBody: bodyOf(route, change) });
        // A body of the wrong shape would give 422, so 401 shows that the trimmed code reached the
        // real check.
        assert.equal(answer.status, 401, `${what}: ${answer.text}`);
        continue;
      }
      // Registration is tried on a copy of the body that would be refused for the
      // GST check character, so the grant is kept for the next one.
      const body =
        route === "register"
          ? { ...GOOD[route], ...change, gst_number: "27AAPFU0939F1ZW" }
          : { ...GOOD[route], ...change };
      const answer = await call(server, "POST", PATHS[route], { token, body });
      if (route === "register") {
        // The GST number comes after mobile, name, e-mail and company in the order of checks, so a
        // complaint about its last character shows that the fields before it were accepted.
        assert.match(String(answer.body.message), /last character/, `${what}: ${answer.text}`);
      } else {
        // Any success status will do. These rows really update the demo customer and send leads,
        // and nothing is undone between them, so a new row must not count on untouched data.
        assert.ok(answer.status < 300, `${what}: ${answer.text}`);
      }
    }
  });
});
