// Builds the web app afresh so that the journeys never run against a stale bundle.
import { execFileSync } from "node:child_process";
import path from "node:path";

import { findChromium } from "./chromium.ts";
import { repoRoot } from "./paths.ts";

// Fail early, with the clear message, before spending time on the build.
findChromium();

const env: NodeJS.ProcessEnv = { ...process.env };
// The web build talks to the server that serves it.
delete env.EXPO_PUBLIC_API_URL;
execFileSync(process.execPath, [path.join(repoRoot, "scripts", "web_build.mjs"), "--force"], {
  env,
  stdio: ["ignore", "ignore", "inherit"],
});
console.log("web build ready in app/dist");
