// First-load JavaScript of the web build, gzipped: what a phone on a slow link downloads before
// the splash screen can draw.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import type { Bench } from "./types.ts";

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../app/dist");
const TARGET_KB = 400;

/** The scripts that index.html loads. */
function firstLoadScripts(): string[] {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dist, m[1] ?? ""));
}

export const run: Bench = async () => {
  if (!fs.existsSync(path.join(dist, "index.html"))) {
    throw new Error("No web build in app/dist: run `npm start` or `npm test` first.");
  }
  let raw = 0;
  let gzipped = 0;
  for (const file of firstLoadScripts()) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = gzipped / 1024;
  return [
    { name: "web build first-load JS, raw", value: raw / 1024, unit: "KB" },
    {
      name: "web build first-load JS, gzipped",
      value: kb,
      unit: "KB",
      target: `<= ${TARGET_KB} KB`,
      pass: kb <= TARGET_KB,
    },
  ];
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run().then(
    (rows) => console.table(rows),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
