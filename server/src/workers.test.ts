// WORKERS=4 (main.ts under node:cluster) with one process killed outright in the middle of writes.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  addDays,
  createTestDatabase,
  databaseReader,
  kolkataDate,
  latestCode,
  startServerProcesses,
} from "./testing.ts";

interface Sent {
  status: number;
  body: Record<string, unknown>;
}

test("kill -9 of one of four processes under writes: everything acknowledged is stored", async () => {
  const database = await createTestDatabase();
  const servers = await startServerProcesses({
    databaseUrl: database.url,
    workers: 4,
    env: {
      OTP_RESEND_SECONDS: "0",
      OTP_MAX_PER_NUMBER_PER_HOUR: "100",
      OTP_MAX_PER_ADDRESS_PER_HOUR: "0",
      OTP_VERIFY_PER_ADDRESS_PER_HOUR: "0",
      SMS_MAX_PER_HOUR: "0",
      MAX_CONNECTIONS_PER_ADDRESS: "0",
      REGISTER_PER_ADDRESS_PER_HOUR: "0",
      LEADS_PER_CUSTOMER_PER_HOUR: "0",
      LEADS_PER_ADDRESS_PER_HOUR: "0",
    },
  });
  const reader = databaseReader(database.target);
  /** Sends until a process answers with something other than 503: the load balancer's retry. */
  const send = async (path: string, body: unknown, token?: string): Promise<Sent> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const response = await fetch(servers.url + path, {
          method: "POST",
          headers: {
            "Content-Type": "application/json",
            ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
          },
          body: JSON.stringify(body),
        });
        const parsed = (await response.json()) as Record<string, unknown>;
        if (response.status !== 503) return { status: response.status, body: parsed };
      } catch {
        // The connection died with its process.
      }
      if (attempt > 40) throw new Error(`no process answered ${path}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  /** Signs in or registers; a registration whose answer was lost shows up as a sign-in. */
  const session = async (mobile: string): Promise<string> => {
    for (;;) {
      assert.equal((await send("/api/auth/request-otp", { mobile })).status, 200);
      const otp = await latestCode(reader.query, mobile);
      const verified = await send("/api/auth/verify-otp", { mobile, otp });
      if (verified.body.action === "login") return String(verified.body.token);
      const made = await send("/api/auth/register", {
        mobile,
        name: "Start",
        email: `${mobile}@example.in`,
        registration_token: verified.body.registration_token,
      });
      if (made.status === 201) return String(made.body.token);
    }
  };

  const travel_date = addDays(kolkataDate(Date.now()), 40);
  const acknowledged = {
    leads: [] as { id: number; notes: string }[],
    users: new Map<string, string>(),
  };
  const tried = new Map<string, string[]>();
  let writes = 0;
  const client = async (c: number): Promise<void> => {
    const mobile = `97${String(c).padStart(8, "0")}`;
    const token = await session(mobile);
    acknowledged.users.set(mobile, "Start");
    tried.set(mobile, ["Start"]);
    for (let j = 0; j < 12; j++) {
      const notes = `client ${c} lead ${j}`;
      const lead = await send(
        "/api/leads",
        { package_id: 2, travel_date, adults: "2", children: "0", notes },
        token,
      );
      if (lead.status === 201) acknowledged.leads.push({ id: Number(lead.body.id), notes });
      const name = `Client ${c} v${j}`;
      tried.get(mobile)?.push(name);
      const update = await send("/api/user/update", { name }, token);
      if (update.status === 200) acknowledged.users.set(mobile, name);
      writes += 2;
    }
  };

  try {
    const load = Promise.all(Array.from({ length: 16 }, (_, c) => client(c)));
    while (writes < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    const [victim] = servers.pids();
    assert.ok(victim !== undefined);
    process.kill(victim, "SIGKILL");
    await load;

    assert.match(servers.output(), new RegExp(`Server process ${victim} ended \\(SIGKILL\\)`));
    assert.ok(acknowledged.leads.length >= 16 * 12 * 0.9, "most leads were acknowledged");
    for (const lead of acknowledged.leads) {
      const rows = await reader.query<{ notes: string; adults: number }>(
        "SELECT notes, adults FROM leads WHERE id = ?",
        [lead.id],
      );
      assert.deepEqual(rows, [{ notes: lead.notes, adults: 2 }], `lead ${lead.id}`);
    }
    for (const [mobile, name] of acknowledged.users) {
      const [row] = await reader.query<{ name: string }>(
        "SELECT name FROM users WHERE mobile = ?",
        [mobile],
      );
      const names = tried.get(mobile) ?? [];
      // The stored name is the last acknowledged one, or one sent after it whose answer was lost.
      assert.ok(
        row !== undefined && names.indexOf(row.name) >= names.indexOf(name),
        `${mobile}: ${row?.name} after ${name}`,
      );
    }
    const orphans = await reader.query(
      "SELECT id FROM leads WHERE user_id IS NULL OR notes = '' OR travel_date = ''",
    );
    assert.deepEqual(orphans, [], "nothing half-written");
  } finally {
    await reader.end();
    assert.equal(await servers.stop(), 0, "the supervisor drained and ended cleanly");
    await database.drop();
  }
});
