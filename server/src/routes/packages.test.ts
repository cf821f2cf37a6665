import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call } from "../test_support.ts";
import { openDatabase } from "../db/database.ts";
import { ManualClock, startTestServer, type TestServer } from "../testing.ts";

describe("catalogue", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("the catalogue ignores whatever token comes with it", async () => {
    for (const token of ["", "stale-or-unknown"]) {
      assert.equal((await call(server, "GET", "/api/packages", { token })).status, 200);
      assert.equal((await call(server, "GET", "/api/packages/1", { token })).status, 200);
    }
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

describe("catalogue cache", () => {
  test("a change made elsewhere shows once the kept answers are a second old, by the server's clock", async () => {
    const clock = new ManualClock();
    const server = await startTestServer({ clock });
    // Another process's connection, as the operator console's would be.
    const elsewhere = await openDatabase(server.database);
    try {
      const names = async (): Promise<string[]> => {
        const answer = await call(server, "GET", "/api/packages");
        return (answer.body.packages as { name: string }[]).map((p) => p.name);
      };
      const detailsName = async (): Promise<unknown> =>
        ((await call(server, "GET", "/api/packages/1")).body.package as { name: string }).name;
      const before = await names();
      const detailsBefore = await detailsName();
      await elsewhere.db
        .updateTable("packages")
        .set({ name: "Goa Monsoon Retreat" })
        .where("id", "=", 1)
        .execute();
      assert.deepEqual(await names(), before, "kept answer within the second");
      assert.equal(await detailsName(), detailsBefore, "kept details within the second");
      clock.advance(1);
      assert.equal((await names())[0], "Goa Monsoon Retreat");
      assert.equal(await detailsName(), "Goa Monsoon Retreat");
    } finally {
      await elsewhere.close();
      await server.close();
    }
  });
});

describe("amounts", () => {
  test("prices are written with every digit of the stored paise", async () => {
    const server = await startTestServer();
    await server.write("UPDATE packages SET price_paise = ? WHERE id = 1", [
      Number.MAX_SAFE_INTEGER,
    ]);
    try {
      for (const path of ["/api/packages", "/api/packages/1"]) {
        const answer = await call(server, "GET", path);
        assert.match(answer.text, /"price":90071992547409\.91,/, path);
      }
    } finally {
      await server.close();
    }
  });
});
