// The phone bundles as a release build makes them: `expo export` for Android and iOS with an
// HTTPS server address, then Hermes' own compiler turns each bundle into the bytecode the app
// ships. Fails when either step fails, so CI runs it to check that the phone bundles still build.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { runAlone, type Bench, type BenchRow } from "./types.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const hermesc = path.join(root, "node_modules/hermes-compiler/hermesc/linux64-bin/hermesc");
const PLATFORMS = ["android", "ios"] as const;

function spawnOrThrow(command: string, args: string[], cwd: string, env?: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, { cwd, env, encoding: "utf8", maxBuffer: 64 << 20 });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim().split("\n").slice(-20);
    throw new Error(`${path.basename(command)} ${args[0] ?? ""} failed:\n${output.join("\n")}`);
  }
}

/** The one bundle `expo export` wrote for `platform`. */
function bundleOf(out: string, platform: string): string {
  const folder = path.join(out, "_expo/static/js", platform);
  const bundles = fs.readdirSync(folder).filter((name) => name.endsWith(".js"));
  if (bundles.length !== 1) throw new Error(`expected one ${platform} bundle, found ${bundles}`);
  return path.join(folder, bundles[0] ?? "");
}

export const run: Bench = async () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-phone-bundles-"));
  try {
    const env = {
      ...process.env,
      CI: "1",
      EXPO_OFFLINE: "1",
      EXPO_NO_TELEMETRY: "1",
      // Any HTTPS address: a release build refuses to be made without one.
      EXPO_PUBLIC_API_URL: "https://api.example.invalid",
    };
    const platformArgs = PLATFORMS.flatMap((p) => ["--platform", p]);
    spawnOrThrow(
      process.execPath,
      [
        path.join(root, "node_modules/expo/bin/cli"),
        "export",
        ...platformArgs,
        "--no-bytecode",
        "--output-dir",
        out,
      ],
      app,
      env,
    );
    const rows: BenchRow[] = [];
    for (const platform of PLATFORMS) {
      const bundle = bundleOf(out, platform);
      const bytecode = `${bundle}.hbc`;
      // The flags a release build's bundling step gives Hermes.
      spawnOrThrow(hermesc, ["-emit-binary", "-O", "-w", "-out", bytecode, bundle], out);
      rows.push(
        {
          name: `${platform} JavaScript bundle`,
          value: fs.statSync(bundle).size / 1024,
          unit: "KB",
        },
        {
          name: `${platform} Hermes bytecode`,
          value: fs.statSync(bytecode).size / 1024,
          unit: "KB",
        },
      );
    }
    return rows;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
};

if (process.argv[1] === fileURLToPath(import.meta.url)) runAlone(run);
