/*
 * Tests the CSV export from the single cell up to the HTTP download. One server, database
 * connection, staff login and customer login are made first and shared by the tests. The export
 * test posts enquiries as the customer, changes one as staff, adds many more by SQL, then
 * downloads the file and parses it back into records. The clock is set by hand, so dates and times
 * can be compared as exact text.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { sql } from "kysely";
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
import { csvCell } from "./csv.ts";
import { connect, field, newStaff, staffCall, type StaffLogin } from "./staff_testing.ts";

let server: TestServer;
let database: Database;
// 18:45 UTC: already the next day in India.
const clock = new ManualClock(Date.UTC(2026, 11, 20, 18, 45));
let agent: StaffLogin;
let customer: string;

before(async () => {
  // The order matters: the database connection and both logins need the running server, and the
  // staff account is created through that connection.
  server = await startTestServer({ clock });
  database = await connect(server);
  agent = await newStaff(server, database, clock, "ravi@kestrovan.example", "agent");
  customer = await signIn(server, DEMO_MOBILE);
});

after(async () => {
  await database.close();
  await server.close();
});

/** A CSV file read back into records, quotes and all. */
function parseCsv(text: string): string[][] {
  // A small state machine: cell gathers characters, row gathers cells, and quoted tells whether
  // commas and line ends are plain text at this point.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // Tested before the closing quote, since both begin with the same character: inside quotes,
    // a""b reads as a"b, and the extra step of i skips the second quote.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i += 1;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted) {
      cell += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ",") {
      row.push(cell);
      // Only CR and LF together end a record, the pair that csvLine writes; either one alone
      // outside quotes is kept as text.
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i += 1;
    } else {
      cell += c;
    }
  }
  // Text left over here means that the last record had no CRLF after it.
  assert.equal(cell + row.join(""), "", "the file ends with a line end");
  return rows;
}

test("a cell that a spreadsheet would run is made inert; separators are quoted", () => {
  for (const [value, cell] of [
    [
      '=HYPERLINK("http://evil.example","Click")',
      `"'=HYPERLINK(""http://evil.example"",""Click"")"`,
    ],
    ["@SUM(A1:A9)", "'@SUM(A1:A9)"],
    ["+1+cmd|' /C calc'!A0", "'+1+cmd|' /C calc'!A0"],
    ["-2+3", "'-2+3"],
    ["\tTAB", "'\tTAB"],
    ["\rCR", `"'\rCR"`],
    ["Goa, in May", '"Goa, in May"'],
    ["two\nlines", '"two\nlines"'],
    ["a plain note", "a plain note"],
    ["", ""],
  ] as const) {
    assert.equal(csvCell(value), cell, JSON.stringify(value));
  }
  // Figures the server writes itself stay figures.
  assert.equal(csvCell(-150), "-150");
});

test("the enquiry export holds every matching record, one line each, in India's time, with names", async () => {
  const notes = [
    '=HYPERLINK("http://evil.example","Click")',
    "@SUM(1+1)",
    "A sea-facing room,\nplease",
  ];
  // Sent through the customer's own route, so these three enquiries belong to a named customer;
  // the bulk rows further down have none.
  for (const note of notes) {
    const answer = await call(server, "POST", "/api/leads", {
      token: customer,
      body: {
        package_id: 1,
        travel_date: addDays(kolkataDate(clock.now()), 30),
        adults: "2",
        children: "1",
        notes: note,
      },
    });
    assert.equal(answer.status, 201, answer.text);
  }
  // The highest id is the enquiry posted last, the one whose note runs over two lines.
  const [mine] = await server.query<{ id: number }>("SELECT MAX(id) AS id FROM leads");
  // Read before the change, because the update must send back the version it was based on; the
  // session call gives the agent's own id to assign.
  const assigned = await staffCall(server, "GET", `/api/admin/leads/${mine?.id}`, { login: agent });
  const me = await staffCall(server, "GET", "/api/admin/session", { login: agent });
  const put = await staffCall(server, "PUT", `/api/admin/leads/${mine?.id}`, {
    login: agent,
    body: { assigneeId: field(me, "id"), status: "contacted", version: field(assigned, "version") },
  });
  assert.equal(put.status, 200, put.text);
  // Past any one page of the list: 1,200 more, an hour earlier each.
  await sql`
    INSERT INTO leads (user_id, package_id, travel_date, adults, children, notes, created_at)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200)
    SELECT NULL, 1, '2027-01-15', 1, 0, 'bulk', CAST(${clock.now()} AS bigint) - i * CAST(3600000 AS bigint) FROM n
  `.execute(database.db);

  const answer = await fetch(`${server.url}/api/admin/leads/export`, {
    headers: { Cookie: agent.cookie },
  });
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get("content-type") ?? "", /^text\/csv; charset=utf-8/);
  // The file is named by the day in India: 18:45 UTC on 20 December plus 5:30 is 00:15 on the
  // 21st.
  assert.match(
    answer.headers.get("content-disposition") ?? "",
    /^attachment; filename="enquiries-2026-12-21\.csv"$/,
  );
  // Spreadsheets take the names as UTF-8 only after a byte-order mark.
  const text = Buffer.from(await answer.arrayBuffer()).toString("utf8");
  // Decoding through Buffer keeps the byte-order mark, which text() on a response would drop; it
  // is cut off before parsing so that it does not become part of the first header.
  assert.ok(text.startsWith("\uFEFF"));
  const [header, ...rows] = parseCsv(text.slice(1));
  // The three posted enquiries and the 1,200 inserted ones.
  assert.equal(rows.length, 1203, "every enquiry, none left out");
  assert.ok(header?.length && rows.every((r) => r.length === header.length), "one line per record");
  const column = (name: string) => header!.indexOf(name);
  // Newest first, as the list shows them; times in India.
  assert.equal(rows[0]?.[column("Received (IST)")], "21 Dec 2026, 00:15");
  // The bulk rows share one note and collapse into a single entry, but the three posted notes
  // differ, so each can be looked up by its text.
  const byNote = new Map(rows.map((r) => [r[column("Customer's notes")], r]));
  assert.ok(byNote.has(`'${notes[0]}`), "the formula is inert");
  assert.ok(byNote.has(`'${notes[1]}`));
  const multiLine = byNote.get(notes[2]);
  assert.ok(multiLine, "a note over two lines stays in its one record");
  assert.equal(multiLine[column("Assigned to")], "ravi@kestrovan.example");
  assert.equal(multiLine[column("Status")], "Contacted");
  assert.equal(multiLine[column("Customer")], "Aarav Sharma");
  // Thirty days after 21 December, the day in India on which the enquiry was made.
  assert.equal(multiLine[column("Preferred date")], "20 Jan 2027");
  // The opening "New" entry names nobody, as no staff member made it; the change to "Contacted"
  // carries the agent's address.
  assert.match(
    multiLine[column("Status history")] ?? "",
    /^New 21 Dec 2026, 00:15; Contacted 21 Dec 2026, 00:15 by ravi@kestrovan\.example$/,
  );

  // The list's filter applies; a bad one is refused before any of the file is sent.
  const filtered = await fetch(
    `${server.url}/api/admin/leads/export?filter=${encodeURIComponent('{"status":"contacted"}')}`,
    { headers: { Cookie: agent.cookie } },
  );
  // The header and the one enquiry that was moved to contacted. Here text() has already removed
  // the byte-order mark, so nothing is sliced off.
  assert.equal(parseCsv(await filtered.text()).length, 2);
  const bad = await staffCall(
    server,
    "GET",
    `/api/admin/leads/export?filter=${encodeURIComponent('{"from":"2027-99-99"}')}`,
    { login: agent },
  );
  // The date has the right shape but no such month or day, and the answer is an ordinary error,
  // not a file that breaks off.
  assert.equal(bad.status, 400);
  assert.match(String(field(bad, "message")), /"from" must be a date/);
  // Without the staff cookie the export is refused.
  assert.equal((await fetch(`${server.url}/api/admin/leads/export`)).status, 401);
});
