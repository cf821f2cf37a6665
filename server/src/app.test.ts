/*
 * Tests the limits that protect the server from clients that are slow, idle or too many, and what
 * a production start puts in the database. The connection tests use raw sockets, because an
 * ordinary HTTP client would hide when the server closes a connection and what it sent first. Each
 * test starts its own server with tight limits and closes it in a finally block, so a failed
 * assertion leaves nothing running. Elapsed times are real, which is why the checks accept a
 * range.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { describe, test } from "node:test";
import { call, eventually } from "./test_support.ts";
import { DEMO_MOBILE, startTestServer, type TestServer } from "./testing.ts";

interface Watched {
  socket: net.Socket;
  /**
   * A function because the text keeps growing: each call gives what has arrived up to then.
   */
  received: () => string;
  /** Milliseconds from connecting until the server closed the connection. */
  closed: Promise<number>;
}

/**
 * Resolves once TCP is connected, which the operating system can complete before the server
 * decides to drop the connection. A resolved promise therefore does not mean that the server kept
 * the client; `closed` or `socket.destroyed` tells that.
 */
function connect(server: TestServer, localAddress = "127.0.0.1"): Promise<Watched> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let received = "";
    const socket = net.connect({ port: Number(port), host: "127.0.0.1", localAddress });
    // Attached before the connection is made, so even a close that follows at once is seen.
    const closed = new Promise<number>((done) =>
      socket.on("close", () => done(Date.now() - started)),
    );
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (received += chunk));
    // Stays for the socket's whole life. Without it, a reset after connecting would find the
    // one-time listener below, and a second error would be unhandled and end the test process.
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve({ socket, received: () => received, closed }));
    socket.once("error", reject);
  });
}

/** Writes one byte at a time until the connection closes; never finishes the request. */
function trickle(watched: Watched, everyMs: number): void {
  // Stopped in two places: here when a tick finds the socket destroyed, and below as soon as the
  // close is reported, so no timer outlives its connection.
  const timer = setInterval(() => {
    if (watched.socket.destroyed) clearInterval(timer);
    else watched.socket.write("a");
  }, everyMs);
  void watched.closed.then(() => clearInterval(timer));
}

/**
 * The header limit must not exceed the request limit, or Node refuses to create the server. The
 * share per address is set above the total cap so that, in these tests, only the total of three
 * can take effect.
 */
const TIGHT = {
  requestTimeoutMs: 1000,
  headersTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  maxConnections: 3,
  maxPerAddress: 50,
};

describe("slow and idle clients", () => {
  test("a body sent one byte at a time is cut off at the request time limit", async () => {
    const server = await startTestServer({ settings: { connections: TIGHT } });
    try {
      const client = await connect(server);
      // The headers are complete, so only the request limit can end this. At ten bytes a second
      // the promised 1,000 bytes would take about 100 seconds, far beyond the one-second limit.
      client.socket.write(
        "POST /api/auth/request-otp HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          "Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      trickle(client, 100);
      const after = await client.closed;
      // The limit, plus Node's check interval (a quarter of the header limit) and some slack.
      assert.ok(after >= 900 && after < 2500, `closed after ${after} ms`);
      assert.match(client.received(), /^HTTP\/1.1 408 [\s\S]*"message"/);
    } finally {
      await server.close();
    }
  });

  test("headers sent one byte at a time are cut off at the header time limit", async () => {
    const server = await startTestServer({ settings: { connections: TIGHT } });
    try {
      const client = await connect(server);
      // The last header line is left open, so every further byte only lengthens it and the headers
      // never end. The cut is due at 600 ms, plus up to 150 ms until Node next checks.
      client.socket.write("GET /api/packages HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
      trickle(client, 100);
      const after = await client.closed;
      assert.ok(after >= 500 && after < 2000, `closed after ${after} ms`);
    } finally {
      await server.close();
    }
  });

  test("an idle kept-alive connection is closed after the keep-alive limit", async () => {
    const server = await startTestServer({ settings: { connections: TIGHT } });
    try {
      const client = await connect(server);
      // HTTP/1.1 keeps the connection open after the answer, and the client never closes it, so
      // the close awaited below has to come from the server.
      client.socket.write("GET /api/packages HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      const after = await client.closed;
      assert.match(client.received(), /^HTTP\/1.1 200 /);
      assert.ok(after < 1500, `closed after ${after} ms`);
    } finally {
      await server.close();
    }
  });

  test("connections past the cap are dropped; a freed place takes a new one", async () => {
    const server = await startTestServer({ settings: { connections: TIGHT } });
    const open: Watched[] = [];
    try {
      for (let i = 0; i < TIGHT.maxConnections; i++) open.push(await connect(server));
      // This await succeeds although the server is full; the refusal shows only in the close and
      // the empty answer.
      const extra = await connect(server);
      extra.socket.write("GET /api/packages HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await extra.closed;
      assert.equal(extra.received(), "", "the connection past the cap gets no answer");
      // Taken out of `open` and destroyed, leaving two of the three places in use.
      open.pop()?.socket.destroy();
      // The place is free once the server has seen the close; until then a newcomer is dropped.
      const answer = await eventually("a freed place", () => call(server, "GET", "/api/packages"));
      assert.equal(answer.status, 200);
    } finally {
      // Destroyed before the server is closed, so the shutdown has no open client of this test to
      // wait for.
      for (const client of open) client.socket.destroy();
      await server.close();
    }
  });
});

/** GET from another loopback address (all of 127/8 is this machine): its status, or 0 if cut. */
function getFrom(server: TestServer, localAddress: string, path: string): Promise<number> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for each request; a reused one would not be counted
    // again and would prove nothing about the cap.
    const request = http.get(`${server.url}${path}`, { localAddress, agent: false }, (response) => {
      // The body has to be read even though it is not wanted, or "end" would never fire and the
      // promise would hang.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", () => resolve(0));
  });
}

describe("one address cannot hold the server", () => {
  test("a client flooding idle connections keeps only its share; others are served", async () => {
    // Without the share, 40 connections would fill all 20 places. With it the flooder holds 4,
    // which leaves 16 for everyone else.
    const limits = { ...TIGHT, maxConnections: 20, maxPerAddress: 4, keepAliveTimeoutMs: 5000 };
    const server = await startTestServer({ settings: { connections: limits } });
    const flood: Watched[] = [];
    try {
      for (let i = 0; i < 40; i++) flood.push(await connect(server, "127.0.0.9"));
      // The ones past its share are dropped as they come.
      await eventually("the flood past its share dropped", async () =>
        flood.slice(limits.maxPerAddress).every((client) => client.socket.destroyed)
          ? true
          : undefined,
      );
      // Nine requests at once, three from each address: below the share of four each, and 4 + 9 =
      // 13 is below the total of 20.
      const others = await Promise.all(
        ["127.0.0.2", "127.0.0.3", "127.0.0.4"].flatMap((address) =>
          [1, 2, 3].map(() => getFrom(server, address, "/api/packages")),
        ),
      );
      assert.deepEqual(others, new Array(9).fill(200));
      // Others were served meanwhile, and the flooder's share is still open.
      const held = flood.filter((client) => !client.socket.destroyed);
      assert.equal(held.length, limits.maxPerAddress, "the flooder keeps its share only");
      // A place freed by the flooder is its own again, once the server has seen the close.
      held[0]?.socket.destroy();
      const freed = await eventually("a freed place", async () =>
        (await getFrom(server, "127.0.0.9", "/api/packages")) === 200 ? 200 : undefined,
      );
      assert.equal(freed, 200);
    } finally {
      for (const client of flood) client.socket.destroy();
      await server.close();
    }
  });

  test("connections through a trusted proxy are not counted as one client", async () => {
    // Six connections from one address are three times the share, so they survive only if a
    // trusted proxy's address is not counted.
    const limits = { ...TIGHT, maxConnections: 20, maxPerAddress: 2, keepAliveTimeoutMs: 5000 };
    const server = await startTestServer({
      settings: { connections: limits, trustProxy: ["127.0.0.0/8"] },
    });
    const open: Watched[] = [];
    try {
      for (let i = 0; i < 6; i++) open.push(await connect(server, "127.0.0.9"));
      // A later connection answered: the server has taken (or dropped) every earlier one.
      assert.equal(await getFrom(server, "127.0.0.9", "/api/packages"), 200);
      assert.equal(open.filter((client) => !client.socket.destroyed).length, 6);
    } finally {
      for (const client of open) client.socket.destroy();
      await server.close();
    }
  });
});

describe("seed", () => {
  test("production gets the catalogue and no demo customer", async () => {
    // The same start as the other tests apart from nodeEnv, so the missing demo customer comes
    // from that setting alone.
    const production = await startTestServer({ settings: { nodeEnv: "production" } });
    try {
      assert.deepEqual(await production.query("SELECT COUNT(*) AS n FROM users"), [{ n: 0 }]);
      assert.deepEqual(await production.query("SELECT COUNT(*) AS n FROM bookings"), [{ n: 0 }]);
      const packages = (await call(production, "GET", "/api/packages")).body.packages as unknown[];
      assert.ok(packages.length > 0);
      // Sent without asking for a code first, and it must be refused like any wrong code.
      const sent = await call(production, "POST", "/api/auth/verify-otp", {
        body: { mobile: DEMO_MOBILE, otp: "123456" },
      });
      assert.equal(sent.status, 401, "no code was ever sent to the demo number");
    } finally {
      await production.close();
    }
  });
});
