/*
 * Checks the figures served in Prometheus text form against traffic whose counts are known
 * beforehand. Most of the checks read the text through sample, which picks one series by name and
 * labels. Some tests go over HTTP with scrape and the shared token, others feed a Metrics object
 * directly, and the last ones start real server processes. Each test makes its own server or
 * Metrics object, so its counters start from zero and can be compared exactly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Metrics } from "../metrics.ts";
import { loadSettings } from "../settings.ts";
import { SmsDeliveryError } from "../sms/index.ts";
import {
  createTestDatabase,
  DEMO_MOBILE,
  startServerProcesses,
  startTestServer,
  type TestServer,
} from "../testing.ts";
import { call, requestCode } from "../test_support.ts";

/**
 * Goes both into the server settings and into the header scrape sends; the two must agree or every
 * scrape gets 401.
 */
const TOKEN = "metrics-token-for-tests-0123456789";

/** The value of one series in a Prometheus text answer; 0 when the series is absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split("\n")) {
    if (line.startsWith("#")) continue;
    // Group 1 is the series name, group 3 the text between the braces if there are labels, group 4
    // the value.
    const match = /^([a-zA-Z_:][\w:]*)(\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    // A label value may hold escaped quotes, so the pattern steps over backslash pairs; the value
    // is compared with its escapes still in it.
    const found = Object.fromEntries(
      [...(match[3] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
    );
    // The labels asked for need only be a subset of those on the line, and the first matching line
    // wins. A caller must therefore give enough labels to single out one series.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) {
      return Number(match[4]);
    }
  }
  return 0;
}

/**
 * Each call is itself a request to /metrics and is counted once answered, so a test that looks at
 * that route must mind how often it has scraped.
 */
async function scrape(server: TestServer): Promise<string> {
  const answer = await fetch(`${server.url}/metrics`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get("content-type") ?? "", /^text\/plain; version=0\.0\.4/);
  return answer.text();
}

/**
 * Keeps the other ops settings at their test defaults. With a token the plugin adds GET /metrics
 * to the app's own port; with undefined it returns before adding the route.
 */
const opsWith = (token: string | undefined) => ({
  ...loadSettings({ NODE_ENV: "test" }).ops,
  metrics: { port: undefined, host: "127.0.0.1", token },
});

test("the scrape counts requests, sign-in codes and SMS exactly as they happened", async () => {
  const server = await startTestServer({ settings: { ops: opsWith(TOKEN) } });
  try {
    for (let i = 0; i < 3; i++) await call(server, "GET", "/api/packages");
    await call(server, "GET", "/api/packages/999999");
    const code = await requestCode(server, DEMO_MOBILE);
    // Differs from the real code whatever that is: "000000" normally, "111111" if the real code
    // happens to be "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    await call(server, "POST", "/api/auth/verify-otp", {
      body: { mobile: DEMO_MOBILE, otp: wrong },
    });
    await call(server, "POST", "/api/auth/verify-otp", {
      body: { mobile: DEMO_MOBILE, otp: code },
    });
    // Refused with 422, which counts as an "invalid" code request; the accepted SMS count must
    // stay at 1.
    await call(server, "POST", "/api/auth/request-otp", { body: { mobile: "12" } });

    // Waiting, far from due so the worker leaves them be; and one long sent.
    const later = Date.now() + 86_400_000;
    // Depth counts what still waits, claimed rows included: rows 1 and 2 make 2 for sms, row 3
    // makes 1 for email, and the sent row 4 adds nothing.
    for (const [n, channel, status] of [
      [1, "sms", "pending"],
      [2, "sms", "claimed"],
      [3, "email", "pending"],
      [4, "sms", "sent"],
    ] as const) {
      await server.write(
        `INSERT INTO messages (channel, kind, cause, recipient, body, variables_json, status,
           max_attempts, next_attempt_at, created_at, updated_at)
         VALUES (?, 'test', ?, '9000000000', 'x', '{}', ?, 3, ?, ?, ?)`,
        [channel, `metrics-test-${n}`, status, later, Date.now(), Date.now()],
      );
    }

    // All the cases below read this one text, so they describe the same moment.
    const text = await scrape(server);
    const requests = (route: string, status: string, method = "GET") =>
      sample(text, "kestrovan_http_requests_total", { method, route, status });
    const cases: [string, number, number][] = [
      ["packages 200", requests("/api/packages", "200"), 3],
      ["package 404", requests("/api/packages/:id", "404"), 1],
      ["request-otp 200", requests("/api/auth/request-otp", "200", "POST"), 1],
      ["request-otp 422", requests("/api/auth/request-otp", "422", "POST"), 1],
      ["verify 401", requests("/api/auth/verify-otp", "401", "POST"), 1],
      ["verify 200", requests("/api/auth/verify-otp", "200", "POST"), 1],
      [
        "latency count = request count",
        sample(text, "kestrovan_http_request_duration_seconds_count", {
          route: "/api/packages",
          status: "200",
        }),
        3,
      ],
      ["otp sent", sample(text, "kestrovan_otp_total", { step: "request", outcome: "sent" }), 1],
      [
        "otp invalid",
        sample(text, "kestrovan_otp_total", { step: "request", outcome: "invalid" }),
        1,
      ],
      [
        "otp rejected",
        sample(text, "kestrovan_otp_total", { step: "verify", outcome: "rejected" }),
        1,
      ],
      [
        "otp accepted",
        sample(text, "kestrovan_otp_total", { step: "verify", outcome: "accepted" }),
        1,
      ],
      ["sms accepted", sample(text, "kestrovan_sms_total", { outcome: "accepted" }), 1],
      ["outbox sms", sample(text, "kestrovan_outbox_depth", { channel: "sms" }), 2],
      ["outbox email", sample(text, "kestrovan_outbox_depth", { channel: "email" }), 1],
    ];
    for (const [what, value, expected] of cases) assert.equal(value, expected, what);
    // These values vary from run to run, so only their presence above zero can be checked.
    for (const name of [
      "process_resident_memory_bytes",
      "nodejs_eventloop_lag_p99_seconds",
      "nodejs_heap_size_used_bytes",
    ]) {
      assert.ok(sample(text, name) > 0, `${name} missing`);
    }
    if (server.engine === "postgres") {
      assert.ok(sample(text, "kestrovan_db_pool_connections", { state: "open" }) >= 1);
      assert.ok(sample(text, "kestrovan_db_pool_acquire_seconds_count") > 0);
    }
    // Its own scrapes are counted too, so the next one sees this one.
    assert.equal(requests("/metrics", "200"), 0);
    // An answer is counted in onResponse, after its text was built. The first scrape thus shows 0
    // for itself, and the second shows 1, not 2.
    assert.equal(
      sample(await scrape(server), "kestrovan_http_requests_total", {
        route: "/metrics",
        status: "200",
      }),
      1,
    );
  } finally {
    await server.close();
  }
});

test("metrics on the public port need the bearer token, and are not there without one", async () => {
  const guarded = await startTestServer({ settings: { ops: opsWith(TOKEN) } });
  const open = await startTestServer({ settings: { ops: opsWith(undefined) } });
  try {
    // No header and the Basic scheme both leave an empty token to compare; the last one shows that
    // merely starting with the right token is not enough.
    for (const authorization of [undefined, "Bearer wrong", `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const answer = await fetch(`${guarded.url}/metrics`, {
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.equal(answer.status, 401, String(authorization));
      assert.doesNotMatch(await answer.text(), /kestrovan_/);
    }
    // The header is one the guarded server would accept, so the 404 comes from the route not
    // existing rather than from a refused token.
    const missing = await fetch(`${open.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(missing.status, 404);
  } finally {
    await guarded.close();
    await open.close();
  }
});

test("an SMS the provider does not take is counted by why, and so is the code request", async () => {
  // The permanent flag of the delivery error decides the SMS outcome: false is counted as
  // "failed", true as "refused".
  for (const [permanent, outcome] of [
    [false, "failed"],
    [true, "refused"],
  ] as const) {
    const server = await startTestServer({
      settings: { ops: opsWith(TOKEN) },
      sms: { send: () => Promise.reject(new SmsDeliveryError("gateway answered 500", permanent)) },
    });
    try {
      const answer = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: DEMO_MOBILE },
      });
      assert.ok(answer.status >= 500, answer.text);
      const text = await scrape(server);
      assert.equal(sample(text, "kestrovan_sms_total", { outcome }), 1, outcome);
      assert.equal(sample(text, "kestrovan_sms_total", { outcome: "accepted" }), 0);
      // The outcome follows from the status: 503 gives "unavailable", any other status from 500 up
      // gives "failed". Adding the two accepts either status while still demanding exactly one
      // count.
      const failed =
        sample(text, "kestrovan_otp_total", { step: "request", outcome: "failed" }) +
        sample(text, "kestrovan_otp_total", { step: "request", outcome: "unavailable" });
      assert.equal(failed, 1);
    } finally {
      await server.close();
    }
  }
});

// The wrapper sits between the caller and the real sender, so losing the provider's answer here
// would lose the providerId for the caller.
test("the counting sender hands on what the provider answered", async () => {
  const sender = new Metrics().countingSender({ send: async () => ({ providerId: "id-1" }) });
  const accepted = await sender.send({ to: DEMO_MOBILE, kind: "otp", body: "x", variables: {} });
  assert.deepEqual(accepted, { providerId: "id-1" });
});

test("answer times fall in every bucket at or above them, with their sum and count", async () => {
  const metrics = new Metrics();
  // Chosen around bucket edges: 0.001 lies exactly on one and belongs in it, 0.0011 falls just
  // past it, and 12 is above the largest finite bucket.
  for (const seconds of [0.0004, 0.001, 0.0011, 0.3, 12]) {
    metrics.observeRequest("GET", "/api/packages", 200, seconds);
  }
  // Neither method gets a label of its own; both are counted as "OTHER", so unusual method names
  // do not add series.
  metrics.observeRequest("BREW", "/api/packages", 200, 0.002);
  metrics.observeRequest("MKCOL", "/api/packages", 200, 0.002);
  const { body } = await metrics.scrape();
  const series = { method: "GET", route: "/api/packages", status: "200" };
  const name = "kestrovan_http_request_duration_seconds";
  // Buckets are cumulative. Up to 0.001 there are 2 times (0.0004 and 0.001), 0.0011 makes 3 at
  // 0.0025, 0.3 makes 4 at 0.5, and 12 appears only in +Inf, making 5.
  const cases: [string, number][] = [
    ["0.001", 2],
    ["0.0025", 3],
    ["0.25", 3],
    ["0.5", 4],
    ["10", 4],
    ["+Inf", 5],
  ];
  for (const [le, expected] of cases) {
    assert.equal(sample(body, `${name}_bucket`, { ...series, le }), expected, `le=${le}`);
  }
  assert.equal(sample(body, `${name}_count`, series), 5);
  // The times add up to 12.3025, but floating-point addition may miss that by a hair, hence the
  // tolerance.
  assert.ok(Math.abs(sample(body, `${name}_sum`, series) - 12.3025) < 1e-9);
  assert.equal(sample(body, "kestrovan_http_requests_total", series), 5);
  assert.equal(sample(body, "kestrovan_http_requests_total", { ...series, method: "OTHER" }), 2);
  // The prefix works only while method is the first label written on the line.
  const otherLines = body.split("\n").filter((l) => l.startsWith(`${name}_count{method="OTHER"`));
  assert.equal(otherLines.length, 1, "one series for every other method");
});

// One process listens for scrapes itself; with several, the primary sums them.
for (const workers of [1, 2]) {
  test(`with ${workers} process(es) the loopback metrics port counts every request`, async () => {
    const database = await createTestDatabase();
    const servers = await startServerProcesses({
      databaseUrl: database.url,
      workers,
      env: { METRICS_PORT: "0", METRICS_HOST: "127.0.0.1" },
    });
    try {
      // Port 0 lets the system pick a free port, so the real address has to be read from what the
      // servers print.
      const address = /Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(servers.output())?.[1];
      assert.ok(address !== undefined, servers.output());
      const sent = 40;
      // Fresh connections, so both processes take some of them.
      for (let i = 0; i < sent; i++) {
        const answer = await fetch(`${servers.url}/api/packages`, {
          headers: { connection: "close" },
        });
        assert.equal(answer.status, 200);
        await answer.arrayBuffer();
      }
      const text = await (await fetch(address)).text();
      // However the 40 requests were split between the processes, a single scrape must show their
      // total.
      assert.equal(
        sample(text, "kestrovan_http_requests_total", { route: "/api/packages", status: "200" }),
        sent,
      );
      assert.equal((await fetch(`${servers.url}/metrics`)).status, 404, "not on the public port");
      assert.equal((await fetch(address.replace("/metrics", "/other"))).status, 404);
    } finally {
      // The processes are stopped first so that none still uses the database when it is dropped.
      await servers.stop();
      await database.drop();
    }
  });
}
