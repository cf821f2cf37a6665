import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import { loadSettings } from "../settings.ts";
import { DEMO_MOBILE } from "../testing.ts";
import { drain } from "./draining.ts";

const RESTARTING = '{"message":"The server is restarting. Please try again in a moment."}';

/** A raw connection that keeps everything it receives and knows when the server closed it. */
function connect(port: number): { socket: net.Socket; received(): string; closed: Promise<void> } {
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (received += chunk));
  socket.on("error", () => undefined);
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  return { socket, received: () => received, closed };
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with how long `closed` took, or undefined after `ms`. */
async function within(closed: Promise<void>, ms: number): Promise<number | undefined> {
  const started = Date.now();
  return Promise.race([closed.then(() => Date.now() - started), wait(ms).then(() => undefined)]);
}

const otpRequest = (): string => {
  const body = JSON.stringify({ mobile: DEMO_MOBILE });
  return (
    "POST /api/auth/request-otp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
    `Content-Length: ${body.length}\r\n\r\n${body}`
  );
};

/** The app with request-otp held in flight until `release` (its SMS never goes out before). */
async function heldApp(): Promise<{
  app: FastifyInstance;
  port: number;
  release(): void;
  done(): void;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-draining-"));
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const app = await buildApp(
    {
      ...loadSettings({ NODE_ENV: "test" }),
      database: { engine: "sqlite", path: path.join(dir, "d.sqlite") },
      webDir: dir,
      // As behind a proxy: an idle connection would otherwise hold the drain for a minute.
      connections: {
        ...loadSettings({ NODE_ENV: "test" }).connections,
        keepAliveTimeoutMs: 60_000,
      },
    },
    { sms: { send: () => gate } },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  assert.ok(address !== null && typeof address === "object");
  return {
    app,
    port: address.port,
    release,
    done: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

describe("the drain at a stop", () => {
  test("idle connections go at once, the answer in flight closes its connection, a late request gets 503 with Retry-After", async () => {
    const { app, port, release, done } = await heldApp();
    try {
      const idle = connect(port);
      idle.socket.write("GET /api/packages HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      const busy = connect(port);
      busy.socket.write(otpRequest());
      // A request whose first line is in but not its headers yet when the stop comes.
      const late = connect(port);
      late.socket.write("GET /api/packages HTTP/1.1\r\n");
      // A connection just opened, its request still on the way.
      const fresh = connect(port);
      await wait(300);
      assert.match(idle.received(), /^HTTP\/1\.1 200 /);
      assert.match(idle.received(), /^connection: keep-alive/im);

      const drained = drain(app, 5_000);
      const idleGone = await within(idle.closed, 2000);
      assert.ok(idleGone !== undefined, "the idle kept-alive connection is closed at once");

      late.socket.write("Host: 127.0.0.1\r\n\r\n");
      fresh.socket.write("GET /api/packages HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await within(late.closed, 3000);
      await within(fresh.closed, 3000);
      assert.match(fresh.received(), /^HTTP\/1\.1 503 [^]*\r\nretry-after: 1\r\n/i);
      const refused = late.received();
      assert.match(refused, /^HTTP\/1\.1 503 /);
      assert.match(refused, /^retry-after: 1\r$/im);
      assert.match(refused, /^connection: close\r$/im);
      assert.match(refused, /^x-content-type-options: nosniff/im);
      assert.ok(refused.endsWith(RESTARTING), refused);

      release();
      assert.ok((await within(busy.closed, 3000)) !== undefined, "closed after its answer");
      assert.match(busy.received(), /^HTTP\/1\.1 200 /);
      assert.match(busy.received(), /^connection: close\r$/im);
      assert.equal(await drained, "drained");
    } finally {
      release();
      done();
    }
  });

  test("past the drain limit what is still running is answered 503 and the drain ends", async () => {
    const { app, port, release, done } = await heldApp();
    try {
      const busy = connect(port);
      busy.socket.write(otpRequest());
      await wait(300);
      const started = Date.now();
      assert.equal(await drain(app, 300), "cut");
      assert.ok(Date.now() - started < 2000);
      await within(busy.closed, 3000);
      const answer = busy.received();
      assert.match(answer, /^HTTP\/1\.1 503 /);
      assert.match(answer, /^retry-after: 1\r$/im);
      assert.match(answer, /^connection: close\r$/im);
      assert.ok(answer.endsWith(RESTARTING), answer);
    } finally {
      release();
      done();
    }
  });
});
