/*
 * Checks over real HTTP which security and caching headers pages and JSON answers carry. The tests
 * share one server, started before the first of them and closed after the last, and one bearer
 * token that is fetched when a test first asks for it. Most requests go through fetch or the call
 * helper; a raw socket is used where the exact request line matters or where a header sent twice
 * must stay visible. The HSTS test starts a second server, because that header depends on the
 * configured public URL.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { call, signIn } from "../test_support.ts";
import { DEMO_MOBILE, startTestServer, type TestServer } from "../testing.ts";

describe("security headers", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  // One sign-in for the suite: a second code for the number would wait for the resend pause.
  let signedIn: Promise<string> | undefined;
  // The promise is kept rather than the token, so a test that asks while the sign-in is still
  // running awaits the same one. A failed sign-in is kept as well and fails each test that asks
  // for the token.
  const token = (): Promise<string> => (signedIn ??= signIn(server, DEMO_MOBILE));

  test("security headers let the web build run", async () => {
    const answer = await fetch(server.url + "/");
    // A missing header becomes an empty string, so the loop fails with the name of the first
    // directive instead of a TypeError on null.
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
    // This directive makes a browser fetch a page's scripts and styles over HTTPS, which breaks a
    // page served over plain HTTP. It is among helmet's defaults, and useDefaults: false keeps it
    // out.
    assert.doesNotMatch(csp, /upgrade-insecure-requests/);
    assert.equal(answer.headers.get("x-content-type-options"), "nosniff");
  });

  test("no answer of the API may be stored by a browser or a proxy", async () => {
    const bearer = await token();
    const answers: [
      string,
      "GET" | "POST" | "DELETE",
      string,
      { token?: string; body?: unknown },
    ][] = [
      ["profile", "GET", "/api/user", { token: bearer }],
      ["bookings", "GET", "/api/bookings", { token: bearer }],
      ["one booking", "GET", "/api/bookings/1", { token: bearer }],
      ["refused enquiry", "POST", "/api/leads", { token: bearer, body: {} }],
      ["signed out", "GET", "/api/user", {}],
      ["sign-in", "POST", "/api/auth/verify-otp", { body: { mobile: DEMO_MOBILE, otp: "000000" } }],
      ["catalogue", "GET", "/api/packages", {}],
      ["package", "GET", "/api/packages/1", {}],
      ["unknown path", "GET", "/api/nothing", {}],
      ["outbox", "GET", `/dev/outbox?mobile=${DEMO_MOBILE}`, {}],
    ];
    for (const [label, method, path, options] of answers) {
      const answer = await call(server, method, path, options);
      // The status is only part of the failure message: refusals and unknown paths need the header
      // as much as successes do.
      assert.equal(answer.headers.get("cache-control"), "no-store", `${label}: ${answer.status}`);
    }
  });

  /** One raw exchange, for request lines fetch cannot write; the head of the answer, by line. */
  async function raw(request: string): Promise<string[]> {
    const port = Number(new URL(server.url).port);
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (received += chunk));
    socket.write(request);
    // Resolves when the server ends the connection, so each request passed in has to carry
    // "Connection: close"; on a kept-alive connection this would go on waiting.
    await new Promise((resolve) => socket.on("end", resolve));
    // Cuts at the first blank line, which drops the body. "HTTP/1.1 200 OK\r\na: 1\r\n\r\n{}"
    // gives ["HTTP/1.1 200 OK", "a: 1"], so index 0 is the status line.
    return received.split("\r\n\r\n")[0]?.split("\r\n") ?? [];
  }

  test("no-store follows the route that answers, however its path is spelt", async () => {
    const bearer = await token();
    // %61 is "a" and %75 is "u", so the first and last targets decode to /api/user; the middle one
    // is the absolute form of the same path.
    for (const target of ["/%61pi/user", "http://x.example/api/user", "/api/%75ser"]) {
      const head = await raw(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${bearer}\r\n` +
          "Connection: close\r\n\r\n",
      );
      // The 200 shows that the spelling reached the real route. Without it a 404 would pass the
      // next check, since unknown API paths carry no-store too.
      assert.equal(head[0], "HTTP/1.1 200 OK", `${target}: ${head.join(" | ")}`);
      assert.ok(head.includes("cache-control: no-store"), `${target}: ${head.join(" | ")}`);
    }
  });

  test("JSON gets the short set, pages the full one, each header written once", async () => {
    // Skips the status line and keeps what stands before the colon, in lower case, so two
    // spellings of one header count as the same name.
    const names = (head: string[]): string[] =>
      head.slice(1).map((line) => line.slice(0, line.indexOf(":")).toLowerCase());
    const json = await raw(
      "GET /api/packages HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
    );
    const refusal = await raw(
      "GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
    );
    for (const head of [json, refusal]) {
      const label = head[0] ?? "";
      for (const line of [
        "cache-control: no-store",
        "x-content-type-options: nosniff",
        "content-security-policy: frame-ancestors 'none'",
        "content-type: application/json; charset=utf-8",
      ]) {
        assert.ok(head.includes(line), `${label}: ${line} in ${head.join(" | ")}`);
      }
      for (const pageOnly of ["x-frame-options", "cross-origin-opener-policy", "referrer-policy"]) {
        assert.ok(!names(head).includes(pageOnly), `${label}: no ${pageOnly}`);
      }
      // A repeated name makes the set smaller than the list: eight header lines with one name sent
      // twice give 7 against 8. fetch would join the two into one value and hide it.
      assert.equal(new Set(names(head)).size, names(head).length, `${label}: ${head.join(" | ")}`);
    }
    const page = await raw("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
    assert.ok(
      page.some((line) => line.startsWith("content-type: text/html")),
      page.join(" | "),
    );
    for (const name of [
      "content-security-policy",
      "x-frame-options",
      "referrer-policy",
      "x-content-type-options",
    ]) {
      assert.ok(names(page).includes(name), `page: ${name}`);
    }
    // Tells the two policies apart: the JSON one holds only frame-ancestors, so script-src has to
    // come from the full page policy.
    assert.match(
      page.find((l) => l.startsWith("content-security-policy")) ?? "",
      /script-src 'self'/,
    );
    assert.equal(new Set(names(page)).size, names(page).length, page.join(" | "));
  });

  test("HSTS behind HTTPS goes on JSON answers too", async () => {
    // The setting alone turns the header on: helmetOptions looks for "https:" at the start of
    // publicUrl, not at the connection the request came over.
    const secure = await startTestServer({ settings: { publicUrl: "https://kestrovan.example" } });
    try {
      const answer = await fetch(`${secure.url}/api/packages`);
      assert.match(answer.headers.get("strict-transport-security") ?? "", /max-age=\d+/);
      const page = await fetch(`${secure.url}/`);
      assert.match(page.headers.get("strict-transport-security") ?? "", /max-age=\d+/);
    } finally {
      await secure.close();
    }
  });
});
