// npm run build -w server: the server as JavaScript in dist/ (or the folder given), by tsc, with
// the files the code reads beside itself (the seeded pictures) copied along, and the shared
// rules compiled into dist/node_modules, where Node looks first when the release imports them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import process from "node:process";

const serverDir = path.resolve(import.meta.dirname, "..");
const out = path.resolve(serverDir, process.argv[2] ?? "dist");
const src = path.join(serverDir, "src");
const rulesDir = path.resolve(serverDir, "..", "rules");

fs.rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
execFileSync(process.execPath, [tsc, "-p", "tsconfig.build.json", "--outDir", out], {
  cwd: serverDir,
  stdio: "inherit",
});
const rulesOut = path.join(out, "node_modules", "@kestrovan", "rules");
execFileSync(process.execPath, [tsc, "-p", "tsconfig.build.json", "--outDir", rulesOut], {
  cwd: rulesDir,
  stdio: "inherit",
});
const rules = JSON.parse(fs.readFileSync(path.join(rulesDir, "package.json"), "utf8"));
const manifest = {
  name: rules.name,
  version: rules.version,
  type: "module",
  exports: { ".": { types: "./index.d.ts", default: "./index.js" } },
};
fs.writeFileSync(path.join(rulesOut, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
for (const file of fs.readdirSync(src, { recursive: true, encoding: "utf8" })) {
  const from = path.join(src, file);
  if (/\.(ts|md)$/.test(file) || !fs.statSync(from).isFile()) continue;
  fs.mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
  fs.copyFileSync(from, path.join(out, file));
}
