import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { buildApp } from "../app.ts";
import { loadSettings } from "../settings.ts";
import { eventually } from "../test_support.ts";
import { DEMO_MOBILE } from "../testing.ts";

test("a request arriving while the server shuts down gets a 503 message with the security headers", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-draining-"));
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let sending = (): void => undefined;
  const inFlight = new Promise<void>((resolve) => (sending = resolve));
  const app = await buildApp(
    {
      ...loadSettings({ NODE_ENV: "test" }),
      database: { engine: "sqlite", path: path.join(dir, "d.sqlite") },
      webDir: dir,
    },
    // The first request stays in flight until released, which holds the shutdown open.
    {
      sms: {
        send: () => {
          sending();
          return gate;
        },
      },
    },
  );
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    assert.ok(address !== null && typeof address === "object");
    const socket = net.connect(address.port, "127.0.0.1");
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (received += chunk));
    const ended = new Promise((resolve) => socket.on("close", resolve));
    const body = JSON.stringify({ mobile: DEMO_MOBILE });
    socket.write(
      "POST /api/auth/request-otp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    await inFlight;
    const closed = app.close();
    // The listener stops once the shutdown has begun, after the refusing starts.
    await eventually("the shutdown", async () => (app.server.listening ? undefined : true));
    const read = new Promise<void>((resolve) =>
      app.server.on("request", (request: { url?: string }) => {
        if (request.url === "/api/packages") resolve();
      }),
    );
    // Pipelined on the busy connection, so shutting down cannot drop it as idle.
    socket.write("GET /api/packages HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await read;
    release();
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
    socket.destroy();
    await closed;
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    assert.equal(answers.length, 2, received);
    assert.match(answers[0] ?? "", /^HTTP\/1.1 200 /);
    const second = answers[1] ?? "";
    assert.match(second, /^HTTP\/1.1 503 /);
    assert.match(second, /^x-content-type-options: nosniff/im);
    assert.match(second, /^connection: close/im);
    assert.match(
      second,
      /\{"message":"The server is restarting\. Please try again in a moment\."\}$/,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
