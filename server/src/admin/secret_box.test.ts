import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Database } from "../db/database.ts";
import { loadSettings } from "../settings.ts";
import { ManualClock, startTestServer, type TestServer } from "../testing.ts";
import { WRONG_KEY_MESSAGE } from "./secret_box.ts";
import {
  completeSetup,
  connect,
  GOOD_PASSWORD,
  setupToken,
  staffCall,
  staffCommand,
  staffSignIn,
} from "./staff_testing.ts";
import { totpCode } from "./totp.ts";

const KEY = "a".repeat(64);
const OTHER_KEY = "b".repeat(64);
const clock = new ManualClock(Date.UTC(2026, 0, 12, 6, 0));

function keyed(key: string) {
  return { admin: { ...loadSettings({ NODE_ENV: "test" }).admin, staffSecretKey: key } };
}

describe("staff authenticator secrets at rest", () => {
  let server: TestServer;
  let database: Database;

  before(async () => {
    server = await startTestServer({ clock, settings: keyed(KEY) });
    database = await connect(server);
  });

  after(async () => {
    await database.close();
    await server.close();
  });

  /** The set-up token of a new agent account, made under this server's key. */
  const invite = async (email: string) =>
    setupToken(await staffCommand(server, database, clock, ["add", email, "--role", "agent"], KEY));

  const storedSecrets = async (email: string) => {
    const rows = await server.query<{ secret: string | null }>(
      `SELECT s.totp_secret AS secret FROM staff s WHERE s.email = ?
       UNION ALL
       SELECT t.totp_secret AS secret FROM staff_setup_tokens t
         JOIN staff s ON s.id = t.staff_id WHERE s.email = ?`,
      [email, email],
    );
    return rows.map((r) => r.secret);
  };

  test("the database holds only sealed secrets, and sign-in opens them", async () => {
    const email = "sealed@kestrovan.example";
    const token = await invite(email);
    const [waiting] = await storedSecrets(email);
    assert.equal(waiting, null, "no secret on the account before set-up");
    const secret = await completeSetup(server, clock, token);
    const stored = await storedSecrets(email);
    assert.equal(stored.length, 2);
    for (const value of stored) {
      assert.match(String(value), /^v1:[A-Za-z0-9_-]{16}:[A-Za-z0-9_-]+$/);
      assert.ok(!String(value).includes(secret), "the secret is not stored as it is");
    }
    await staffSignIn(server, clock, email, secret);
  });

  test("a server with another key refuses to sign anyone in, and says why", async () => {
    const email = "wrongkey@kestrovan.example";
    const secret = await completeSetup(server, clock, await invite(email));
    const pending = await invite("later@kestrovan.example");

    const lines: string[] = [];
    const other = await startTestServer({
      clock,
      settings: { ...keyed(OTHER_KEY), database: server.database, logLevel: "error" },
      logStream: { write: (line) => void lines.push(line) },
    });
    try {
      clock.advance(30);
      const signIn = await staffCall(other, "POST", "/api/admin/session", {
        body: { email, password: GOOD_PASSWORD, code: totpCode(secret, clock.now()) },
      });
      assert.equal(signIn.status, 500, signIn.text);
      assert.equal(signIn.headers.get("set-cookie"), null);
      const details = await staffCall(other, "GET", `/api/admin/setup/${pending}`);
      assert.equal(details.status, 500, details.text);
      assert.doesNotMatch(details.text, /otpauth/);
      const logged = lines.filter((line) => line.includes(WRONG_KEY_MESSAGE));
      assert.equal(logged.length, 2, lines.join("\n"));
    } finally {
      await other.close();
    }
    // The right key still works: nothing was spoilt by the failed tries.
    await staffSignIn(server, clock, email, secret);
  });

  test("a secret stored in the clear before sealing is sealed at start and still signs in", async () => {
    const email = "plain@kestrovan.example";
    const secret = await completeSetup(server, clock, await invite(email));
    await server.write("UPDATE staff SET totp_secret = ? WHERE email = ?", [secret, email]);

    const restarted = await startTestServer({
      clock,
      settings: { ...keyed(KEY), database: server.database },
    });
    try {
      const stored = await storedSecrets(email);
      for (const value of stored) assert.match(String(value), /^v1:/);
      await staffSignIn(restarted, clock, email, secret);
    } finally {
      await restarted.close();
    }
  });
});
