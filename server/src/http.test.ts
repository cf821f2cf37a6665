import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { call, signIn } from "./test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "./testing.ts";

describe("what the app sends is accepted", () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ clock: new ManualClock() });
    token = await signIn(server, DEMO_MOBILE);
  });
  after(() => server.close());

  test("GET and DELETE with the JSON content type and no body, POST with an empty body", async () => {
    assert.equal((await call(server, "GET", "/api/user", { token })).status, 200);
    assert.equal((await call(server, "GET", "/api/bookings", { token })).status, 200);
    const logout = await call(server, "POST", "/api/auth/logout", { token, rawBody: "" });
    assert.equal(logout.status, 200, logout.text);
  });

  test("a DELETE with the JSON content type and no body deletes the account", async () => {
    const other = await startTestServer();
    try {
      const t = await signIn(other, DEMO_MOBILE);
      const answer = await call(other, "DELETE", "/api/user/delete", { token: t });
      assert.equal(answer.status, 200, answer.text);
    } finally {
      await other.close();
    }
  });
});

describe("refusals", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({
      clock: new ManualClock(),
      settings: { bodyLimitBytes: 4096 },
    });
  });
  after(() => server.close());

  const cases: {
    label: string;
    path: string;
    rawBody?: string;
    body?: unknown;
    headers?: Record<string, string>;
    status: number;
    message?: RegExp;
  }[] = [
    { label: "malformed JSON", path: "/api/auth/request-otp", rawBody: '{"mobile": ', status: 400 },
    { label: "trailing garbage", path: "/api/auth/request-otp", rawBody: "{} x", status: 400 },
    {
      label: "oversized body",
      path: "/api/auth/request-otp",
      body: { mobile: "9876543210", padding: "x".repeat(5000) },
      status: 413,
    },
    {
      label: "body is a list",
      path: "/api/auth/request-otp",
      body: ["9876543210"],
      status: 422,
      message: /JSON object/,
    },
    {
      label: "mobile as a number",
      path: "/api/auth/request-otp",
      body: { mobile: 9876543210 },
      status: 422,
      message: /Mobile number must be text/,
    },
    {
      label: "missing mobile",
      path: "/api/auth/request-otp",
      body: {},
      status: 422,
      message: /Mobile number is required/,
    },
    {
      label: "empty body where one is needed",
      path: "/api/auth/verify-otp",
      rawBody: "",
      status: 422,
    },
    {
      label: "otp as a number",
      path: "/api/auth/verify-otp",
      body: { mobile: "9876543210", otp: 123456 },
      status: 422,
      message: /OTP/,
    },
    {
      label: "name as an object",
      path: "/api/auth/register",
      body: { name: { first: "A" }, email: "a@b.in", mobile: "9876543210" },
      status: 422,
      message: /Name must be text/,
    },
    {
      label: "not JSON at all",
      path: "/api/auth/request-otp",
      rawBody: "mobile=9876543210",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      status: 415,
    },
    {
      label: "__proto__ pollution",
      path: "/api/auth/request-otp",
      rawBody: '{"mobile":"9876543210","__proto__":{"x":1}}',
      status: 400,
    },
  ];

  for (const c of cases) {
    test(`${c.label}: ${c.status}`, async () => {
      const answer = await call(server, "POST", c.path, {
        ...(c.rawBody === undefined ? { body: c.body } : { rawBody: c.rawBody }),
        ...(c.headers === undefined ? {} : { headers: c.headers }),
      });
      assert.equal(answer.status, c.status, answer.text);
      assert.deepEqual(Object.keys(answer.body), ["message"], answer.text);
      if (c.message !== undefined) assert.match(String(answer.body.message), c.message);
      assert.doesNotMatch(answer.text, /\bat .*\.(ts|js):\d+/, "no stack trace");
    });
  }

  test("unknown API paths and ids are JSON 404s", async () => {
    for (const p of [
      "/api/nothing",
      "/api/packages/999",
      "/api/packages/abc",
      "/api/packages/-1",
    ]) {
      const answer = await call(server, "GET", p);
      assert.equal(answer.status, 404, p);
      assert.equal(typeof answer.body.message, "string");
    }
  });
});

const HASH = "0123456789abcdef0123456789abcdef";

describe("web build and headers", () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-web-"));
    fs.mkdirSync(path.join(webDir, "_expo", "static", "js"), { recursive: true });
    fs.writeFileSync(path.join(webDir, "index.html"), "<!doctype html><div id=root></div>");
    fs.writeFileSync(
      path.join(webDir, "_expo", "static", "js", `entry-${HASH}.js`),
      "console.log(1)",
    );
    server = await startTestServer({
      webDir,
      settings: { corsOrigins: ["http://localhost:8081"] },
    });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test("files, index.html at / and for the app's own paths; never for /api or /dev", async () => {
    const root = await fetch(server.url + "/");
    assert.equal(root.status, 200);
    assert.match(await root.text(), /id=root/);
    const deep = await fetch(server.url + "/bookings/3?tab=history");
    assert.equal(deep.status, 200);
    assert.match(deep.headers.get("content-type") ?? "", /text\/html/);
    const script = await fetch(server.url + `/_expo/static/js/entry-${HASH}.js`);
    assert.equal(await script.text(), "console.log(1)");
    assert.match(script.headers.get("cache-control") ?? "", /immutable/);
    for (const p of ["/api/missing", "/dev/missing"]) {
      const answer = await fetch(server.url + p);
      assert.equal(answer.status, 404);
      assert.deepEqual(await answer.json(), { message: "Not found." });
    }
    const post = await fetch(server.url + "/bookings", { method: "POST" });
    assert.equal(post.status, 404);
  });

  test("security headers let the web build run", async () => {
    const answer = await fetch(server.url + "/");
    const csp = answer.headers.get("content-security-policy") ?? "";
    for (const part of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob: ${server.url}`,
      "font-src 'self' data:",
      "connect-src 'self'",
    ]) {
      assert.ok(csp.includes(part), `${part} in ${csp}`);
    }
    assert.doesNotMatch(csp, /upgrade-insecure-requests/);
    assert.equal(answer.headers.get("x-content-type-options"), "nosniff");
  });

  test("CORS answers only the named origins", async () => {
    const preflight = (origin: string) =>
      fetch(server.url + "/api/packages", {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });
    const allowed = await preflight("http://localhost:8081");
    assert.equal(allowed.headers.get("access-control-allow-origin"), "http://localhost:8081");
    assert.match(allowed.headers.get("access-control-allow-headers") ?? "", /Authorization/);
    const other = await preflight("http://evil.example");
    assert.equal(other.headers.get("access-control-allow-origin"), null);
  });

  test("the OpenAPI document lists every endpoint", async () => {
    const answer = await fetch(server.url + "/api/docs/openapi.json");
    assert.equal(answer.status, 200);
    const doc = (await answer.json()) as { openapi: string; paths: Record<string, object> };
    assert.match(doc.openapi, /^3\./);
    const expected: [string, string][] = [
      ["/api/auth/request-otp", "post"],
      ["/api/auth/verify-otp", "post"],
      ["/api/auth/register", "post"],
      ["/api/auth/logout", "post"],
      ["/api/user", "get"],
      ["/api/user/update", "post"],
      ["/api/user/delete", "delete"],
      ["/api/bookings", "get"],
      ["/api/bookings/{id}", "get"],
      ["/api/packages", "get"],
      ["/api/packages/{id}", "get"],
      ["/api/leads", "post"],
    ];
    for (const [p, method] of expected) {
      assert.ok(p in doc.paths && method in (doc.paths[p] ?? {}), `${method} ${p}`);
    }
    assert.ok(!("/dev/outbox" in doc.paths));
  });

  test("pictures are WebP files of phone size that other origins may load", async () => {
    const list = await call(server, "GET", "/api/packages");
    const packages = list.body.packages as { image_url: string | null }[];
    const imageUrl = packages.find((p) => p.image_url !== null)?.image_url ?? "";
    assert.ok(imageUrl.startsWith(`${server.url}/api/images/packages/`), imageUrl);
    const picture = await fetch(imageUrl);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get("content-type"), "image/webp");
    assert.equal(picture.headers.get("cross-origin-resource-policy"), "cross-origin");
    const bytes = Buffer.from(await picture.arrayBuffer());
    assert.equal(bytes.subarray(0, 4).toString("latin1"), "RIFF");
    assert.equal(bytes.subarray(8, 12).toString("latin1"), "WEBP");
    assert.ok(bytes.length <= 30 * 1024, `${bytes.length} bytes`);
    for (const missing of ["nope.webp", imageUrl.split("/").pop()?.replace(".webp", ".png")]) {
      const answer = await fetch(`${server.url}/api/images/packages/${missing}`);
      assert.equal(answer.status, 404, missing);
    }
  });
});

describe("without a web build", () => {
  test("/ says the build is missing", async () => {
    const server = await startTestServer();
    try {
      const answer = await fetch(server.url + "/");
      assert.equal(answer.status, 200);
      assert.match(await answer.text(), /web build .* missing[\s\S]*npm start/);
    } finally {
      await server.close();
    }
  });
});

describe("development outbox", () => {
  test("answers the newest code to this machine, and is absent in production", async () => {
    const server = await startTestServer();
    const production = await startTestServer({ settings: { nodeEnv: "production" } });
    try {
      await call(server, "POST", "/api/auth/request-otp", { body: { mobile: DEMO_MOBILE } });
      const answer = await call(server, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.otp, server.latestOtp(DEMO_MOBILE));
      const none = await call(server, "GET", "/dev/outbox?mobile=9123456789");
      assert.equal(none.status, 404);
      const prod = await call(production, "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`);
      assert.equal(prod.status, 404);
    } finally {
      await server.close();
      await production.close();
    }
  });
});

describe("PUBLIC_URL", () => {
  test("builds every image_url", async () => {
    const server = await startTestServer({ settings: { publicUrl: "http://192.168.1.20:3000" } });
    try {
      const packages = (await call(server, "GET", "/api/packages")).body.packages as {
        image_url: string | null;
      }[];
      const urls = packages.map((p) => p.image_url).filter((u) => u !== null);
      assert.ok(urls.length > 0);
      for (const url of urls) assert.match(url, /^http:\/\/192\.168\.1\.20:3000\/api\/images\//);
    } finally {
      await server.close();
    }
  });
});
