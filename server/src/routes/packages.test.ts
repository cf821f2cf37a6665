import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, execute } from "../test_support.ts";
import { startTestServer, type TestServer } from "../testing.ts";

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

  test("pictures are PNGs that other origins may load", async () => {
    const list = await call(server, "GET", "/api/packages");
    const packages = list.body.packages as { image_url: string | null }[];
    const imageUrl = packages.find((p) => p.image_url !== null)?.image_url ?? "";
    assert.ok(imageUrl.startsWith(`${server.url}/api/images/packages/`), imageUrl);
    const picture = await fetch(imageUrl);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get("content-type"), "image/png");
    assert.equal(picture.headers.get("cross-origin-resource-policy"), "cross-origin");
    const bytes = Buffer.from(await picture.arrayBuffer());
    assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    assert.equal((await fetch(server.url + "/api/images/packages/nope.png")).status, 404);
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

describe("amounts", () => {
  test("prices are written with every digit of the stored paise", async () => {
    const server = await startTestServer();
    await execute(server, "UPDATE packages SET price_paise = ? WHERE id = 1", [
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
