/*
 * Checks the two association files that phones fetch, once with an app named in the settings and
 * once without. Each test starts its own server, reads the files over HTTP and closes the server
 * in finally.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { startTestServer } from "../testing.ts";

/**
 * A made-up fingerprint in the usual form: 31 times "1F:" and a closing "A0" make 32 hex pairs,
 * the length of a SHA-256 hash.
 */
const PRINT = `${"1F:".repeat(31)}A0`;

describe("association files for the app's links", () => {
  test("from the settings: the Android package and key, the iOS apps, the two paths", async () => {
    const server = await startTestServer({
      settings: {
        appLinks: {
          androidPackage: "in.kestrovan.app",
          androidCertFingerprints: [PRINT],
          iosAppIds: ["ABCDE12345.in.kestrovan.app"],
        },
      },
    });
    try {
      const android = await fetch(`${server.url}/.well-known/assetlinks.json`);
      assert.equal(android.status, 200);
      // Only the start is compared, so a charset after the type is allowed. A missing header
      // becomes an empty text and fails the match.
      assert.match(android.headers.get("content-type") ?? "", /^application\/json/);
      assert.deepEqual(await android.json(), [
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: {
            namespace: "android_app",
            package_name: "in.kestrovan.app",
            sha256_cert_fingerprints: [PRINT],
          },
        },
      ]);
      // Fetched without a redirect and read as JSON, though its name has no extension.
      const apple = await fetch(`${server.url}/.well-known/apple-app-site-association`, {
        redirect: "manual",
      });
      assert.equal(apple.status, 200);
      assert.match(apple.headers.get("content-type") ?? "", /^application\/json/);
      // The comparison is strict and covers the whole body, so adding a path to APP_LINK_PATHS
      // means changing this list as well.
      assert.deepEqual(await apple.json(), {
        applinks: {
          details: [
            {
              appIDs: ["ABCDE12345.in.kestrovan.app"],
              components: [{ "/": "/packages/*" }, { "/": "/bookings/*" }],
            },
          ],
        },
      });
    } finally {
      await server.close();
    }
  });

  test("without a key or an app id, each file is missing rather than naming no app", async () => {
    // Started without appLinks settings, so the test also relies on the defaults naming neither a
    // signing key nor an iOS app.
    const server = await startTestServer();
    try {
      for (const file of ["assetlinks.json", "apple-app-site-association"]) {
        const answer = await fetch(`${server.url}/.well-known/${file}`);
        assert.equal(answer.status, 404, file);
        assert.deepEqual(await answer.json(), { message: "Not found." });
      }
    } finally {
      await server.close();
    }
  });
});
