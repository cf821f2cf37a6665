// npm run build -w server: the server as JavaScript in dist/ (or the folder given), by tsc, with
// the files the code reads beside itself (the seeded pictures) copied along.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import process from "node:process";

const serverDir = path.resolve(import.meta.dirname, "..");
const out = path.resolve(serverDir, process.argv[2] ?? "dist");
const src = path.join(serverDir, "src");

fs.rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
execFileSync(process.execPath, [tsc, "-p", "tsconfig.build.json", "--outDir", out], {
  cwd: serverDir,
  stdio: "inherit",
});
for (const file of fs.readdirSync(src, { recursive: true, encoding: "utf8" })) {
  const from = path.join(src, file);
  if (/\.(ts|md)$/.test(file) || !fs.statSync(from).isFile()) continue;
  fs.mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
  fs.copyFileSync(from, path.join(out, file));
}
