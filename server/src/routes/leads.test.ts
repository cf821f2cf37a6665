/*
 * Tests POST /api/leads over HTTP and then reads the tables with SQL to see what was really
 * written. The first suite shares one server, one demo token and a clock set to NOW, so its tests
 * see each other's rows, and those that change a package put it back. Several of them send a first
 * enquiry before the one under test, because the route can take a different path once it has
 * remembered a package's name. The second suite starts its own server with small hourly limits and
 * moves the clock to reach the next hour.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openDatabase } from "../db/database.ts";
import { recordEnquiry } from "../db/leads.ts";
import { createStores } from "../db/index.ts";
import { call, registerNew, signIn } from "../test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";

// 2025-03-10, 01:00 in India: still 2025-03-09 in UTC.
const NOW = Date.parse("2025-03-10T01:00:00+05:30");

/**
 * A valid body that tests spread and then override, so that a refusal comes from the changed field
 * alone. The counts are text because the route takes them as text; the date is 22 days after NOW.
 */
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
    const [row] = await server.query(
      `SELECT id, user_id, created_at, package_id, travel_date, adults, children, notes
       FROM leads WHERE id = ?`,
      [answer.body.id],
    );
    // The id, user and creation time vary by run, so they are zeroed before comparing. Spreading
    // also gives a plain object, which matters because strict deepEqual compares prototypes too.
    // The counts sent as "3" and "1" must come back as numbers.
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

  // The route refuses only dates before today, so an equal date must pass. Its counterpart is the
  // "yesterday in India" case below: 2025-03-09 is still the current date in UTC at NOW, yet must
  // be refused.
  test("today in India is not in the past", async () => {
    const answer = await call(server, "POST", "/api/leads", {
      token,
      body: { ...LEAD, travel_date: "2025-03-10" },
    });
    assert.equal(answer.status, 201, answer.text);
  });

  test("an enquiry and its notices are written together, or nothing is", async () => {
    // Ordering by channel puts email before sms, which the expected list below relies on.
    const messagesOf = (leadId: unknown) =>
      server.query<{ channel: string; kind: string; body: string }>(
        "SELECT channel, kind, body FROM messages WHERE lead_id = ? ORDER BY channel",
        [leadId],
      );
    const sent = await call(server, "POST", "/api/leads", { token, body: LEAD });
    assert.equal(sent.status, 201, sent.text);
    const notices = await messagesOf(sent.body.id);
    assert.deepEqual(
      notices.map((m) => [m.channel, m.kind]),
      [
        ["email", "enquiry_received"],
        ["sms", "enquiry_received"],
      ],
    );
    for (const notice of notices) assert.match(notice.body, new RegExp(`EQ-${sent.body.id}`));

    // A package taken off the catalogue since the customer opened it.
    await server.write("UPDATE packages SET hidden = 1 WHERE id = 3");
    // Other tests share this database, so the package is shown again even when an assertion fails.
    try {
      // A refused enquiry has no id to look its messages up by, so the whole table is counted
      // before and after.
      const [before] = await server.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages");
      const refused = await call(server, "POST", "/api/leads", {
        token,
        body: { ...LEAD, package_id: 3 },
      });
      assert.equal(refused.status, 422, refused.text);
      assert.match(String(refused.body.message), /withdrawn/);
      // Holds only while no other test leaves an enquiry for package 3 behind.
      assert.deepEqual(await server.query("SELECT id FROM leads WHERE package_id = 3"), []);
      const [after] = await server.query<{ n: number }>("SELECT COUNT(*) AS n FROM messages");
      assert.equal(Number(after?.n), Number(before?.n));
    } finally {
      await server.write("UPDATE packages SET hidden = 0 WHERE id = 3");
    }
  });

  // Calls recordEnquiry directly on a second connection, with a user id that has no profile. Over
  // HTTP the sign-in check would come first, and this outcome could not be reached so plainly.
  test("a customer deleted since the sign-in check: nothing is written", async () => {
    const database = await openDatabase(server.database);
    try {
      const stores = createStores(database);
      const lead = { userId: 987_654, packageId: 1, travelDate: "2025-04-01", adults: 2 };
      const outcome = await recordEnquiry(
        stores,
        { ...lead, children: 0, notes: "" },
        NOW,
        () => [],
      );
      // The route turns this outcome into its "session ended" error.
      assert.equal(outcome, "no-customer");
      assert.deepEqual(await server.query("SELECT id FROM leads WHERE user_id = 987654"), []);
    } finally {
      await database.close();
    }
  });

  // A change another process (or the console, or SQL) made after this process had already
  // written an enquiry of the same customer and package, so that it knows both.
  const changedElsewhere: {
    label: string;
    change: (userId: number) => string;
    status: number;
    message: RegExp;
  }[] = [
    {
      label: "the token was revoked",
      change: (id) => `UPDATE tokens SET revoked_at = 1 WHERE user_id = ${id}`,
      status: 401,
      message: /sign in again/i,
    },
    {
      label: "the token ran out",
      // Expiry is set to exactly the clock's time, so this covers the boundary: a token that runs
      // out now is already refused.
      change: (id) => `UPDATE tokens SET expires_at = ${NOW} WHERE user_id = ${id}`,
      status: 401,
      message: /sign in again/i,
    },
    {
      label: "the profile was deleted",
      change: (id) => `DELETE FROM users WHERE id = ${id}`,
      status: 401,
      message: /sign in again/i,
    },
    {
      label: "the package was withdrawn",
      change: () => "UPDATE packages SET hidden = 1 WHERE id = 4",
      status: 422,
      message: /withdrawn/,
    },
    {
      label: "the package was renamed",
      // The answer must carry the new name, so one remembered from the first enquiry must not be
      // used unchecked.
      change: () => "UPDATE packages SET name = 'Renamed Escape' WHERE id = 4",
      status: 201,
      message: /Renamed Escape/,
    },
    {
      label: "the customer's mobile and name changed",
      change: (id) => `UPDATE users SET mobile = '9000000999', name = 'Asha K' WHERE id = ${id}`,
      status: 201,
      message: /Thank you/,
    },
  ];
  // Each case registers its own customer, 9123400000 for the first and 9123400005 for the last, so
  // revoking a token or deleting a profile leaves the shared demo customer and the other cases
  // alone.
  for (const [i, c] of changedElsewhere.entries()) {
    test(`a second enquiry after ${c.label} elsewhere`, async () => {
      const mobile = `91234000${String(i).padStart(2, "0")}`;
      const own = await registerNew(server, mobile);
      const first = await call(server, "POST", "/api/leads", {
        token: own,
        body: { ...LEAD, package_id: 4 },
      });
      assert.equal(first.status, 201, first.text);
      // Registration hands back only a token here, so the user id is read from the enquiry just
      // stored.
      const [user] = await server.query<{ user_id: number; name: string }>(
        "SELECT l.user_id, p.name FROM leads l JOIN packages p ON p.id = l.package_id WHERE l.id = ?",
        [first.body.id],
      );
      assert.ok(user !== undefined);
      // Kept so that the finally block can undo a rename or a withdrawal; the next case again
      // expects package 4 to be open for enquiries.
      const [saved] = await server.query<{ name: string; hidden: number }>(
        "SELECT name, hidden FROM packages WHERE id = 4",
      );
      // Written straight to the database, so the route gets no notice that anything it remembers
      // has changed.
      await server.write(c.change(user.user_id));
      try {
        const [before] = await server.query<{ n: number }>("SELECT COUNT(*) AS n FROM leads");
        const second = await call(server, "POST", "/api/leads", {
          token: own,
          body: { ...LEAD, package_id: 4 },
        });
        assert.equal(second.status, c.status, second.text);
        assert.match(String(second.body.message), c.message);
        const [after] = await server.query<{ n: number }>("SELECT COUNT(*) AS n FROM leads");
        // A refusal must add no enquiry, and there are no notices to examine. The finally block
        // still runs after this return.
        if (c.status !== 201) {
          assert.equal(Number(after?.n), Number(before?.n));
          return;
        }
        // Told as things are now: the package's name, the customer's number.
        const notices = await server.query<{ channel: string; recipient: string; body: string }>(
          "SELECT channel, recipient, body FROM messages WHERE lead_id = ? ORDER BY channel",
          [second.body.id],
        );
        // Each table is pinned to one id, so this join without a condition yields a single row.
        const [current] = await server.query<{ mobile: string; name: string }>(
          "SELECT u.mobile, p.name FROM users u, packages p WHERE u.id = ? AND p.id = 4",
          [user.user_id],
        );
        const sms = notices.find((n) => n.channel === "sms");
        assert.ok(sms !== undefined);
        assert.equal(sms.recipient, current?.mobile);
        assert.match(sms.body, new RegExp(`EQ-${second.body.id}`));
        // A plain substring check, since a package name used as a pattern could contain characters
        // special to a regular expression.
        assert.ok(sms.body.includes(String(current?.name)), sms.body);
      } finally {
        if (saved !== undefined) {
          await server.write("UPDATE packages SET name = ?, hidden = ? WHERE id = 4", [
            saved.name,
            saved.hidden,
          ]);
        }
      }
    });
  }

  // Sends six enquiries together, two of them with revoked tokens, to show that a refusal does not
  // spill over to the others and that no answer is swapped. On PostgreSQL these can go through the
  // shared batch writer.
  test("enquiries sent at once each get their own answer", async () => {
    const tokens = await Promise.all(
      Array.from({ length: 6 }, (_, i) => registerNew(server, `91235000${i}0`)),
    );
    // One at a time before the burst, so that the route has already seen package 1 when the
    // enquiries arrive together.
    for (const own of tokens) {
      const first = await call(server, "POST", "/api/leads", { token: own, body: LEAD });
      assert.equal(first.status, 201, first.text);
    }
    // The numbers are 91235000, the index and a 0, so these two belong to indexes 1 and 4, the
    // places where 401 is expected below. Their order does not matter, as both are revoked.
    const [one, two] = await server.query<{ user_id: number }>(
      "SELECT user_id FROM tokens WHERE user_id IN (SELECT id FROM users WHERE mobile IN (?, ?))",
      ["9123500010", "9123500040"],
    );
    await server.write("UPDATE tokens SET revoked_at = 1 WHERE user_id IN (?, ?)", [
      one?.user_id,
      two?.user_id,
    ]);
    const answers = await Promise.all(
      tokens.map((own, i) =>
        call(server, "POST", "/api/leads", {
          token: own,
          body: { ...LEAD, notes: `at once ${i}` },
        }),
      ),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 401, 201, 201, 401, 201],
    );
    // The note is unique to each enquiry and ties answer to row: the stored customer must be the
    // one who sent it, and the id returned must be that row's. A refused enquiry must have left no
    // row.
    for (const [i, answer] of answers.entries()) {
      const rows = await server.query<{ mobile: string }>(
        "SELECT u.mobile FROM leads l JOIN users u ON u.id = l.user_id WHERE l.notes = ?",
        [`at once ${i}`],
      );
      assert.deepEqual(
        rows.map((r) => r.mobile),
        answer.status === 201 ? [`91235000${i}0`] : [],
      );
      if (answer.status === 201) {
        const [lead] = await server.query<{ id: number }>("SELECT id FROM leads WHERE notes = ?", [
          `at once ${i}`,
        ]);
        assert.equal(lead?.id, answer.body.id);
      }
    }
  });

  // Each body replaces one field of LEAD, and the pattern checks that the message names that
  // field. Adults of 0 and 21 lie just outside the range 1 to 20, and 1001 characters just past
  // the notes limit. 2025-02-30 has the right shape and fails only the calendar check. An
  // undefined date overrides LEAD's, and JSON omits such a key.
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

  test("the date format message gives an example that is accepted", async () => {
    // Long after any date written into the code.
    const later = await startTestServer({
      clock: new ManualClock(Date.parse("2031-06-01T10:00:00+05:30")),
    });
    try {
      const laterToken = await signIn(later, DEMO_MOBILE);
      const refused = await call(later, "POST", "/api/leads", {
        token: laterToken,
        body: { ...LEAD, travel_date: "24/12/2031" },
      });
      // Takes the date out of the message's closing "e.g." and sends it back. The route adds 30
      // days to today, so this clock should give 2031-07-01.
      const example = /e\.g\. (\d{4}-\d{2}-\d{2})\.$/.exec(String(refused.body.message))?.[1];
      assert.ok(example !== undefined, String(refused.body.message));
      const sent = await call(later, "POST", "/api/leads", {
        token: laterToken,
        body: { ...LEAD, travel_date: example },
      });
      assert.equal(sent.status, 201, sent.text);
    } finally {
      await later.close();
    }
  });

  test("a guest cannot send an enquiry", async () => {
    assert.equal((await call(server, "POST", "/api/leads", { body: LEAD })).status, 401);
  });
});

describe("enquiry limits", () => {
  test("per customer and per address in an hour, each with a message saying when", async () => {
    // Kept in a variable because the test moves it later. NOW is 19:30 UTC and the route's hours
    // start on the full UTC hour, so 1800 seconds of this one remain.
    const clock = new ManualClock(NOW);
    const server = await startTestServer({
      clock,
      settings: { leads: { perCustomerPerHour: 3, perAddressPerHour: 5 } },
    });
    try {
      const first = await signIn(server, DEMO_MOBILE);
      const second = await registerNew(server, "9444400001");
      // Notes of exactly 1000 characters, the longest accepted, so the 201 answers cover that
      // boundary as well.
      const send = async (token: string) =>
        call(server, "POST", "/api/leads", { token, body: { ...LEAD, notes: "x".repeat(1000) } });
      // Sent one after another, since the position of the first 429 is what the test checks.
      const statuses = async (token: string, n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i++) out.push((await send(token)).status);
        return out;
      };
      // The fourth is over the customer's limit of 3 and is refused before the address is counted,
      // so the address stands at 3. The second customer's first two enquiries bring it to 5 and
      // the third makes 6, which is refused although that customer has only reached 3.
      assert.deepEqual(await statuses(first, 4), [201, 201, 201, 429]);
      const refused = await send(first);
      assert.match(
        String(refused.body.message),
        /^You have sent a lot of enquiries in the last hour\. Please try again in \d+ minutes/,
      );
      assert.ok(Number(refused.headers.get("retry-after")) > 0);
      // Another customer on the same network shares the address's five.
      assert.deepEqual(await statuses(second, 3), [201, 201, 429]);
      const [row] = await server.query<{ n: number }>("SELECT COUNT(*) AS n FROM leads");
      assert.equal(Number(row?.n), 5, "refused enquiries are not stored");
      // Moves to 20:30 UTC, in the next hour, where both the customer's and the address's counts
      // start afresh.
      clock.advance(3600);
      assert.equal((await send(first)).status, 201);
    } finally {
      await server.close();
    }
  });
});
