import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DatabaseUrlError, describeDatabase, parseDatabaseUrl } from "./url.ts";

const ROOT = "/srv/kestrovan";
const SECRET = "Sekr3tPassw0rd";

describe("DATABASE_URL", () => {
  const taken: { url: string; is: string }[] = [
    { url: "data/kestrovan.sqlite", is: "SQLite at /srv/kestrovan/data/kestrovan.sqlite" },
    { url: "/var/lib/kv/kv.sqlite", is: "SQLite at /var/lib/kv/kv.sqlite" },
    { url: "kv.sqlite", is: "SQLite at /srv/kestrovan/kv.sqlite" },
    { url: "file:///var/lib/kv.sqlite", is: "SQLite at /var/lib/kv.sqlite" },
    { url: "sqlite:data/kv.sqlite", is: "SQLite at /srv/kestrovan/data/kv.sqlite" },
    { url: "sqlite://data/kv.sqlite", is: "SQLite at /srv/kestrovan/data/kv.sqlite" },
    // A colon or an @ past the first "/" is part of a file name.
    { url: "data/at@home:1.sqlite", is: "SQLite at /srv/kestrovan/data/at@home:1.sqlite" },
    {
      url: `postgres://kv:${SECRET}@db.internal:6432/kestrovan`,
      is: "PostgreSQL at db.internal:6432/kestrovan",
    },
    { url: `postgresql://kv:${SECRET}@10.0.0.5/kv`, is: "PostgreSQL at 10.0.0.5:5432/kv" },
    { url: "postgres://kv@db/kv", is: "PostgreSQL at db:5432/kv" },
  ];
  test("addresses taken, named without user or password", () => {
    for (const c of taken) {
      const described = describeDatabase(parseDatabaseUrl(c.url, ROOT));
      assert.equal(described, c.is, c.url);
      assert.doesNotMatch(described, new RegExp(`${SECRET}|kv:|kv@`), c.url);
    }
  });

  const refused: { url: string; message: RegExp }[] = [
    // The colon after the scheme left out: once a SQLite file named after the password.
    { url: `postgres//kestrovan:${SECRET}@127.0.0.1:42501/kv`, message: /looks like a server/ },
    { url: `postgres:/kv:${SECRET}@127.0.0.1/kv`, message: /must name a host/ },
    { url: `kv:${SECRET}@127.0.0.1:5432/kv`, message: /must be a SQLite file/ },
    { url: `kv@db.internal/kv`, message: /looks like a server/ },
    { url: `db.internal:5432/kv`, message: /must be a SQLite file/ },
    { url: `//db.internal/kv`, message: /looks like a server/ },
    { url: `data//kv.sqlite`, message: /looks like a server/ },
    { url: `sqlite://kv:${SECRET}@db/kv`, message: /looks like a server/ },
    { url: `mysql://kv:${SECRET}@db/kv`, message: /got a "mysql:" address/ },
    { url: `postgres+ssl://kv:${SECRET}@db/kv`, message: /got a "postgres\+ssl:" address/ },
    { url: `postgres://kv:${SECRET}@db`, message: /must name a host and a database/ },
    { url: `postgres://kv:${SECRET}@db:99999/kv`, message: /not a valid postgres/ },
    { url: `postgres://kv:${SECRET}@db/%E0%A4`, message: /broken %-escape/ },
    { url: `postgres://kv:${SECRET}@db/kv?sslmode=allow`, message: /sslmode must be one of/ },
    { url: "sqlite:", message: /names no SQLite file/ },
  ];
  test("anything else is refused, and the refusal never repeats the password", () => {
    for (const c of refused) {
      assert.throws(
        () => parseDatabaseUrl(c.url, ROOT),
        (error: unknown) => {
          assert.ok(error instanceof DatabaseUrlError, c.url);
          assert.match(error.message, c.message, c.url);
          assert.doesNotMatch(error.message, new RegExp(SECRET), c.url);
          return true;
        },
      );
    }
  });
});
