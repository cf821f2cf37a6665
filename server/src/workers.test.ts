// WORKERS=4 (main.ts under node:cluster) with one process killed outright in the middle of writes.
import assert from "node:assert/strict";
import http from "node:http";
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
  // Sixteen clients on one address send 16 × 12 = 192 leads in a burst. The limits must stay out
  // of the way, or a refusal would count as a write that was not acknowledged.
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
    // The loop has no condition of its own: it ends by an answer or by the throw after attempt 41,
    // so 42 tries with 50 ms between them. A write whose answer was lost is sent again and may be
    // stored twice; the checks below allow for that by looking leads up by acknowledged id.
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
        // The body is read before the status is judged, so an answer cut off halfway rejects here
        // and is retried like a dead connection.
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
    // Only a login or a 201 leaves the loop. If a registration was stored but its answer lost, the
    // repeated one does not give 201, and the next round with a fresh code finds the account and
    // signs in.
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
  // Names per mobile in the order they were sent, entered before the request goes out, so that a
  // name stored without an acknowledgement is still known to the final check.
  const tried = new Map<string, string[]>();
  let writes = 0;
  const client = async (c: number): Promise<void> => {
    // Client 3 becomes 9700000003: ten digits starting with 9, as the mobile rule asks, and
    // different for each client.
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
      // Counts writes attempted, acknowledged or not; it only times the kill.
      writes += 2;
    }
  };

  try {
    // Not awaited yet: the clients have to be running while the process is killed.
    const load = Promise.all(Array.from({ length: 16 }, (_, c) => client(c)));
    // The clients make 16 × 24 = 384 writes in all, so a kill at about 60 leaves most of them to
    // the remaining processes.
    while (writes < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    const [victim] = servers.pids();
    assert.ok(victim !== undefined);
    // SIGKILL cannot be caught, so the process gets no chance to drain or to finish a write.
    process.kill(victim, "SIGKILL");
    await load;

    assert.match(servers.output(), new RegExp(`Server process ${victim} ended \\(SIGKILL\\)`));
    // 172.8, so at least 173 of the 192 leads. Without this floor the loop below could pass with
    // next to nothing to check.
    assert.ok(acknowledged.leads.length >= 16 * 12 * 0.9, "most leads were acknowledged");
    for (const lead of acknowledged.leads) {
      const rows = await reader.query<{ notes: string; adults: number }>(
        "SELECT notes, adults FROM leads WHERE id = ?",
        [lead.id],
      );
      // Comparing the whole array also proves that the id has exactly one row; adults went out as
      // the text "2" and comes back as a number.
      assert.deepEqual(rows, [{ notes: lead.notes, adults: 2 }], `lead ${lead.id}`);
    }
    for (const [mobile, name] of acknowledged.users) {
      const [row] = await reader.query<{ name: string }>(
        "SELECT name FROM users WHERE mobile = ?",
        [mobile],
      );
      // Places in this list stand for sending order. With "Client 3 v5" acknowledged (index 6), a
      // stored v6 (index 7) passes and v4 (index 5) fails. A name that was not sent gives -1 and
      // fails too.
      const names = tried.get(mobile) ?? [];
      // The stored name is the last acknowledged one, or one sent after it whose answer was lost.
      assert.ok(
        row !== undefined && names.indexOf(row.name) >= names.indexOf(name),
        `${mobile}: ${row?.name} after ${name}`,
      );
    }
    // Looks at the whole table, so it also covers leads that were stored without their answer
    // arriving.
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

/** Whether a process of this id still runs. */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("kill -9 of the supervisor under load: its server processes end instead of staying behind", async () => {
  const database = await createTestDatabase();
  const servers = await startServerProcesses({ databaseUrl: database.url, workers: 3 });
  // Taken while the supervisor is alive, so that the same ids can be looked for after it is gone.
  const workers = servers.pids();
  assert.equal(workers.length, 3);
  let answered = 0;
  let stop = false;
  const browse = async (): Promise<void> => {
    while (!stop) {
      try {
        const answer = await fetch(`${servers.url}/api/packages`);
        // Reading the body to its end means that only complete answers are counted.
        await answer.arrayBuffer();
        answered++;
      } catch {
        // The service went away with its supervisor: what a process manager is there for.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  const load = Promise.all(Array.from({ length: 8 }, browse));
  try {
    while (answered < 200) await new Promise((resolve) => setTimeout(resolve, 10));
    process.kill(servers.primaryPid, "SIGKILL");
    // Polls for up to ten seconds; the assertion after it then names the ids still running, if
    // any.
    const deadline = Date.now() + 10_000;
    while (workers.some(running) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual(workers.filter(running), [], "no server process outlives its supervisor");
  } finally {
    // Set before the await, since browse swallows its errors and leaves its loop only through this
    // flag.
    stop = true;
    await load;
    // When the assertion above fails, workers are still running with no supervisor to end them, so
    // they are killed here before the database is dropped.
    for (const pid of workers.filter(running)) process.kill(pid, "SIGKILL");
    await servers.stop();
    await database.drop();
  }
});

interface Exchange {
  status?: number;
  retryAfter?: string;
  connection?: string;
  /** Set when the request failed: its code, and whether it went out on a kept-alive socket. */
  failure?: { code: string; reused: boolean };
}

/** One GET on a kept-alive agent, recording how it ended. */
function get(agent: http.Agent, url: string): Promise<Exchange> {
  // The promise resolves on failure too, so a broken request becomes a record to judge later and
  // does not end the browsing loop.
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      // The body is not needed, but unless it is consumed "end" does not fire and the socket does
      // not return to the agent.
      response.resume();
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: String(response.headers["retry-after"] ?? ""),
          connection: String(response.headers.connection ?? ""),
        }),
      );
      // Cut in the middle of an answer: the worst kind of failure here.
      response.on("aborted", () => resolve({ failure: { code: "ABORTED", reused: false } }));
    });
    request.on("error", (error: Error & { code?: string }) =>
      resolve({ failure: { code: error.code ?? error.message, reused: request.reusedSocket } }),
    );
  });
}

test("SIGTERM under load: every request read is answered, 503s say when to retry, and the stop is quick and clean", async () => {
  for (const workers of [1, 2]) {
    const database = await createTestDatabase();
    // Idle connections would hold a minute each if the drain waited for them.
    const servers = await startServerProcesses({
      databaseUrl: database.url,
      workers,
      env: { KEEP_ALIVE_TIMEOUT_MS: "60000" },
    });
    // 64 sockets for 48 loops: no request has to queue inside the agent.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const exchanges: Exchange[] = [];
    let stop = false;
    const browse = async (): Promise<void> => {
      while (!stop) {
        const exchange = await get(agent, `${servers.url}/api/packages`);
        exchanges.push(exchange);
        // The server is gone: nothing more to learn.
        if (exchange.failure?.code === "ECONNREFUSED") return;
      }
    };
    const load = Promise.all(Array.from({ length: 48 }, browse));
    try {
      while (exchanges.length < 500) await new Promise((resolve) => setTimeout(resolve, 5));
      const started = Date.now();
      // The loops keep sending throughout the stop, which puts requests into every phase of the
      // drain.
      const code = await servers.stop();
      const took = Date.now() - started;
      stop = true;
      await load;
      const label = `WORKERS=${workers}`;
      assert.equal(code, 0, `${label}: ${servers.output()}`);
      // Five seconds is far below the 60-second keep-alive, so a drain that waited for idle
      // connections would fail here.
      assert.ok(took < 5_000, `${label}: the stop took ${took} ms`);
      for (const e of exchanges.filter((x) => x.status === 503)) {
        assert.equal(e.retryAfter, "1", label);
        assert.equal(e.connection, "close", label);
      }
      // Refused or reset before any answer: a connection the server never read (closed as idle
      // as the client reused it, or still queued in the kernel when the port closed). Never an
      // answer cut in the middle.
      const failures = exchanges.flatMap((x) => (x.failure === undefined ? [] : [x.failure]));
      // ABORTED, which get records for an answer cut short, is not on this list and so fails the
      // test.
      const unexpected = failures.filter((f) => !["ECONNREFUSED", "ECONNRESET"].includes(f.code));
      assert.deepEqual(unexpected, [], label);
      assert.ok(exchanges.filter((x) => x.status === 200).length >= 500, label);
    } finally {
      stop = true;
      agent.destroy();
      await load;
      // Runs even after the stop above succeeded, so stop has to bear a second call. It is here
      // for the case where the wait or an assertion threw first.
      await servers.stop();
      await database.drop();
    }
  }
});

test("a stop past DRAIN_TIMEOUT_MS answers what is still running 503 and ends with code 0", async () => {
  // An SMS gateway that takes every message and never answers holds request-otp in flight.
  let taken = (): void => undefined;
  const held: http.ServerResponse[] = [];
  const gateway = http.createServer((_request, response) => {
    held.push(response);
    taken();
  });
  // Port 0 lets the system choose a free port; the real one is read from address() afterwards.
  await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
  const address = gateway.address();
  assert.ok(address !== null && typeof address === "object");
  try {
    for (const workers of [1, 2]) {
      const label = `WORKERS=${workers}`;
      const database = await createTestDatabase();
      // The drain limit of 300 ms is far below the SMS timeout of 60000 ms, so the stop, and not
      // the gateway timeout, ends the held request.
      const servers = await startServerProcesses({
        databaseUrl: database.url,
        workers,
        env: {
          SMS_DRIVER: "gateway",
          SMS_GATEWAY_URL: `http://127.0.0.1:${address.port}/send`,
          SMS_GATEWAY_SECRET: "gateway-secret",
          SMS_TIMEOUT_MS: "60000",
          DRAIN_TIMEOUT_MS: "300",
        },
      });
      try {
        // The executor runs at once, so taken already points to this round's resolve before the
        // request is sent.
        const reached = new Promise<void>((resolve) => (taken = resolve));
        // Left unawaited, because the answer comes only once the stop gives up on the request.
        const answer = fetch(`${servers.url}/api/auth/request-otp`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ mobile: "9876500001" }),
        });
        // Stopping before the gateway has the message could find no request in flight, and the
        // drain would have nothing to wait for.
        await reached;
        const started = Date.now();
        const code = await servers.stop();
        const took = Date.now() - started;
        const refused = await answer;
        assert.equal(refused.status, 503, label);
        assert.equal(refused.headers.get("retry-after"), "1", label);
        assert.match(await refused.text(), /The server is restarting/, label);
        assert.equal(code, 0, `${label}: ${servers.output()}`);
        assert.ok(took < 5_000, `${label}: the stop took ${took} ms`);
        // Shows that the drain limit was really reached and the request did not end some other
        // way.
        assert.match(servers.output(), /still running after DRAIN_TIMEOUT_MS \(300 ms\)/, label);
      } finally {
        await servers.stop();
        await database.drop();
      }
    }
  } finally {
    // close calls back only when the connections have ended, so the held responses of both rounds
    // must be destroyed first or the test would hang.
    for (const response of held) response.destroy();
    await new Promise((resolve) => gateway.close(resolve));
  }
});
