// `npm start`: builds the web app and the staff console when their sources are newer than their
// builds, then runs the travel server, which serves the app at /, the console at /admin and the
// API under /api on one port.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function newestChange(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry))
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Runs the build of a workspace when its sources changed after its dist/index.html. */
function buildWhenStale({ what, dir, sources, command, args, env }) {
  const built = fs.statSync(path.join(dir, "dist", "index.html"), { throwIfNoEntry: false });
  const changed = Math.max(...sources.map((s) => newestChange(path.join(dir, s))));
  if (changed <= (built?.mtimeMs ?? 0)) return;
  console.log(`Building ${what} (${path.relative(root, dir)}/dist)...`);
  const result = spawnSync(command, args, { cwd: dir, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

buildWhenStale({
  what: "the web app",
  dir: path.join(root, "app"),
  sources: ["src", "assets", "public", "index.ts", "app.config.ts", "package.json"],
  command: "npx",
  args: ["expo", "export", "--platform", "web", "--output-dir", "dist"],
  env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", EXPO_NO_TELEMETRY: "1" },
});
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
