// When `npm start` and `npm run bench` build the web app again.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

import { staleReason, writeStamp } from "./web_build.mjs";

test("a build is made again when missing, older than a source, or made for another address or lockfile", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-build-"));
  try {
    const dist = path.join(dir, "dist");
    const source = path.join(dir, "src", "main.tsx");
    const lock = path.join(dir, "package-lock.json");
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, "app");
    fs.writeFileSync(lock, "{}");
    // The source is given as its folder, not as main.tsx: the walk below it finds a newer file
    // even when the folder's own time stands still.
    const where = { dist, sources: [path.dirname(source)], lock };
    const env = { EXPO_PUBLIC_API_URL: "https://api.example.in" };
    // Writes just what staleReason looks at, index.html and the stamp. The stamp hashes the
    // lockfile as it is at that moment, so building again after a lockfile change makes the build
    // current.
    const build = () => {
      fs.mkdirSync(dist, { recursive: true });
      fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
      writeStamp(env, where);
    };
    // Dates a file five seconds after index.html, so the comparison does not hang on how fast the
    // test runs or how finely the disk keeps time.
    const later = (file) => {
      const at = new Date(fs.statSync(path.join(dist, "index.html")).mtimeMs + 5000);
      fs.utimesSync(file, at, at);
    };

    assert.equal(staleReason(env, where), "there is no web build");
    build();
    assert.equal(staleReason(env, where), undefined);
    assert.equal(staleReason({}, where), "EXPO_PUBLIC_API_URL changed");
    assert.equal(
      staleReason({ EXPO_PUBLIC_API_URL: "https://other.example.in" }, where),
      "EXPO_PUBLIC_API_URL changed",
    );
    fs.writeFileSync(lock, '{"lockfileVersion": 3}');
    assert.equal(staleReason(env, where), "package-lock.json changed");
    build();
    later(source);
    assert.equal(staleReason(env, where), "the app's sources changed");
    build();
    // The source still lies ahead from the step before. Unless index.html moves past it, the
    // answer would be about changed sources and the missing stamp would go unread.
    later(path.join(dist, "index.html"));
    fs.rmSync(path.join(dist, ".build-stamp.json"));
    assert.equal(staleReason(env, where), "the build carries no stamp");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
