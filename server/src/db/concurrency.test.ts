// The rules that span requests, with two server processes on one database racing each other.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  addDays,
  createTestDatabase,
  kolkataDate,
  databaseReader,
  latestCode,
  startServerProcesses,
  type Query,
  type ServerProcesses,
  type TestDatabase,
} from "../testing.ts";
import { openDatabase, type Database } from "./database.ts";
import { createStores } from "./index.ts";
import { recordEnquiry } from "./leads.ts";

interface Answer {
  status: number;
  message: string;
  body: Record<string, unknown>;
}

let database: TestDatabase;
let a: ServerProcesses;
let b: ServerProcesses;
let query: Query;
let end: () => Promise<void>;
let next = 0;

/** A number and a client address of its own for each case. */
function fresh(): { mobile: string; address: string } {
  next += 1;
  return {
    mobile: `93${String(process.pid % 1000).padStart(3, "0")}${String(next).padStart(5, "0")}`,
    address: `10.9.${Math.floor(next / 250)}.${next % 250}`,
  };
}

async function send(
  server: ServerProcesses,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; address?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.address !== undefined) headers["X-Forwarded-For"] = options.address;
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const body = (await response.json()) as Record<string, unknown>;
  return { status: response.status, message: String(body.message ?? ""), body };
}

/** The same request on both processes, `times` in all, all at once. */
function race(
  times: number,
  request: (server: ServerProcesses, index: number) => Promise<Answer>,
): Promise<Answer[]> {
  return Promise.all(Array.from({ length: times }, (_, i) => request(i % 2 === 0 ? a : b, i)));
}

const count = (answers: Answer[], status: number): number =>
  answers.filter((x) => x.status === status).length;

async function codeFor(mobile: string, address: string): Promise<string> {
  const sent = await send(a, "POST", "/api/auth/request-otp", { body: { mobile }, address });
  assert.equal(sent.status, 200, sent.message);
  const code = await latestCode(query, mobile);
  assert.ok(code !== undefined);
  return code;
}

async function register(mobile: string, address: string): Promise<string> {
  const otp = await codeFor(mobile, address);
  const verified = await send(b, "POST", "/api/auth/verify-otp", {
    body: { mobile, otp },
    address,
  });
  assert.equal(verified.body.action, "register");
  const made = await send(a, "POST", "/api/auth/register", {
    body: {
      mobile,
      name: "Meera Iyer",
      email: "meera@example.in",
      registration_token: verified.body.registration_token,
    },
    address,
  });
  assert.equal(made.status, 201, made.message);
  return String(made.body.token);
}

describe("rules that span requests hold across processes", () => {
  before(async () => {
    database = await createTestDatabase();
    const env = {
      TRUST_PROXY: "1",
      OTP_RESEND_SECONDS: "0",
      OTP_MAX_PER_NUMBER_PER_HOUR: "5",
      OTP_MAX_PER_ADDRESS_PER_HOUR: "3",
      OTP_VERIFY_PER_ADDRESS_PER_HOUR: "4",
      // The load below comes from one address; these limits have tests of their own.
      LEADS_PER_ADDRESS_PER_HOUR: "0",
      LEADS_PER_CUSTOMER_PER_HOUR: "0",
    };
    a = await startServerProcesses({ databaseUrl: database.url, env });
    b = await startServerProcesses({ databaseUrl: database.url, env });
    ({ query, end } = databaseReader(database.target));
  });

  after(async () => {
    await end();
    await Promise.all([a.stop(), b.stop()]);
    await database.drop();
  });

  test("codes an hour: a number gets its five, however many requests race", async () => {
    const { mobile } = fresh();
    const answers = await race(10, (server, i) =>
      send(server, "POST", "/api/auth/request-otp", {
        body: { mobile },
        address: `10.8.0.${i}`,
      }),
    );
    assert.equal(count(answers, 200), 5, JSON.stringify(answers));
    assert.equal(count(answers, 429), 5);
    const rows = await query("SELECT id FROM otp_codes WHERE mobile = ?", [mobile]);
    assert.equal(rows.length, 5);
  });

  test("per-address windows: three codes and four checks from one address", async () => {
    const { address } = fresh();
    const requested = await race(8, (server) =>
      send(server, "POST", "/api/auth/request-otp", { body: { mobile: fresh().mobile }, address }),
    );
    assert.equal(count(requested, 200), 3, JSON.stringify(requested));
    const checked = await race(8, (server) =>
      send(server, "POST", "/api/auth/verify-otp", {
        body: { mobile: fresh().mobile, otp: "123456" },
        address,
      }),
    );
    assert.equal(count(checked, 429), 4, JSON.stringify(checked));
  });

  test("wrong tries: each is counted once and the fifth is the last", async () => {
    const { mobile, address } = fresh();
    const otp = await codeFor(mobile, address);
    const wrong = otp === "000000" ? "111111" : "000000";
    const answers = await race(8, (server, i) =>
      send(server, "POST", "/api/auth/verify-otp", {
        body: { mobile, otp: wrong },
        address: `10.7.${next}.${i}`,
      }),
    );
    assert.deepEqual(answers.map((x) => x.message).sort(), [
      "Too many wrong tries for this code. Tap back and request a new code.",
      "Too many wrong tries for this code. Tap back and request a new code.",
      "Too many wrong tries for this code. Tap back and request a new code.",
      "Wrong code, and that was the last try. Tap back and request a new code.",
      "Wrong code. 1 try left.",
      "Wrong code. 2 tries left.",
      "Wrong code. 3 tries left.",
      "Wrong code. 4 tries left.",
    ]);
    const [row] = await query<{ attempts: number }>(
      "SELECT attempts FROM otp_codes WHERE mobile = ?",
      [mobile],
    );
    assert.equal(row?.attempts, 5);
  });

  test("a code signs in once, and a grant makes one profile", async () => {
    const { mobile, address } = fresh();
    const otp = await codeFor(mobile, address);
    const verified = await race(6, (server, i) =>
      send(server, "POST", "/api/auth/verify-otp", {
        body: { mobile, otp },
        address: `10.6.${next}.${i}`,
      }),
    );
    assert.equal(count(verified, 200), 1, JSON.stringify(verified));

    // A second verification gives the number a second grant: still one profile.
    const again = await codeFor(mobile, `10.5.${next}.1`);
    const second = await send(b, "POST", "/api/auth/verify-otp", {
      body: { mobile, otp: again },
      address,
    });
    const registration_token = second.body.registration_token;
    const made = await race(6, (server) =>
      send(server, "POST", "/api/auth/register", {
        body: { mobile, name: "Kabir Das", email: "kabir@example.in", registration_token },
      }),
    );
    assert.equal(count(made, 201), 1, JSON.stringify(made));
    assert.equal(count(made, 201) + count(made, 409) + count(made, 403), 6);
    assert.equal((await query("SELECT id FROM users WHERE mobile = ?", [mobile])).length, 1);
  });

  test("a token ended on one process is refused by the other", async () => {
    const { mobile, address } = fresh();
    const token = await register(mobile, address);
    assert.equal((await send(b, "GET", "/api/user", { token })).status, 200);
    assert.equal((await send(a, "POST", "/api/auth/logout", { token })).status, 200);
    assert.equal((await send(b, "GET", "/api/user", { token })).status, 401);
  });

  test("an account deleted on one process while the other serves its token: 401, never 500", async () => {
    for (let round = 0; round < 4; round++) {
      const { mobile, address } = fresh();
      const token = await register(mobile, address);
      const travel_date = addDays(kolkataDate(Date.now()), 30);
      const lead = { package_id: 1, travel_date, adults: "2", children: "0" };
      const load = Array.from({ length: 24 }, (_, i) => {
        const server = i % 2 === 0 ? a : b;
        if (i % 3 === 0) return send(server, "POST", "/api/leads", { token, body: lead });
        if (i % 3 === 1) {
          return send(server, "POST", "/api/user/update", { token, body: { name: `N ${i}` } });
        }
        return send(server, "GET", "/api/user", { token });
      });
      const deleted = send(round % 2 === 0 ? b : a, "DELETE", "/api/user/delete", { token });
      const answers = await Promise.all([...load, deleted]);
      for (const answer of answers) {
        assert.ok([200, 201, 401].includes(answer.status), JSON.stringify(answer));
      }
      assert.equal((await send(a, "GET", "/api/user", { token })).status, 401);
    }
  });
});

describe("stores refuse writes for a deleted customer instead of failing", () => {
  let db: Database;
  before(async () => {
    database = await createTestDatabase();
    db = await openDatabase(database.target);
  });
  after(async () => {
    await db.close();
    await database.drop();
  });

  test("lead, profile change and new token for a deleted profile", async () => {
    const stores = createStores(db);
    const fields = { name: "Asha", email: "asha@example.in", companyName: null, gstNumber: null };
    const user = await stores.users.create("9000011111", fields, 1);
    assert.ok(user !== undefined);
    assert.equal(await stores.users.create("9000011111", fields, 1), undefined, "one per number");
    await stores.transaction((tx) => tx.users.delete(user.id));
    const pkg = await stores.packages.insert(
      {
        slug: "p",
        name: "P",
        destination: "D",
        duration: "1 Day",
        pricePaise: 100,
        overview: null,
        artwork: null,
        inclusions: [],
        days: [],
      },
      1,
    );
    const lead = { userId: user.id, packageId: pkg, travelDate: "2031-01-01", adults: 1 };
    const enquiry = { ...lead, children: 0, notes: "" };
    assert.equal(await recordEnquiry(stores, enquiry, 2, () => []), "no-customer");
    assert.equal(await stores.users.update(user.id, fields, 2), undefined);
    assert.equal(await stores.tokens.insert(user.id, "hash", 2, null), false);
  });
});
