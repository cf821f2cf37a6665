// `npm start`: builds the web app when it is missing or stale (its sources, EXPO_PUBLIC_API_URL
// or the lockfile changed since the last build) and the staff console when its sources are newer
// than its build, then runs the travel server, which serves the app at /, the console at /admin
// and the API under /api on one port.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { ensureWebBuild, newestChange } from "./web_build.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Runs the build of a workspace when its sources changed after its dist/index.html. */
function buildWhenStale({ what, dir, sources, command, args, env }) {
  const built = fs.statSync(path.join(dir, "dist", "index.html"), { throwIfNoEntry: false });
  const changed = Math.max(...sources.map((s) => newestChange(path.join(dir, s))));
  if (changed <= (built?.mtimeMs ?? 0)) return;
  console.log(`Building ${what} (${path.relative(root, dir)}/dist)...`);
  const result = spawnSync(command, args, { cwd: dir, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

try {
  await ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
buildWhenStale({
  what: "the staff console",
  dir: path.join(root, "admin"),
  sources: ["src", "index.html", "vite.config.ts", "package.json"],
  command: "npx",
  args: ["vite", "build"],
  env: process.env,
});

const server = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
  cwd: path.join(root, "server"),
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
