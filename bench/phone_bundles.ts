// The phone bundles as a release build makes them: `expo export` for Android and iOS with an
// HTTPS server address, then Hermes' own compiler turns each bundle into the bytecode the app
// ships. Fails when either step fails, so CI runs it to check that the phone bundles still build.
// Also the fonts and pictures each binary carries: the bundle's assets, the fonts the expo-font
// plugin embeds, and the icon and splash pictures that the app's config names.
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
type Platform = (typeof PLATFORMS)[number];
const FONTS_TARGET_KB = 150;
const FONT = /\.(ttf|otf)$/i;
const PICTURE = /\.(png|jpe?g|webp|gif)$/i;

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

interface PluginOptions {
  fonts?: string[];
  image?: string;
  android?: { fonts?: string[]; image?: string };
  ios?: { fonts?: string[]; image?: string };
}

interface PublicConfig {
  icon?: string;
  android?: { icon?: string; adaptiveIcon?: Record<string, string | undefined> };
  ios?: { icon?: string };
  plugins?: (string | [string, PluginOptions])[];
}

/** The files (relative to app/) that the app's config puts into the binary of `platform`. */
function configFiles(config: PublicConfig, platform: Platform): string[] {
  const files: (string | undefined)[] = [];
  const own = platform === "android" ? config.android : config.ios;
  files.push(own?.icon ?? config.icon);
  if (platform === "android") {
    const adaptive = config.android?.adaptiveIcon ?? {};
    files.push(adaptive.foregroundImage, adaptive.backgroundImage, adaptive.monochromeImage);
  }
  for (const plugin of config.plugins ?? []) {
    if (!Array.isArray(plugin)) continue;
    const [name, options] = plugin;
    if (name === "expo-font")
      files.push(...(options.fonts ?? []), ...(options[platform]?.fonts ?? []));
    if (name === "expo-splash-screen") files.push(options.image, options[platform]?.image);
  }
  return [...new Set(files.filter((f): f is string => typeof f === "string"))];
}

interface ExportMetadata {
  fileMetadata: Record<string, { assets: { path: string; ext: string }[] }>;
}

/** Bytes of fonts and of pictures that the binary of `platform` carries. */
function carried(
  out: string,
  config: PublicConfig,
  platform: Platform,
): { fonts: number; pictures: number } {
  const metadata = JSON.parse(
    fs.readFileSync(path.join(out, "metadata.json"), "utf8"),
  ) as ExportMetadata;
  const files = [
    ...(metadata.fileMetadata[platform]?.assets ?? []).map((a) => ({
      file: path.join(out, a.path),
      name: `x.${a.ext}`,
    })),
    ...configFiles(config, platform).map((f) => ({ file: path.join(app, f), name: f })),
  ];
  let fonts = 0;
  let pictures = 0;
  for (const { file, name } of files) {
    const size = fs.statSync(file).size;
    if (FONT.test(name)) fonts += size;
    else if (PICTURE.test(name)) pictures += size;
  }
  return { fonts, pictures };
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
    const configText = spawnSync(
      process.execPath,
      [path.join(root, "node_modules/expo/bin/cli"), "config", "--json", "--type", "public"],
      { cwd: app, env, encoding: "utf8", maxBuffer: 16 << 20 },
    );
    if (configText.status !== 0) throw new Error(`expo config failed: ${configText.stderr}`);
    const config = JSON.parse(configText.stdout) as PublicConfig;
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
      const { fonts, pictures } = carried(out, config, platform);
      rows.push(
        {
          name: `${platform} binary: fonts carried`,
          value: fonts / 1024,
          unit: "KB",
          target: `<= ${FONTS_TARGET_KB} KB`,
          pass: fonts / 1024 <= FONTS_TARGET_KB,
        },
        { name: `${platform} binary: pictures carried`, value: pictures / 1024, unit: "KB" },
      );
    }
    return rows;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
};

if (process.argv[1] === fileURLToPath(import.meta.url)) runAlone(run);
