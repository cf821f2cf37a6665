// The benches measure the web build that `npm start` serves: built here when it is missing or
// older than its sources, once per run.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const webBuildDir = path.join(root, "app", "dist");

let checked = false;

export async function ensureWebBuild(): Promise<void> {
  if (checked) return;
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The benches serve the build from the server's own origin.
  delete env.EXPO_PUBLIC_API_URL;
  execFileSync(process.execPath, [path.join(root, "scripts", "web_build.mjs")], {
    env,
    stdio: ["ignore", 2, 2],
  });
  checked = true;
}
