// First-load bytes of the web build as the server sends them to a phone that accepts brotli:
// index.html (which draws the splash) and its scripts, from the compressed copies the build
// keeps beside each file, plus the fonts index.html preloads.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { runAlone, type Bench } from "./types.ts";
import { ensureWebBuild, webBuildDir as dist } from "./web_build.ts";

const TARGET_KB = 400;

function sent(file: string): number {
  const br = `${file}.br`;
  return fs.statSync(fs.existsSync(br) ? br : file).size;
}

export const run: Bench = async () => {
  await ensureWebBuild();
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    path.join(dist, m[1] ?? ""),
  );
  const fonts = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map((m) =>
    path.join(dist, m[1] ?? ""),
  );
  if (scripts.length === 0) throw new Error("index.html loads no script");
  const kb = (bytes: number) => bytes / 1024;
  const raw = scripts.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const gzip = scripts.reduce((sum, f) => sum + fs.statSync(`${f}.gz`).size, 0);
  const brotli = scripts.reduce((sum, f) => sum + sent(f), 0);
  const page = sent(path.join(dist, "index.html"));
  const fontBytes = fonts.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const total = brotli + page + fontBytes;
  return [
    { name: "web build first-load JS, raw", value: kb(raw), unit: "KB" },
    { name: "web build first-load JS, gzip", value: kb(gzip), unit: "KB" },
    { name: "web build first-load JS, brotli (as sent)", value: kb(brotli), unit: "KB" },
    { name: "index.html with its splash, brotli (as sent)", value: kb(page), unit: "KB" },
    { name: "fonts index.html preloads (WOFF2)", value: kb(fontBytes), unit: "KB" },
    {
      name: "web build first load: page, scripts and fonts as sent",
      value: kb(total),
      unit: "KB",
      target: `<= ${TARGET_KB} KB`,
      pass: kb(total) <= TARGET_KB,
    },
  ];
};

if (process.argv[1] === fileURLToPath(import.meta.url)) runAlone(run);
