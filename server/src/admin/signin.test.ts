import assert from "node:assert/strict";
import crypto from "node:crypto";
import http from "node:http";
import { after, before, test } from "node:test";
import type { Database } from "../db/database.ts";
import { ManualClock, startTestServer, type TestServer } from "../testing.ts";
import {
  completeSetup,
  connect,
  field,
  GOOD_PASSWORD,
  newStaff,
  setupToken,
  staffCall,
  staffCommand,
  staffSignIn,
  type StaffLogin,
} from "./staff_testing.ts";
import { purgeStaffLeftovers } from "./housekeeping.ts";
import { totpCode } from "./totp.ts";

let server: TestServer;
let database: Database;
const clock = new ManualClock(Date.UTC(2026, 0, 10, 6, 0));

before(async () => {
  server = await startTestServer({ clock });
  database = await connect(server);
});

after(async () => {
  await database.close();
  await server.close();
});

const SETUP_GONE = "This set-up link is no longer valid. Ask an administrator for a new one.";

test("a set-up link works once, within 24 hours, for a strong password and the current code", async () => {
  const printed = await staffCommand(server, database, clock, [
    "add",
    "Meera@Kestrovan.example",
    "--role",
    "admin",
  ]);
  assert.match(printed, new RegExp(`${server.url}/admin/#/setup/`));
  const token = setupToken(printed);
  const details = await staffCall(server, "GET", `/api/admin/setup/${token}`);
  assert.equal(details.status, 200);
  assert.equal(field(details, "email"), "meera@kestrovan.example");
  const secret = String(field(details, "secret"));
  assert.match(
    String(field(details, "otpauthUrl")),
    /^otpauth:\/\/totp\/Kestrovan:meera%40kestrovan\.example\?/,
  );

  const code = () => totpCode(secret, clock.now());
  const refusals: [string, unknown, RegExp][] = [
    ["too short", { password: "short pass", code: code() }, /at least 12 characters/],
    ["common", { password: "password1234", code: code() }, /too easy to guess/],
    [
      "holds the e-mail name",
      { password: "meera-is-here-2026", code: code() },
      /too easy to guess/,
    ],
    [
      "wrong code",
      { password: GOOD_PASSWORD, code: "000000" === code() ? "111111" : "000000" },
      /code is not right/,
    ],
  ];
  for (const [why, body, message] of refusals) {
    const answer = await staffCall(server, "POST", `/api/admin/setup/${token}`, { body });
    assert.equal(answer.status, 422, why);
    assert.match(String(field(answer, "message")), message, why);
  }

  const done = await staffCall(server, "POST", `/api/admin/setup/${token}`, {
    body: { password: GOOD_PASSWORD, code: code() },
  });
  assert.equal(done.status, 204, done.text);
  for (const method of ["GET", "POST"] as const) {
    const again = await staffCall(server, method, `/api/admin/setup/${token}`, {
      ...(method === "POST" ? { body: { password: "another fine passphrase", code: code() } } : {}),
    });
    assert.equal(again.status, 404, `${method} after use`);
    assert.equal(field(again, "message"), SETUP_GONE);
  }
  // The code used at set-up cannot sign in again; the next one can.
  const replay = await staffCall(server, "POST", "/api/admin/session", {
    body: { email: "meera@kestrovan.example", password: GOOD_PASSWORD, code: code() },
  });
  assert.equal(replay.status, 401);
  await staffSignIn(server, clock, "meera@kestrovan.example", secret);

  // A link left unused for more than 24 hours has ended; a reset ends the earlier link too.
  const late = setupToken(
    await staffCommand(server, database, clock, [
      "add",
      "late@kestrovan.example",
      "--role",
      "agent",
    ]),
  );
  clock.advance(24 * 3600 - 60);
  assert.equal((await staffCall(server, "GET", `/api/admin/setup/${late}`)).status, 200);
  clock.advance(61);
  assert.equal((await staffCall(server, "GET", `/api/admin/setup/${late}`)).status, 404);
  const fresh = setupToken(
    await staffCommand(server, database, clock, ["reset", "late@kestrovan.example"]),
  );
  const newer = setupToken(
    await staffCommand(server, database, clock, ["reset", "late@kestrovan.example"]),
  );
  assert.equal((await staffCall(server, "GET", `/api/admin/setup/${fresh}`)).status, 404);
  await completeSetup(server, clock, newer);
});

test("sign-in: one answer for any wrong part; strangers slow only themselves, never a known address", async () => {
  const proxied = await startTestServer({ clock, settings: { trustProxy: 1 } });
  const db = await connect(proxied);
  try {
    // Set up and first signed in from 127.0.0.1: that address is known for these accounts.
    const owner = await newStaff(proxied, db, clock, "owner@kestrovan.example", "admin");
    const colleague = await newStaff(proxied, db, clock, "mira@kestrovan.example", "agent");
    const right = (login: StaffLogin) => {
      clock.advance(30);
      return { password: login.password, code: totpCode(login.secret, clock.now()) };
    };
    const tryFrom = (
      address: string | undefined,
      body: Partial<Record<"email" | "password" | "code", string>>,
    ) =>
      staffCall(proxied, "POST", "/api/admin/session", {
        body: { email: owner.email, password: owner.password, code: "000000", ...body },
        ...(address === undefined ? {} : { headers: { "X-Forwarded-For": address } }),
      });

    const texts = new Set<string>();
    for (const wrong of [
      { password: "not the password at all" },
      { code: "12ab56" },
      { email: "nobody@kestrovan.example" },
      { email: colleague.email, password: "not hers either" },
    ]) {
      const answer = await tryFrom("203.0.113.66", wrong);
      assert.equal(answer.status, 401, JSON.stringify(wrong));
      texts.add(String(field(answer, "message")));
    }
    assert.deepEqual([...texts], ["The e-mail address, password or code is not right."]);

    // The stranger's own pair stops after five wrong tries, even with the right secrets.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await tryFrom("203.0.113.66", { password: "guess" })).status, 401);
    }
    const stopped = await tryFrom("203.0.113.66", right(owner));
    assert.equal(stopped.status, 429);
    assert.match(
      String(field(stopped, "message")),
      /^Too many sign-in attempts\. Try again in 1[45] minutes\.$/,
    );

    // Many addresses, a minute apart, each heard: the account slows down gently.
    for (let i = 0; i < 12; i += 1) {
      clock.advance(61);
      assert.equal((await tryFrom(`198.18.0.${i + 1}`, { password: "guess" })).status, 401);
    }
    // From a new address the account waits, but only seconds.
    const hotel = await tryFrom("192.0.2.44", right(owner));
    assert.equal(hotel.status, 429, hotel.text);
    const wait = Number(hotel.headers.get("retry-after"));
    assert.ok(wait >= 1 && wait <= 60, `waits ${wait} s`);
    assert.match(String(field(hotel, "message")), /Try again in \d+ seconds?\.$/);
    // The owner from the known address goes straight in with the right password and code.
    assert.equal(
      (
        await tryFrom(undefined, {
          password: owner.password,
          code: totpCode(owner.secret, clock.now()),
        })
      ).status,
      200,
    );
    clock.advance(wait);
    assert.equal((await tryFrom("192.0.2.44", right(owner))).status, 200);

    // One shared office address: many wrong tries over many accounts hold up only newcomers.
    const newcomer = await newStaffCode(proxied, db, "dev@kestrovan.example");
    // Someone there who waits out each pause, so that every wrong try is heard.
    for (let heard = 0; heard < 30;) {
      const answer = await tryFrom("127.0.0.1", { email: `guess${heard}@kestrovan.example` });
      if (answer.status === 429) clock.advance(Number(answer.headers.get("retry-after")));
      else heard += 1;
    }
    const first = await tryFrom("127.0.0.1", { email: newcomer.email, ...right(newcomer) });
    assert.equal(first.status, 429, first.text);
    assert.ok(Number(first.headers.get("retry-after")) <= 60);
    assert.equal(
      (await tryFrom(undefined, { email: colleague.email, ...right(colleague) })).status,
      200,
    );

    // Every step is in the sign-in log, which administrators read and filter.
    const admin = await staffSignIn(proxied, clock, owner.email, owner.secret);
    const log = async (filter: Record<string, string>) => {
      const answer = await staffCall(
        proxied,
        "GET",
        `/api/admin/signins?range=[0,499]&filter=${encodeURIComponent(JSON.stringify(filter))}`,
        { login: admin },
      );
      assert.equal(answer.status, 200, answer.text);
      return answer.body as { email: string; address: string; outcome: string; detail: string }[];
    };
    const throttled = await log({ q: "OWNER@", outcome: "throttled" });
    assert.deepEqual(
      throttled.map((e) => e.address),
      ["192.0.2.44", "203.0.113.66"],
    );
    assert.deepEqual(
      new Set((await log({ q: "owner", outcome: "signed in" })).map((e) => e.address)),
      new Set(["127.0.0.1", "192.0.2.44"]),
    );
    const refused = await log({ outcome: "refused", address: "203.0.113.66" });
    assert.equal(refused.length, 7);
    assert.ok(
      refused.some((e) => e.email === "nobody@kestrovan.example" && e.detail === "no such account"),
    );
    assert.ok((await log({ outcome: "set up" })).some((e) => e.email === newcomer.email));
    const today = new Date(clock.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);
    assert.ok((await log({ from: today, to: today })).length > 40);
    const bad = await staffCall(
      proxied,
      "GET",
      `/api/admin/signins?filter=${encodeURIComponent('{"from":"2027-99-99"}')}`,
      { login: admin },
    );
    assert.equal(bad.status, 400);
    assert.match(String(field(bad, "message")), /"from" must be a date/);
    const agent = await staffSignIn(proxied, clock, colleague.email, colleague.secret);
    assert.equal(
      (await staffCall(proxied, "GET", "/api/admin/signins", { login: agent })).status,
      403,
    );
  } finally {
    await db.close();
    await proxied.close();
  }
  clock.advance(15 * 60);
});

/** An account set up but never signed in. */
async function newStaffCode(target: TestServer, db: Database, email: string): Promise<StaffLogin> {
  const printed = await staffCommand(target, db, clock, ["add", email, "--role", "agent"]);
  const secret = await completeSetup(target, clock, setupToken(printed));
  return { email, cookie: "", csrfToken: "", secret, password: GOOD_PASSWORD };
}

test("wrong tries sent all at once still stop at the limit", async () => {
  const login = await newStaff(server, database, clock, "burst@kestrovan.example", "agent");
  const answers = await Promise.all(
    Array.from({ length: 12 }, () =>
      staffCall(server, "POST", "/api/admin/session", {
        body: { email: login.email, password: "twelve wrong guesses", code: "000000" },
      }),
    ),
  );
  const statuses = answers.map((a) => a.status).sort();
  assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(7).fill(429)]);
  clock.advance(15 * 60);
});

test("a colleague on the same address mistyping someone's e-mail slows that account there, never shuts it", async () => {
  // Set up and signed in from 127.0.0.1, the office's one address.
  const owner = await newStaff(server, database, clock, "desk@kestrovan.example", "agent");
  const signIn = (password: string, code: string) =>
    staffCall(server, "POST", "/api/admin/session", {
      body: { email: owner.email, password, code },
    });
  const waits: number[] = [];
  // The colleague types the owner's e-mail with their own password, again and again.
  for (let heard = 0; heard < 10;) {
    const answer = await signIn("the colleague's own password", "000000");
    if (answer.status === 429) {
      const wait = Number(answer.headers.get("retry-after"));
      waits.push(wait);
      clock.advance(wait);
    } else {
      assert.equal(answer.status, 401, answer.text);
      heard += 1;
    }
  }
  assert.ok(waits.length >= 4, `slowed down: ${waits.join(", ")} s`);
  assert.ok(Math.max(...waits) <= 60, `waits ${waits.join(", ")} s`);
  assert.deepEqual(
    waits,
    [...waits].sort((a, b) => a - b),
    "each wait is no shorter than the last",
  );

  // The owner at the same address gets in with the right password and code, at most a minute on.
  clock.advance(30);
  let answer = await signIn(owner.password, totpCode(owner.secret, clock.now()));
  if (answer.status === 429) {
    const wait = Number(answer.headers.get("retry-after"));
    assert.ok(wait <= 60, `the owner waits ${wait} s`);
    clock.advance(wait);
    answer = await signIn(owner.password, totpCode(owner.secret, clock.now()));
  }
  assert.equal(answer.status, 200, answer.text);
  clock.advance(15 * 60);
});

test("wrong codes at set-up wait like wrong sign-ins; a weak password is not a try", async () => {
  const email = "slowsetup@kestrovan.example";
  const token = setupToken(
    await staffCommand(server, database, clock, ["add", email, "--role", "agent"]),
  );
  const secret = String(
    field(await staffCall(server, "GET", `/api/admin/setup/${token}`), "secret"),
  );
  const wrongCode = () => ("123456" === totpCode(secret, clock.now()) ? "654321" : "123456");
  const post = (body: { password: string; code: string }) =>
    staffCall(server, "POST", `/api/admin/setup/${token}`, { body });
  for (let i = 0; i < 3; i += 1) {
    assert.equal((await post({ password: "password1234", code: wrongCode() })).status, 422);
  }
  for (let i = 0; i < 5; i += 1) {
    const answer = await post({ password: GOOD_PASSWORD, code: wrongCode() });
    assert.equal(answer.status, 422, answer.text);
    assert.match(String(field(answer, "message")), /code is not right/);
  }
  const right = () => ({ password: GOOD_PASSWORD, code: totpCode(secret, clock.now()) });
  const locked = await post(right());
  assert.equal(locked.status, 429);
  assert.equal(field(locked, "message"), "Too many wrong codes. Try again in 15 minutes.");
  assert.ok(Number(locked.headers.get("retry-after")) > 800);
  // The count is the account's own, in the database: signing in waits too.
  const signIn = await staffCall(server, "POST", "/api/admin/session", {
    body: { email, ...right() },
  });
  assert.equal(signIn.status, 429);
  clock.advance(15 * 60);
  assert.equal((await post(right())).status, 204);
  // A finished set-up clears the count: the next code signs in at once.
  await staffSignIn(server, clock, email, secret);
});

test("a session ends at sign-out, after 8 hours idle, after 24 hours in all, and when disabled", async () => {
  const login = await newStaff(server, database, clock, "dev@kestrovan.example", "agent");
  const whoAmI = async () =>
    (await staffCall(server, "GET", "/api/admin/session", { login })).status;

  const answer = await staffCall(server, "POST", "/api/admin/session", {
    body: {
      email: login.email,
      password: login.password,
      code: totpCode(login.secret, clock.now() + 30_000),
    },
  });
  const cookie = answer.headers.get("set-cookie") ?? "";
  assert.match(
    cookie,
    /^kv_staff=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=86400$/,
  );
  const session = await staffCall(server, "GET", "/api/admin/session", { login });
  assert.deepEqual(Object.keys(session.body as object).sort(), [
    "csrfToken",
    "email",
    "id",
    "role",
  ]);
  assert.equal(session.headers.get("cache-control"), "no-store");

  // Used every 7 hours, it lives until 24 hours after sign-in.
  for (let hours = 7; hours < 24; hours += 7) {
    clock.advance(7 * 3600);
    assert.equal(await whoAmI(), 200, `after ${hours} hours`);
  }
  clock.advance(3 * 3600 + 1);
  assert.equal(await whoAmI(), 401, "after 24 hours");

  const idle = await staffSignIn(server, clock, login.email, login.secret);
  clock.advance(8 * 3600 + 1);
  assert.equal((await staffCall(server, "GET", "/api/admin/session", { login: idle })).status, 401);

  const out = await staffSignIn(server, clock, login.email, login.secret);
  const noHeader = await staffCall(server, "DELETE", "/api/admin/session", {
    login: out,
    csrf: false,
  });
  assert.equal(noHeader.status, 403);
  const bye = await staffCall(server, "DELETE", "/api/admin/session", { login: out });
  assert.equal(bye.status, 204);
  assert.match(bye.headers.get("set-cookie") ?? "", /^kv_staff=; .*Max-Age=0/);
  assert.equal((await staffCall(server, "GET", "/api/admin/session", { login: out })).status, 401);

  const kept = await staffSignIn(server, clock, login.email, login.secret);
  await staffCommand(server, database, clock, ["disable", login.email]);
  assert.equal((await staffCall(server, "GET", "/api/admin/session", { login: kept })).status, 401);
  clock.advance(30);
  const refused = await staffCall(server, "POST", "/api/admin/session", {
    body: {
      email: login.email,
      password: login.password,
      code: totpCode(login.secret, clock.now()),
    },
  });
  assert.equal(refused.status, 401);
});

test("the session cookie is Secure unless the browser came to a loopback name", async () => {
  const login = await newStaff(server, database, clock, "sec@kestrovan.example", "agent");
  // fetch will not send another Host than the one it connects to; a plain request will.
  const cookieFor = async (host: string): Promise<string> => {
    clock.advance(30);
    const body = JSON.stringify({
      email: login.email,
      password: login.password,
      code: totpCode(login.secret, clock.now()),
    });
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${server.url}/api/admin/session`,
        { method: "POST", headers: { Host: host, "Content-Type": "application/json" } },
        (res) => {
          res.resume();
          res.on("end", () => resolve(String(res.headers["set-cookie"]?.[0] ?? res.statusCode)));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  };
  assert.match(await cookieFor("console.kestrovan.example"), /; Secure$/);
  assert.match(await cookieFor("192.168.1.20:3000"), /; Secure$/);
  assert.doesNotMatch(await cookieFor("localhost:3000"), /Secure/);
  assert.doesNotMatch(await cookieFor("127.0.0.1"), /Secure/);
});

test("housekeeping drops spent sign-in tries, set-up links and sessions, and keeps live ones", async () => {
  const login = await newStaff(server, database, clock, "keep@kestrovan.example", "agent");
  await staffCall(server, "POST", "/api/admin/session", {
    body: { email: login.email, password: "a wrong one, once", code: "000000" },
  });
  clock.advance(2 * 86_400 - 3600);
  const live = await staffSignIn(server, clock, login.email, login.secret);
  clock.advance(16 * 60);
  const count = async (table: string) =>
    Number((await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
  assert.ok((await count("staff_signin_attempts")) > 0);
  assert.ok((await purgeStaffLeftovers(database.db, clock.now())) > 0);
  assert.equal(await count("staff_signin_attempts"), 0);
  assert.equal(await count("staff_setup_tokens"), 0, "every link was used or ended over a day ago");
  assert.equal((await staffCall(server, "GET", "/api/admin/session", { login: live })).status, 200);
});

test("a password hashed at the old, lower cost is hashed again at the next sign-in", async () => {
  const login = await newStaff(server, database, clock, "dev.rehash@kestrovan.example", "agent");
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(GOOD_PASSWORD, salt, 32, {
    N: 2 ** 15,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  });
  const old = `scrypt$32768$8$1$${salt.toString("base64url")}$${key.toString("base64url")}`;
  await database.db
    .updateTable("staff")
    .set({ password_hash: old })
    .where("email", "=", login.email)
    .execute();
  const stored = async () =>
    (
      await database.db
        .selectFrom("staff")
        .select("password_hash")
        .where("email", "=", login.email)
        .executeTakeFirstOrThrow()
    ).password_hash ?? "";
  await staffSignIn(server, clock, login.email, login.secret);
  const rehashed = await stored();
  assert.match(rehashed, /^scrypt\$131072\$8\$1\$/);
  // The new hash still opens the account, and is left as it is from then on.
  await staffSignIn(server, clock, login.email, login.secret);
  assert.equal(await stored(), rehashed);
});
