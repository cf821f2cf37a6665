import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, signIn } from "../test_support.ts";
import { DEMO_MOBILE, ManualClock, startTestServer, type TestServer } from "../testing.ts";

describe("tokens", () => {
  let server: TestServer;
  let clock: ManualClock;
  before(async () => {
    clock = new ManualClock();
    server = await startTestServer({ clock });
  });
  after(() => server.close());

  // Every route but these serves a signed-in customer; a new route is protected unless listed.
  const PUBLIC = new Set([
    "post /api/auth/request-otp",
    "post /api/auth/verify-otp",
    "post /api/auth/register",
    "get /api/packages",
    "get /api/packages/{id}",
    "get /api/images/packages/{file}",
    "get /api/images/uploads/{file}",
  ]);

  test("every route outside the public list refuses missing, empty and unknown tokens", async () => {
    const doc = (await call(server, "GET", "/api/docs/openapi.json")).body as {
      paths: Record<string, Record<string, { security?: unknown }>>;
    };
    const routes: { method: "GET" | "POST" | "DELETE"; path: string }[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      // The staff API takes no bearer token at all; admin/access.test.ts covers its routes.
      if (path.startsWith("/api/admin/")) continue;
      for (const [method, operation] of Object.entries(operations)) {
        const key = `${method} ${path}`;
        assert.equal(
          operation.security === undefined,
          PUBLIC.has(key),
          `documented auth of ${key}`,
        );
        if (!PUBLIC.has(key)) {
          routes.push({
            method: method.toUpperCase() as "GET" | "POST" | "DELETE",
            path: path.replace("{id}", "1"),
          });
        }
      }
    }
    assert.ok(routes.length >= 7, `protected routes found: ${routes.length}`);
    const cases: { label: string; headers: Record<string, string> }[] = [
      { label: "no header", headers: {} },
      { label: "empty bearer", headers: { Authorization: "Bearer " } },
      { label: "unknown token", headers: { Authorization: "Bearer not-a-real-token" } },
      { label: "other scheme", headers: { Authorization: "Basic abc" } },
    ];
    for (const c of cases) {
      for (const { method, path } of routes) {
        // A valid body, and a malformed one: the sign-in check comes before either is read.
        for (const rawBody of method === "POST"
          ? ['{"package_id": 1}', "{not json"]
          : [undefined]) {
          const answer = await call(server, method, path, {
            headers: c.headers,
            ...(rawBody === undefined ? {} : { rawBody }),
          });
          assert.equal(answer.status, 401, `${c.label} ${method} ${path}: ${answer.text}`);
          assert.equal(typeof answer.body.message, "string");
        }
      }
    }
  });

  test("by default a session ends after 30 days, and its last use is kept", async () => {
    const token = await signIn(server, DEMO_MOBILE);
    const lastUse = async () =>
      (
        await server.query<{ last_used_at: number }>(
          "SELECT last_used_at FROM tokens ORDER BY id DESC LIMIT 1",
        )
      )[0]?.last_used_at;
    const signedInAt = clock.now();
    assert.equal(Number(await lastUse()), signedInAt);
    clock.advance(29 * 86_400);
    assert.equal((await call(server, "GET", "/api/user", { token })).status, 200);
    assert.equal(Number(await lastUse()), clock.now());
    clock.advance(86_400);
    assert.equal((await call(server, "GET", "/api/user", { token })).status, 401);
  });

  test("a token made when the lifetime was off ends by the lifetime now set", async () => {
    const token = await signIn(server, DEMO_MOBILE);
    await server.write("UPDATE tokens SET expires_at = NULL");
    clock.advance(30 * 86_400 + 1);
    assert.equal((await call(server, "GET", "/api/user", { token })).status, 401);
  });

  test("an absolute token lifetime, when set, ends a session", async () => {
    const short = await startTestServer({ clock, settings: { tokenTtlSeconds: 60 } });
    try {
      const token = await signIn(short, DEMO_MOBILE);
      assert.equal((await call(short, "GET", "/api/user", { token })).status, 200);
      clock.advance(61);
      assert.equal((await call(short, "GET", "/api/user", { token })).status, 401);
    } finally {
      await short.close();
    }
  });
});
