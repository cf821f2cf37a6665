/*
 * Tests the cache at three depths: KeptValues over a fake loader, KeptJson alone, and two servers
 * sharing one database. The unit tests steer a state object that can hold a read open, make it
 * fail or make it find nothing, and each value ends in the number of the read that made it. Clocks
 * are advanced by hand, so an age can be hit exactly. The servers have separate clocks, so one
 * copy can grow old while the other server stands still.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { connect, newStaff, staffCall } from "./admin/staff_testing.ts";
import { ChangeCounter, KeptJson, KeptValues } from "./catalogue_cache.ts";
import { call } from "./test_support.ts";
import { ManualClock, startTestServer } from "./testing.ts";

/** A cache over a counter of reads, whose next read may be held open or made to fail. */
function counted(maxAgeMs = 1000) {
  const clock = new ManualClock();
  const changes = new ChangeCounter();
  // The loader looks at these fields on every read, so a test may change them between calls.
  const state = {
    reads: 0,
    fail: false,
    missing: false,
    hold: undefined as Promise<void> | undefined,
  };
  const cache = new KeptValues<string, string>({
    clock,
    maxAgeMs,
    changes,
    load: async (key, base) => {
      // Counted before the wait and copied into `n`, so a held read already has its number. A
      // failed read uses one up too: the next good value then ends in #2.
      state.reads += 1;
      const n = state.reads;
      await state.hold;
      if (state.fail) throw new Error("database away");
      return state.missing ? undefined : `${base}/${key}#${n}`;
    },
  });
  return { clock, changes, state, cache };
}

describe("kept values", () => {
  test("a value is read again once it is as old as the bound, and at once after a change here", async () => {
    const { clock, changes, state, cache } = counted();
    assert.equal(await cache.get("all", "b"), "b/all#1");
    // The clock advances in seconds while the bound is in milliseconds: 0.999 makes the copy 999
    // ms old, still under 1000. The further 0.001 reaches the bound, where `>=` makes it stale.
    clock.advance(0.999);
    assert.equal(cache.fresh("all", "b"), "b/all#1");
    assert.equal(await cache.get("all", "b"), "b/all#1");
    clock.advance(0.001);
    assert.equal(cache.fresh("all", "b"), undefined, "stale at the bound");
    assert.equal(await cache.get("all", "b"), "b/all#2");
    // No time passes here. The entry holds the counter's earlier value, so it is refused although
    // its age is 0.
    changes.bump();
    assert.equal(await cache.get("all", "b"), "b/all#3", "a change in this process shows at once");
    // Entries are found by key alone and remember their base, so this read replaces the copy for
    // "b" instead of standing beside it.
    assert.equal(await cache.get("all", "other"), "other/all#4", "kept per public address");
    assert.equal(state.reads, 4);
  });

  test("callers during a read share it; a change during it leaves the result stale", async () => {
    const { changes, state, cache } = counted();
    // A promise runs its executor at once, so the real resolver has replaced this empty function
    // before it is called.
    let release = (): void => {};
    state.hold = new Promise((resolve) => (release = resolve));
    // The first call registers its read before it returns, so the other two find it and get the
    // same promise.
    const waiting = [cache.get("all", "b"), cache.get("all", "b"), cache.get("all", "b")];
    // The read noted generation 0 before loading. The bump makes the counter 1, so the waiting
    // callers still get the value, but the stored entry no longer counts as fresh.
    changes.bump();
    release();
    assert.deepEqual(await Promise.all(waiting), ["b/all#1", "b/all#1", "b/all#1"]);
    assert.equal(state.reads, 1);
    state.hold = undefined;
    assert.equal(cache.fresh("all", "b"), undefined, "read before the change");
    assert.equal(await cache.get("all", "b"), "b/all#2");
  });

  test("a failed read and a missing value are never kept", async () => {
    const { state, cache } = counted();
    state.fail = true;
    // A rejected read is also removed from the running ones. If it stayed there, the next call
    // would join the old failure instead of starting read 2.
    await assert.rejects(cache.get("all", "b"), /database away/);
    state.fail = false;
    assert.equal(await cache.get("all", "b"), "b/all#2");
    state.missing = true;
    assert.equal(await cache.get("gone", "b"), undefined);
    assert.equal(await cache.get("gone", "b"), undefined);
    // One failed read, one good one and two that found nothing; the second "gone" call had to read
    // again.
    assert.equal(state.reads, 4);
  });
});

describe("kept JSON", () => {
  test("the same bytes keep their compressed forms and validator; other bytes get new ones", () => {
    const first = KeptJson.of('{"packages":[]}', undefined);
    // Strict equality on objects is identity: the very same object comes back, with any compressed
    // forms it holds.
    assert.equal(KeptJson.of('{"packages":[]}', first), first);
    const changed = KeptJson.of('{"packages":[1]}', first);
    assert.notEqual(changed, first);
    assert.notEqual(changed.etag, first.etag);
    // A SHA-256 hash is 43 characters in base64url, of which the tag keeps 27.
    assert.match(first.etag, /^W\/"[A-Za-z0-9_-]{27}"$/);
  });

  test("If-None-Match is compared weakly, in lists and with the star", () => {
    const kept = KeptJson.of('{"packages":[]}', undefined);
    const strong = kept.etag.slice(2);
    // The last case drops the final character of the hash and closes the quotes again, so a mere
    // beginning of the tag must not match.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      [kept.etag, true],
      [strong, true],
      [`"other", ${kept.etag}`, true],
      ["*", true],
      ['"other"', false],
      [`W/${strong.slice(0, -2)}"`, false],
    ];
    for (const [header, expected] of cases) {
      assert.equal(kept.matches(header), expected, String(header));
    }
  });
});

describe("the catalogue across processes", () => {
  test("a staff edit shows at once where it was made and within the bound in another process", async () => {
    const clockA = new ManualClock();
    const clockB = new ManualClock();
    const a = await startTestServer({ clock: clockA });
    const b = await startTestServer({ clock: clockB, settings: { database: a.database } });
    const database = await connect(a);
    try {
      const firstName = async (url: string): Promise<unknown> => {
        const answer = await fetch(`${url}/api/packages`);
        const body = (await answer.json()) as { packages: { id: number; name: string }[] };
        return body.packages.find((p) => p.id === 1)?.name;
      };
      // Fills b's copy before the edit. Without this read b would have nothing old to serve later.
      const before = await firstName(b.url);
      const etag = (await fetch(`${b.url}/api/packages`)).headers.get("etag") ?? "";
      const unchanged = await fetch(`${b.url}/api/packages`, {
        headers: { "If-None-Match": etag },
      });
      assert.equal(unchanged.status, 304);
      assert.equal(await unchanged.text(), "");
      assert.match(unchanged.headers.get("vary") ?? "", /Accept-Encoding/);

      const admin = await newStaff(a, database, clockA, "catalogue@kestrovan.test", "admin");
      // The whole record is fetched first because the PUT sends all of it back with just the name
      // replaced.
      const record = await staffCall(a, "GET", "/api/admin/packages/1", { login: admin });
      const edited = await staffCall(a, "PUT", "/api/admin/packages/1", {
        login: admin,
        body: { ...(record.body as object), name: "Goa Monsoon Retreat" },
      });
      assert.equal(edited.status, 200, edited.text);

      assert.equal(await firstName(a.url), "Goa Monsoon Retreat", "at once where it was made");
      assert.equal(await firstName(b.url), before, "the other process within its bound");
      clockB.advance(1);
      assert.equal(await firstName(b.url), "Goa Monsoon Retreat", "everywhere after the bound");
      // The tag is derived from the bytes, so the new name changes it and the old tag must now get
      // a full answer.
      const renewed = await fetch(`${b.url}/api/packages`, { headers: { "If-None-Match": etag } });
      assert.equal(renewed.status, 200);
      assert.notEqual(renewed.headers.get("etag"), etag);
      const details = await call(b, "GET", "/api/packages/1");
      assert.equal((details.body.package as { name: string }).name, "Goa Monsoon Retreat");
    } finally {
      // The connection and server b both use a's database, so a is closed last.
      await database.close();
      await b.close();
      await a.close();
    }
  });
});
