/*
 * Tests sign-in by one-time code, registration, log-out and the limits around them, over HTTP
 * against a test server. The usual path is to request a code, verify it, and receive either a
 * session token or, for an unknown number, a registration secret to spend on register. Time comes
 * from a ManualClock that tests move by seconds, so waits and expiries pass at once. Some groups
 * share one server and clock across their tests, so their cases use numbers of their own or step
 * past the 30-second wait between codes.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildApp } from "../app.ts";
import { loadSettings } from "../settings.ts";
import { call, NEW_PROFILE, registerNew, requestCode, signIn, verify } from "../test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";

const NEW_MOBILE = "7012345678";

describe("sign-in", () => {
  let server: TestServer;
  let clock: ManualClock;
  before(async () => {
    clock = new ManualClock();
    server = await startTestServer({ clock });
  });
  after(() => server.close());

  test("a returning customer gets a token straight after the code", async () => {
    const sent = await call(server, "POST", "/api/auth/request-otp", {
      body: { mobile: DEMO_MOBILE },
    });
    assert.equal(sent.status, 200);
    assert.match(String(sent.body.message), /9876543210/);
    const code = await server.latestOtp(DEMO_MOBILE);
    assert.match(code ?? "", /^\d{6}$/);

    const answer = await verify(server, DEMO_MOBILE, code ?? "");
    assert.equal(answer.status, 200);
    assert.equal(answer.body.action, "login");
    assert.equal(typeof answer.body.token, "string");
    // With six bits to a character, 22 characters hold 132 bits, while 21 would hold only 126.
    assert.ok(String(answer.body.token).length >= 22, "at least 128 bits of token");

    const profile = await call(server, "GET", "/api/user", { token: String(answer.body.token) });
    assert.equal(profile.status, 200);
    // The id is given out by the database, so it is set to 0 on both sides. Everything else must
    // match exactly, and an extra field in the profile would fail the test.
    assert.deepEqual(
      { ...(profile.body.user as object), id: 0 },
      {
        id: 0,
        name: "Aarav Sharma",
        phone: DEMO_MOBILE,
        email: "aarav.sharma@example.com",
        company_name: "Sharma Textiles Pvt Ltd",
        gst_number: "07AAACK4821M1ZG",
      },
    );
  });

  test("a new customer verifies, registers once, and signs in as returning after", async () => {
    clock.advance(3600);
    const verified = await verify(server, NEW_MOBILE, await requestCode(server, NEW_MOBILE));
    assert.equal(verified.status, 200);
    assert.equal(verified.body.action, "register");
    // Verifying a new number alone opens no session; the token comes only with the registration.
    assert.equal(verified.body.token, undefined);
    const secret = String(verified.body.registration_token);
    assert.ok(secret.length >= 22, "at least 128 bits of registration secret");

    // The name has stray spaces and the GST number is in small letters on purpose: the checks
    // below expect the first trimmed and the second in capitals.
    const registered = await call(server, "POST", "/api/auth/register", {
      body: {
        name: "  Priya Nair ",
        email: "priya.nair@example.in",
        mobile: NEW_MOBILE,
        company_name: "Nair Exports",
        gst_number: "27aapfu0939f1zv",
        registration_token: secret,
      },
    });
    assert.equal(registered.status, 201, registered.text);
    const user = registered.body.user as Record<string, unknown>;
    assert.equal(user.name, "Priya Nair");
    assert.equal(user.phone, NEW_MOBILE);
    assert.equal(user.gst_number, "27AAPFU0939F1ZV");
    const token = String(registered.body.token);
    assert.equal((await call(server, "GET", "/api/user", { token })).status, 200);

    // The grant is spent: a second registration with its secret is refused.
    const again = await call(server, "POST", "/api/auth/register", {
      body: { ...NEW_PROFILE, mobile: NEW_MOBILE, registration_token: secret },
    });
    assert.equal(again.status, 403);

    // This number was already sent a code earlier in the test, so the clock has to pass the
    // 30-second wait before signing in asks for another.
    clock.advance(31);
    assert.equal(typeof (await signIn(server, NEW_MOBILE)), "string");
  });

  test("register without a verified number is refused", async () => {
    // No code was ever requested for this number, so there is no grant that the call could use.
    const answer = await call(server, "POST", "/api/auth/register", {
      body: { ...NEW_PROFILE, mobile: "8000000001" },
    });
    assert.equal(answer.status, 403);
    assert.deepEqual(answer.body, { message: "Verify your mobile number first." });
  });

  test("a registration grant lapses after 15 minutes", async () => {
    const mobile = "8000000002";
    const verified = await verify(server, mobile, await requestCode(server, mobile));
    // 901 seconds, one past the 15 minutes. The exact boundary is not tested here.
    clock.advance(15 * 60 + 1);
    const answer = await call(server, "POST", "/api/auth/register", {
      body: { ...NEW_PROFILE, mobile, registration_token: verified.body.registration_token },
    });
    assert.equal(answer.status, 403);
  });

  test("the code and the token are stored only as hashes", async () => {
    const mobile = "8000000003";
    const code = await requestCode(server, mobile);
    clock.advance(31);
    const verified = await verify(server, mobile, code);
    const secret = String(verified.body.registration_token);
    const token = await registerNew(server, "8000000004");
    // Whole tables are dumped rather than chosen columns, so a secret kept in clear in a column
    // added later would be caught too.
    const dump = JSON.stringify([
      await server.query("SELECT * FROM otp_codes"),
      await server.query("SELECT * FROM tokens"),
      await server.query("SELECT * FROM registration_grants"),
    ]);
    // The code is looked for as a complete JSON value, either in quotes or as a number after a
    // colon. Six digits alone could turn up by chance inside a hash or a longer number.
    assert.ok(!dump.includes(`"${code}"`) && !dump.includes(`:${code}`), "code in clear");
    assert.ok(!dump.includes(token), "token in clear");
    assert.ok(!dump.includes(secret), "registration secret in clear");
  });
});

describe("one-time codes", () => {
  let server: TestServer;
  let clock: ManualClock;
  before(async () => {
    clock = new ManualClock();
    server = await startTestServer({ clock });
  });
  after(() => server.close());

  // Every case uses its own number, so limits of one never reach the next.
  let next = 9000000000;
  // Gives the present number and then counts up: first 9000000000, then 9000000001. The server is
  // shared, so a fixed number in two tests would carry waits and counts from one to the other.
  const freshNumber = (): string => String(next++);

  test("a code expires after 10 minutes", async () => {
    const mobile = freshNumber();
    const code = await requestCode(server, mobile);
    // Exactly 600 seconds, so this also fixes the boundary: at ten minutes to the second the code
    // is already dead.
    clock.advance(600);
    const answer = await verify(server, mobile, code);
    assert.equal(answer.status, 401);
    assert.match(String(answer.body.message), /expired/);
  });

  test("a code works once", async () => {
    const mobile = freshNumber();
    const code = await requestCode(server, mobile);
    assert.equal((await verify(server, mobile, code)).status, 200);
    // The clock has not moved since the first use, so the refusal can only come from the code
    // being spent.
    const reuse = await verify(server, mobile, code);
    assert.equal(reuse.status, 401);
    assert.match(String(reuse.body.message), /already been used/);
  });

  test("a code is bound to its number", async () => {
    const mobile = freshNumber();
    const other = freshNumber();
    const code = await requestCode(server, mobile);
    await requestCode(server, other);
    // Two random codes can be equal by chance. Then the code would rightly work for the other
    // number as well, so the check is skipped.
    if ((await server.latestOtp(other)) !== code) {
      assert.equal((await verify(server, other, code)).status, 401);
    }
    // Comes after the failed try on the other number and shows that the try did not use up this
    // one's code.
    assert.equal((await verify(server, mobile, code)).status, 200);
  });

  test("five wrong tries end the code, even for the right code after", async () => {
    const mobile = freshNumber();
    const code = await requestCode(server, mobile);
    // Picks a code that is surely wrong: 111111, unless that happens to be the real one.
    const wrong = code === "111111" ? "222222" : "111111";
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const answer = await verify(server, mobile, wrong);
      assert.equal(answer.status, 401);
      messages.push(String(answer.body.message));
    }
    // The first of five wrong tries leaves 5 - 1 = 4, and the fifth is answered as the last. The
    // texts between them are not checked.
    assert.match(messages[0] ?? "", /4 tries left/);
    assert.match(messages[4] ?? "", /last try/);
    // No time has passed, so it is the count of wrong tries, not age, that refuses the right code.
    const right = await verify(server, mobile, code);
    assert.equal(right.status, 401);
    assert.match(String(right.body.message), /Too many wrong tries/);
  });

  test("a new code waits 30 seconds and replaces the old one", async () => {
    const mobile = freshNumber();
    const first = await requestCode(server, mobile);
    clock.advance(10);
    const early = await call(server, "POST", "/api/auth/request-otp", { body: { mobile } });
    assert.equal(early.status, 429);
    // 10 of the 30 seconds are gone, so 20 are left, in the header as well as in the message.
    assert.equal(early.headers.get("retry-after"), "20");
    assert.match(String(early.body.message), /20 seconds/);

    // Brings the total to exactly 30 seconds, at which a new code must be allowed.
    clock.advance(20);
    const second = await requestCode(server, mobile);
    // Skipped when both codes happen to be equal, since the old digits would then be valid as the
    // new code.
    if (first !== second) assert.equal((await verify(server, mobile, first)).status, 401);
    assert.equal((await verify(server, mobile, second)).status, 200);
  });

  test("at most 5 codes per number an hour", async () => {
    const mobile = freshNumber();
    // Codes go out at 0, 60, 120, 180 and 240 seconds, and the clock stops at 300. The 60-second
    // steps keep the shorter wait between codes out of the way, so the sixth request meets only
    // the hourly limit.
    for (let i = 0; i < 5; i++) {
      await requestCode(server, mobile);
      clock.advance(60);
    }
    const sixth = await call(server, "POST", "/api/auth/request-otp", { body: { mobile } });
    assert.equal(sixth.status, 429);
    // The oldest of the five was sent 5 minutes ago: it leaves the hour in 55 minutes.
    assert.equal(sixth.headers.get("retry-after"), String(55 * 60));
    // Moves the clock to 3600 seconds after the first code, the first moment at which a slot is
    // free again.
    clock.advance(55 * 60);
    await requestCode(server, mobile);
  });
});

describe("per-address limits", () => {
  test("codes per address an hour, and 0 lifts the limit", async () => {
    const clock = new ManualClock();
    // Both servers run on the same clock and differ only in the limit per address. The other otp
    // settings are spread in from the defaults, so the object stays complete.
    const limited = await startTestServer({
      clock,
      settings: { otp: { ...loadSettings({}).otp, maxPerAddressPerHour: 3 } },
    });
    const open = await startTestServer({
      clock,
      settings: { otp: { ...loadSettings({}).otp, maxPerAddressPerHour: 0 } },
    });
    try {
      for (const mobile of ["9100000001", "9100000002", "9100000003"]) {
        await requestCode(limited, mobile);
      }
      // A number not used before, from the same address as the three above, so the limit per
      // number cannot be the cause.
      const fourth = await call(limited, "POST", "/api/auth/request-otp", {
        body: { mobile: "9100000004" },
      });
      assert.equal(fourth.status, 429);
      assert.ok(Number(fourth.headers.get("retry-after")) > 0);
      // Forty different numbers, 9100000100 to 9100000139, one code each, so only a limit per
      // address could stop them.
      for (let i = 0; i < 40; i++) await requestCode(open, `91000001${String(i).padStart(2, "0")}`);
    } finally {
      await limited.close();
      await open.close();
    }
  });

  test("past the hourly SMS ceiling request-otp answers 503 and the operators' log says why", async () => {
    const clock = new ManualClock();
    const lines: string[] = [];
    // The ceiling is lowered to 3 and the log is captured line by line, because the reason is
    // meant for the operators and is not in the customer's answer.
    const server = await startTestServer({
      clock,
      settings: { logLevel: "info", otp: { ...loadSettings({}).otp, smsPerHour: 3 } },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      for (const mobile of ["9400000001", "9400000002", "9400000003"]) {
        await requestCode(server, mobile);
      }
      const over = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: "9400000004" },
      });
      assert.equal(over.status, 503);
      assert.deepEqual(over.body, {
        message: "We cannot send codes just now. Please try again in a little while.",
      });
      assert.ok(Number(over.headers.get("retry-after")) > 0);
      // The outbox is read directly: a 503 alone would not prove that no message was queued.
      const [row] = await server.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?",
        ["9400000004"],
      );
      assert.equal(Number(row?.n), 0, "nothing was sent");
      const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
      // Level 50 is "error" in pino, Fastify's logger. The line must also name the setting to
      // raise; when none does, the whole log is printed as the failure message.
      assert.ok(
        logged.some((line) => line.level === 50 && /SMS_MAX_PER_HOUR/.test(line.msg)),
        lines.join(""),
      );
      // The ceiling is per clock hour.
      clock.advance(3600);
      // The number refused before gets its code now. A full hour always lands in the next clock
      // hour, whatever minute the clock started at.
      await requestCode(server, "9400000004");
    } finally {
      await server.close();
    }
  });

  test("limits are kept in the database, so a second process agrees", async () => {
    const clock = new ManualClock();
    const server = await startTestServer({ clock });
    // A second app on the first one's database, with a port picked by the system. Nothing is
    // shared in memory but the clock, so a refusal from it must rest on stored data.
    const settings = {
      ...loadSettings({ NODE_ENV: "test" }),
      database: server.database,
      port: 0,
    };
    const second = await buildApp(settings, { clock });
    try {
      await requestCode(server, "9200000001");
      await second.listen({ host: "127.0.0.1", port: 0 });
      const address = second.server.address();
      // A listening server's address may also be null or a text, so this check is needed before
      // the port can be read.
      assert.ok(address !== null && typeof address === "object");
      const answer = await fetch(`http://127.0.0.1:${address.port}/api/auth/request-otp`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ mobile: "9200000001" }),
      });
      assert.equal(answer.status, 429);
    } finally {
      // The second app is closed first, as it still uses the database of the test server.
      await second.close();
      await server.close();
    }
  });
});

describe("log-out and number checks", () => {
  let server: TestServer;
  let clock: ManualClock;
  before(async () => {
    clock = new ManualClock();
    server = await startTestServer({ clock });
  });
  after(() => server.close());

  test("log-out revokes only the token it came with", async () => {
    const first = await signIn(server, DEMO_MOBILE);
    // Both sign-ins use the same number, so the second has to wait out the 30 seconds.
    clock.advance(31);
    const second = await signIn(server, DEMO_MOBILE);
    const out = await call(server, "POST", "/api/auth/logout", { token: first });
    assert.equal(out.status, 200);
    assert.equal(typeof out.body.message, "string");
    const refused = await call(server, "GET", "/api/user", { token: first });
    assert.equal(refused.status, 401);
    assert.equal((await call(server, "GET", "/api/bookings", { token: first })).status, 401);
    // Logging out again with a revoked token is refused like any other call, not answered as a
    // success.
    assert.equal((await call(server, "POST", "/api/auth/logout", { token: first })).status, 401);
    assert.equal((await call(server, "GET", "/api/user", { token: second })).status, 200);
  });

  test("request-otp refuses a number that is not an Indian mobile", async () => {
    // Each number breaks one rule: a first digit of 5, a space with only nine digits, nine digits
    // without a space, and a country code in front.
    for (const mobile of ["5876543210", "98765 4321", "987654321", "+919876543210"]) {
      const answer = await call(server, "POST", "/api/auth/request-otp", { body: { mobile } });
      assert.equal(answer.status, 422, mobile);
      assert.match(String(answer.body.message), /Mobile number/);
    }
  });

  test("a profile without a name is welcomed back without a dangling comma", async () => {
    // Two spaces rather than an empty name, so the greeting has to trim before it decides whether
    // there is a name. The change stays in the shared database, which matters to tests added after
    // this one.
    await server.write("UPDATE users SET name = ? WHERE mobile = ?", ["  ", DEMO_MOBILE]);
    clock.advance(31);
    const answer = await verify(server, DEMO_MOBILE, await requestCode(server, DEMO_MOBILE));
    assert.equal(answer.body.action, "login");
    assert.equal(answer.body.message, "Welcome back.");
  });
});

describe("a stranger cannot take a new customer's account", () => {
  test("flooding register, then racing the victim's verification, gets nothing", async () => {
    const clock = new ManualClock();
    // With one trusted proxy, the server takes the client's address from X-Forwarded-For, so a
    // single test machine can play several clients.
    const server = await startTestServer({ clock, settings: { trustProxy: 1 } });
    // Two clients: the attacker and the victim, each behind its own address.
    const as = (address: string) => ({ "X-Forwarded-For": address });
    const attacker = as("203.0.113.66");
    const victim = as("198.51.100.7");
    const mobile = "9555500001";
    // The secret is made up but long enough to look real, so the refusal has to come from
    // comparing it with the stored grant.
    const forged = {
      ...NEW_PROFILE,
      name: "Not The Victim",
      mobile,
      registration_token: "A".repeat(43),
    };
    try {
      const flood: number[] = [];
      for (let i = 0; i < 40; i++) {
        // Even tries send the made-up secret and odd ones send none, so both ways of failing count
        // towards the limits.
        const body = i % 2 === 0 ? forged : { ...forged, registration_token: undefined };
        flood.push(
          (await call(server, "POST", "/api/auth/register", { body, headers: attacker })).status,
        );
      }
      assert.ok(
        flood.every((status) => status === 403 || status === 429),
        String(flood),
      );
      // The last ten tries must all be cut off. The exact limit is left open, so it may change
      // without breaking this test as long as it stays at 30 or below.
      assert.ok(
        flood.slice(30).every((status) => status === 429),
        "the flood is cut off",
      );

      const sent = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile },
        headers: victim,
      });
      assert.equal(sent.status, 200);
      const verified = await call(server, "POST", "/api/auth/verify-otp", {
        body: { mobile, otp: await server.latestOtp(mobile) },
        headers: victim,
      });
      assert.equal(verified.body.action, "register");

      // The attacker's next try, now that a grant exists, from a fresh address too.
      for (const headers of [attacker, as("203.0.113.67")]) {
        // The second address has made no calls yet, so there the limit on the flooding address
        // cannot be what refuses the try. Either 403 or 429 will do; what matters is that no
        // account and no token come out.
        const next = await call(server, "POST", "/api/auth/register", { body: forged, headers });
        assert.notEqual(next.status, 201, next.text);
        assert.equal(next.body.token, undefined);
      }

      // The victim is not locked out by the flood against the number.
      const own = await call(server, "POST", "/api/auth/register", {
        body: {
          ...NEW_PROFILE,
          name: "Meera Iyer",
          mobile,
          registration_token: verified.body.registration_token,
        },
        headers: victim,
      });
      assert.equal(own.status, 201, own.text);
      clock.advance(31);
      // Signing in again reads the stored profile, and the greeting shows that the account carries
      // the victim's name and not the forged one.
      const back = await verify(server, mobile, await requestCode(server, mobile));
      assert.equal(back.body.message, "Welcome back, Meera Iyer.");
    } finally {
      await server.close();
    }
  });

  test("a secret is good for its own number only, and once", async () => {
    const server = await startTestServer();
    try {
      const first = await verify(server, "9555500002", await requestCode(server, "9555500002"));
      // The second number gets a grant of its own. The 403 below then comes from the secret not
      // belonging to that number, not from a missing grant.
      await verify(server, "9555500003", await requestCode(server, "9555500003"));
      const secret = first.body.registration_token;
      const register = (mobile: string) =>
        call(server, "POST", "/api/auth/register", {
          body: { ...NEW_PROFILE, mobile, registration_token: secret },
        });
      // The order matters: the refused try must leave the grant unspent, since the next call
      // succeeds with the same secret.
      assert.equal((await register("9555500003")).status, 403, "another number's secret");
      assert.equal((await register("9555500002")).status, 201);
      assert.equal((await register("9555500002")).status, 403, "used up");
    } finally {
      await server.close();
    }
  });

  test("register is limited per address", async () => {
    // The limit per address is 3, and each try below uses a different number, so the address is
    // all they have in common.
    const server = await startTestServer({
      settings: { register: { perAddressPerHour: 3, refusedPerNumberPerHour: 0 } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const answer = await call(server, "POST", "/api/auth/register", {
          body: { ...NEW_PROFILE, mobile: `955560000${i}` },
        });
        statuses.push(answer.status);
        if (answer.status === 429) {
          assert.match(String(answer.body.message), /^Too many attempts .* Try again in /);
          assert.ok(Number(answer.headers.get("retry-after")) > 0);
        }
      }
      // Refused registrations count as well: the first three get the ordinary 403, and from the
      // fourth on the limit answers before anything else.
      assert.deepEqual(statuses, [403, 403, 403, 429, 429]);
    } finally {
      await server.close();
    }
  });
});
