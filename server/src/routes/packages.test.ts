/*
 * Exercises the public package routes over HTTP against a test server, with direct database writes
 * where a test needs a state the API cannot produce. Expected picture counts come from the seed
 * catalogue, so a new seeded package does not break them. The first group shares one server, since
 * its tests only read; the later ones start their own because they change data, settings or time.
 * Cache timing depends on a hand-moved clock, so no test waits for real time.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call } from "../test_support.ts";
import { openDatabase } from "../db/database.ts";
import sharp from "sharp";
import { connect, newStaff, staffCall } from "../admin/staff_testing.ts";
import { CATALOGUE } from "../seed/catalogue.ts";
import { createTestDatabase, testEngine } from "../test_databases.ts";
import { ManualClock, startTestServer, type TestServer } from "../testing.ts";

describe("catalogue", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // An unknown token must not turn the public catalogue into a 401: list and details both answer
  // 200.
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
    // Sixty-four hex digits stand where a slug could be: the picture is addressed by its content
    // hash, under the server's own origin.
    assert.match(imageUrl, new RegExp(`^${server.url}/api/images/uploads/[0-9a-f]{64}\\.webp$`));
    const picture = await fetch(imageUrl);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get("content-type"), "image/webp");
    assert.equal(picture.headers.get("cross-origin-resource-policy"), "cross-origin");
    const bytes = Buffer.from(await picture.arrayBuffer());
    // A WebP file is a RIFF container: bytes 0 to 3 read "RIFF", 4 to 7 hold a size, and 8 to 11
    // read "WEBP".
    assert.equal(bytes.subarray(0, 4).toString("latin1"), "RIFF");
    assert.equal(bytes.subarray(8, 12).toString("latin1"), "WEBP");
    assert.ok(bytes.length <= 30 * 1024, `${bytes.length} bytes`);
    // The second name is the real hash with another ending, so its 404 shows that the ending
    // counts too.
    for (const missing of ["nope.webp", imageUrl.split("/").pop()?.replace(".webp", ".png")]) {
      const answer = await fetch(`${server.url}/api/images/uploads/${missing}`);
      assert.equal(answer.status, 404, missing);
    }
  });

  test("an address by slug, as given out before pictures were stored, leads to the picture", async () => {
    const [first] = CATALOGUE;
    // The test pairs the first seed entry with package 1, so seeding has to keep that order. The
    // check also narrows the type for the slug used below.
    assert.ok(first !== undefined && first.artwork !== null);
    const details = await call(server, "GET", "/api/packages/1");
    const imageUrl = (details.body.package as { image_url: string }).image_url;
    // Left to itself, fetch would follow the 301 and report the picture's own 200, hiding the
    // status and the location.
    const old = await fetch(`${server.url}/api/images/packages/${first.slug}.webp`, {
      redirect: "manual",
    });
    assert.equal(old.status, 301);
    // The redirect gives a path without an origin, so the server's address goes in front before
    // comparing.
    assert.equal(server.url + (old.headers.get("location") ?? ""), imageUrl);
    // The first name has a real slug but fails the route's pattern by its ending; the second fits
    // the pattern but belongs to no package.
    for (const missing of [`${first.slug}.png`, "nope.webp"]) {
      const answer = await fetch(`${server.url}/api/images/packages/${missing}`);
      assert.equal(answer.status, 404, missing);
    }
  });
});

describe("pictures", () => {
  test("every picture address the customer and staff APIs give is served, the same picture by both", async () => {
    const clock = new ManualClock();
    const server = await startTestServer({ clock });
    const database = await connect(server);
    try {
      const staff = await newStaff(server, database, clock, "pictures@kestrovan.test", "agent");
      const customer = (await call(server, "GET", "/api/packages")).body.packages as {
        id: number;
        image_url: string | null;
      }[];
      // The wide range asks for the staff list in one go; a list cut short would fail the count of
      // seeded pictures below.
      const listed = await staffCall(server, "GET", "/api/admin/packages?range=[0,999]", {
        login: staff,
      });
      assert.equal(listed.status, 200, listed.text);
      const records = listed.body as { id: number; imageUrl: string | null }[];

      const seeded = CATALOGUE.filter((p) => p.artwork !== null).length;
      assert.equal(customer.filter((p) => p.image_url !== null).length, seeded);
      assert.equal(records.filter((r) => r.imageUrl !== null).length, seeded);
      for (const record of records) {
        const shown = customer.find((p) => p.id === record.id);
        // The staff API gives a path, the customer API an absolute address. Null stays null, since
        // strict comparison would also tell it from the undefined of a package missing from the
        // customer list.
        const absolute = record.imageUrl === null ? null : server.url + record.imageUrl;
        assert.equal(shown?.image_url, absolute, `package ${record.id}`);
      }
      for (const address of customer.map((p) => p.image_url)) {
        if (address === null) continue;
        const answer = await fetch(address);
        assert.equal(answer.status, 200, address);
        assert.equal(answer.headers.get("content-type"), "image/webp", address);
        // Decoding the bytes checks the real format and pixel size, which the content type alone
        // would not prove.
        const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 800, 500], address);
      }
    } finally {
      await database.close();
      await server.close();
    }
  });

  test("a database seeded before pictures were stored gets them at the next start, once", async () => {
    // The database is created apart from any server, so it survives each close and the next start
    // finds the same rows.
    const target = await createTestDatabase(testEngine());
    const settings = { database: target.target };
    const first = await startTestServer({ settings });
    try {
      // Hashes are cleared before the image rows go, so no package points at a deleted picture in
      // between.
      await first.write("UPDATE packages SET image_hash = NULL");
      await first.write("DELETE FROM images");
      // Staff took the picture off this one: it stays without.
      await first.write("UPDATE packages SET artwork = NULL WHERE id = 2");
    } finally {
      await first.close();
    }
    // The first round must fill the pictures in and the second must change nothing. With 6 seeded
    // pictures, both rounds would expect 5, as package 2 stays without.
    for (let start = 0; start < 2; start++) {
      const again = await startTestServer({ settings });
      try {
        const rows = await again.query<{ id: number; image_hash: string | null }>(
          "SELECT id, image_hash FROM packages ORDER BY id",
        );
        const seeded = CATALOGUE.filter((p) => p.artwork !== null).length;
        assert.equal(rows.filter((r) => r.image_hash !== null).length, seeded - 1);
        assert.equal(rows.find((r) => r.id === 2)?.image_hash, null);
        const [images] = await again.query<{ n: number }>("SELECT COUNT(*) AS n FROM images");
        // As many image rows as packages with a picture: a second start that stored them again
        // would raise this count.
        assert.equal(Number(images?.n), seeded - 1);
      } finally {
        await again.close();
      }
    }
    await target.drop();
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
      // Without this check an empty list would pass, as the loop below would have nothing to test.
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
      // These two reads fill the cache for the list and for the details. Without them the first
      // read after the update would load the new name at once.
      const before = await names();
      const detailsBefore = await detailsName();
      await elsewhere.db
        .updateTable("packages")
        .set({ name: "Goa Monsoon Retreat" })
        .where("id", "=", 1)
        .execute();
      assert.deepEqual(await names(), before, "kept answer within the second");
      assert.equal(await detailsName(), detailsBefore, "kept details within the second");
      // Until here the clock has stood still, so the kept answers had age zero. At exactly one
      // second they already count as too old.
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
    // The largest safe integer is 9007199254740991 paise, which is 90071992547409.91 rupees.
    await server.write("UPDATE packages SET price_paise = ? WHERE id = 1", [
      Number.MAX_SAFE_INTEGER,
    ]);
    try {
      for (const path of ["/api/packages", "/api/packages/1"]) {
        const answer = await call(server, "GET", path);
        // The raw text is matched because parsing would turn the price into a double and lose
        // sight of the digits sent. The comma proves that none follow.
        assert.match(answer.text, /"price":90071992547409\.91,/, path);
      }
    } finally {
      await server.close();
    }
  });
});
