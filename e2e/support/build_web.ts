// Builds the web app and the staff console afresh so that the journeys never run against a stale bundle.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { findChromium } from "./chromium.ts";
import { EXCHANGE_LIMIT_MS, repoRoot, webBuildDir } from "./paths.ts";

// Fail early, with the clear message, before spending time on the build.
findChromium();

fs.rmSync(webBuildDir, { recursive: true, force: true });
const env: NodeJS.ProcessEnv = {
  ...process.env,
  CI: "1",
  EXPO_OFFLINE: "1",
  EXPO_NO_TELEMETRY: "1",
  EXPO_PUBLIC_API_TIMEOUT_MS: String(EXCHANGE_LIMIT_MS),
};
// The web build talks to the server that serves it.
delete env.EXPO_PUBLIC_API_URL;
execFileSync("npx", ["expo", "export", "--platform", "web", "--output-dir", "dist"], {
  cwd: path.join(repoRoot, "app"),
  env,
  stdio: ["ignore", "ignore", "inherit"],
});
if (!fs.existsSync(path.join(webBuildDir, "index.html"))) {
  throw new Error("The web build did not produce app/dist/index.html.");
}
console.log("web build ready in app/dist");

// The staff console, served by the same server at /admin.
execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
  cwd: path.join(repoRoot, "admin"),
  env: process.env,
  stdio: ["ignore", "ignore", "inherit"],
});
if (!fs.existsSync(path.join(repoRoot, "admin", "dist", "index.html"))) {
  throw new Error("The console build did not produce admin/dist/index.html.");
}
console.log("console build ready in admin/dist");
