import assert from "node:assert/strict";
import { test } from "node:test";
import { call, registerNew, requestCode, verify } from "../test_support.ts";
import { ManualClock, startTestServer, type TestServer } from "../testing.ts";

const TABLES = [
  "otp_codes",
  "registration_grants",
  "rate_windows",
  "sms_outbox",
  "messages",
  "tokens",
];

async function counts(server: TestServer): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    const [row] = await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
    result[table] = row?.n ?? 0;
  }
  return result;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("housekeeping keeps the tables from growing: a day of sign-ins leaves only live sessions", async () => {
  const clock = new ManualClock();
  const server = await startTestServer({ clock, settings: { housekeepingIntervalMs: 40 } });
  try {
    const kept = await registerNew(server, "8100000000");
    for (let day = 1; day <= 3; day++) {
      for (let i = 0; i < 4; i++) {
        const mobile = `81${day}${String(i).padStart(7, "0")}`;
        const token = await registerNew(server, mobile);
        assert.equal((await call(server, "POST", "/api/auth/logout", { token })).status, 200);
        await verify(server, mobile, "000000");
        clock.advance(31);
        await requestCode(server, mobile);
      }
      // Used grants and ended tokens may already be gone; these wait for the day to pass.
      const busy = await counts(server);
      for (const table of ["otp_codes", "rate_windows", "sms_outbox", "messages"]) {
        assert.ok((busy[table] ?? 0) > 0, `${table} was used`);
      }

      clock.advance(25 * 3600);
      await until(
        async () =>
          JSON.stringify(await counts(server)) ===
          JSON.stringify({
            otp_codes: 0,
            registration_grants: 0,
            rate_windows: 0,
            sms_outbox: 0,
            messages: 0,
            // The one session never ended.
            tokens: 1,
          }),
        `day ${day} to be purged`,
      );
    }
    assert.equal((await call(server, "GET", "/api/user", { token: kept })).status, 200);
  } finally {
    await server.close();
  }
});
