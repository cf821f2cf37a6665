/*
 * Checks which address the server stores and counts for a caller, from the request header through
 * to the database. Requests come over a real local connection with an X-Forwarded-For header, and
 * the tests either read the stored address back or watch when the limit begins to answer 429. The
 * table goes through the forms of proxy trust, and the later tests apply the same choice to the
 * hourly limits, IPv6 prefixes and the staff sign-in. Every test starts its own server, because
 * the trust settings differ.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MAX_ADDRESS_LENGTH } from "./client_address.ts";
import { loadSettings, type Settings } from "./settings.ts";
import { call } from "./test_support.ts";
import { startTestServer } from "./testing.ts";

// The test's own connection plays the nearest proxy: its socket peer is 127.0.0.1.
const cases: {
  label: string;
  trustProxy: Settings["trustProxy"];
  /**
   * undefined sends no header at all.
   */
  forwardedFor: string | undefined;
  /**
   * The expected `address` column. For IPv6 the bits after the prefix are cleared and the longest
   * run of zero groups shortened: 2001:0DB8:0000:0001:aaaa:bbbb:cccc:dddd keeps four groups and
   * becomes 2001:db8:0:1::/64.
   */
  stored: string;
}[] = [
  {
    label: "off: the header is ignored",
    trustProxy: false,
    forwardedFor: "203.0.113.7",
    stored: "127.0.0.1",
  },
  {
    label: "one hop: the entry our proxy appended, not what the client wrote before it",
    trustProxy: 1,
    forwardedFor: "6.6.6.6, 203.0.113.7",
    stored: "203.0.113.7",
  },
  {
    label: "one hop, no header: the socket's peer",
    trustProxy: 1,
    forwardedFor: undefined,
    stored: "127.0.0.1",
  },
  {
    label: "trusted proxy address: the first hop it does not vouch for",
    trustProxy: ["127.0.0.1"],
    forwardedFor: "6.6.6.6, 2001:db8::7",
    stored: "2001:db8::/64",
  },
  {
    label: "trusted range with a chain of proxies inside it",
    trustProxy: ["127.0.0.0/8", "10.0.0.0/8"],
    forwardedFor: "6.6.6.6, 203.0.113.7, 10.1.2.3",
    stored: "203.0.113.7",
  },
  {
    label: "peer not among the trusted proxies: the header is ignored",
    trustProxy: ["10.0.0.1"],
    forwardedFor: "203.0.113.7",
    stored: "127.0.0.1",
  },
  {
    label: "a hop that is not an address: the socket's peer, never the text",
    trustProxy: 1,
    forwardedFor: "x".repeat(8000),
    stored: "127.0.0.1",
  },
  {
    label: "a long IPv6 form still fits",
    trustProxy: 1,
    forwardedFor: "ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255",
    stored: "ffff:ffff:ffff:ffff::/64",
  },
  {
    label: "an IPv6 client counts by its /64, written the short way",
    trustProxy: 1,
    forwardedFor: "2001:0DB8:0000:0001:aaaa:bbbb:cccc:dddd",
    stored: "2001:db8:0:1::/64",
  },
  {
    label: "an IPv4 address written as IPv6 is the IPv4 client",
    trustProxy: 1,
    forwardedFor: "::ffff:203.0.113.9",
    stored: "203.0.113.9",
  },
];

describe("client address behind proxies", () => {
  for (const [index, c] of cases.entries()) {
    test(c.label, async () => {
      const server = await startTestServer({ settings: { trustProxy: c.trustProxy } });
      try {
        // The padded index keeps the mobile at ten digits: the case at index 3 asks for
        // 9000000003.
        const answer = await call(server, "POST", "/api/auth/request-otp", {
          body: { mobile: `90000000${String(index).padStart(2, "0")}` },
          headers: c.forwardedFor === undefined ? {} : { "X-Forwarded-For": c.forwardedFor },
        });
        assert.equal(answer.status, 200, answer.text);
        // The newest row is the one this request has just made.
        const [row] = await server.query<{ address: string }>(
          "SELECT address FROM otp_codes ORDER BY id DESC LIMIT 1",
        );
        const stored = row?.address ?? "";
        assert.equal(stored, c.stored);
        assert.ok(stored.length <= MAX_ADDRESS_LENGTH);
      } finally {
        await server.close();
      }
    });
  }

  test("a client behind one proxy cannot escape the per-address limit by writing the header", async () => {
    // The defaults fill in the other code settings, so just the per-address limit is lowered.
    const server = await startTestServer({
      settings: { trustProxy: 1, otp: { ...loadSettings({}).otp, maxPerAddressPerHour: 2 } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // The mobile changes each time, so no count per mobile can explain a refusal. The first
        // header entry changes too, while the last, the one a single trusted hop supplies, stays
        // 203.0.113.7.
        const answer = await call(server, "POST", "/api/auth/request-otp", {
          body: { mobile: `91111111${String(i).padStart(2, "0")}` },
          headers: { "X-Forwarded-For": `198.51.100.${i}, 203.0.113.7` },
        });
        statuses.push(answer.status);
      }
      // With a limit of 2 the third request is the first refused. Had the client's own entries
      // counted, there would be four addresses with one request each and four times 200.
      assert.deepEqual(statuses, [200, 200, 429, 429]);
      const other = await call(server, "POST", "/api/auth/request-otp", {
        body: { mobile: "9111111199" },
        headers: { "X-Forwarded-For": "203.0.113.8" },
      });
      assert.equal(other.status, 200, "another client behind the same proxy has its own count");
    } finally {
      await server.close();
    }
  });

  test("rotating addresses inside one /64 shares one count; the prefix is a setting", async () => {
    // Only the groups after the first four vary: i = 2 gives 2001:db8:7:7:2::e, and i = 3 gives
    // 2001:db8:7:7:3::15. Cut to 64 bits, each becomes 2001:db8:7:7::/64.
    const inside = (i: number) => `2001:db8:7:7:${i.toString(16)}::${(i * 7).toString(16)}`;
    // Five rounds of asking for a code and then checking one, at the given prefix length. The ten
    // statuses come back in pairs, sent before checked.
    const run = async (ipv6PrefixLength: number): Promise<number[]> => {
      const base = loadSettings({});
      const server = await startTestServer({
        settings: {
          trustProxy: 1,
          ipv6PrefixLength,
          otp: { ...base.otp, maxPerAddressPerHour: 3, verifyPerAddressPerHour: 3 },
        },
      });
      try {
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) {
          const headers = { "X-Forwarded-For": inside(i) };
          // A new mobile each round leaves the address as the one thing the rounds can share.
          const mobile = `93333333${String(i).padStart(2, "0")}`;
          const sent = await call(server, "POST", "/api/auth/request-otp", {
            body: { mobile },
            headers,
          });
          // In the fourth round at /64 no code was sent for the mobile, yet the check answers 429
          // and not 401: the address limit decides there.
          const checked = await call(server, "POST", "/api/auth/verify-otp", {
            body: { mobile, otp: "000000" },
            headers,
          });
          statuses.push(sent.status, checked.status);
        }
        return statuses;
      } finally {
        await server.close();
      }
    };
    // Codes: three sent, then 429; checks of a wrong or missing code: 401, then 429.
    assert.deepEqual(await run(64), [200, 401, 200, 401, 200, 401, 429, 429, 429, 429]);
    // At 128 bits the whole address is the key, so each of the five counts one request and one
    // check, below the limit of 3.
    assert.deepEqual(await run(128), [200, 401, 200, 401, 200, 401, 200, 401, 200, 401]);
  });

  test("the staff sign-in counts the same address, never the client's text", async () => {
    const server = await startTestServer({ settings: { trustProxy: 1 } });
    try {
      // The first header is no address, so the socket's peer is stored. The second names the
      // client in its last entry.
      for (const forwardedFor of ["x".repeat(8000), "6.6.6.6, 203.0.113.7"]) {
        const answer = await call(server, "POST", "/api/admin/session", {
          body: { email: "nobody@kestrovan.example", password: "wrong password", code: "000000" },
          headers: { "X-Forwarded-For": forwardedFor },
        });
        // Both sign-ins must fail, and a failed attempt still leaves the row that is read below.
        assert.equal(answer.status, 401, answer.text);
      }
      // Sorted by id, the rows stand in the order of the requests and can be compared by position.
      const stored = await server.query<{ address: string }>(
        "SELECT address FROM staff_signin_attempts ORDER BY id",
      );
      assert.deepEqual(
        stored.map((row) => row.address),
        ["127.0.0.1", "203.0.113.7"],
      );
    } finally {
      await server.close();
    }
  });
});
