// Builds the web app and the staff console afresh so that the journeys never run against a stale bundle.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { findChromium } from "./chromium.ts";
import { EXCHANGE_LIMIT_MS, repoRoot } from "./paths.ts";

// Fail early, with the clear message, before spending time on the build.
findChromium();

// Journeys shorten the exchange time limit so a stalled answer fails within a test's time.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  EXPO_PUBLIC_API_TIMEOUT_MS: String(EXCHANGE_LIMIT_MS),
};
// The web build talks to the server that serves it.
delete env.EXPO_PUBLIC_API_URL;
execFileSync(process.execPath, [path.join(repoRoot, "scripts", "web_build.mjs"), "--force"], {
  env,
  stdio: ["ignore", "ignore", "inherit"],
});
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
