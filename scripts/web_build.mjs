// The web build in app/dist, made once so that serving it costs nothing per request: the Expo
// export (tree-shaken), the fonts as WOFF2 declared and preloaded by index.html, the splash that
// index.html draws itself, and a brotli and a gzip copy beside every text file.
// `node scripts/web_build.mjs` builds when the build is missing or stale, `--force` always.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

import { ICON_FAMILY, LATIN_UNICODE_RANGE, writeFonts } from "./fonts.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
export const webBuildDir = path.join(app, "dist");
const builtIndex = path.join(webBuildDir, "index.html");
const STAMP = ".build-stamp.json";
const lockFile = path.join(root, "package-lock.json");
const SOURCES = [
  path.join(app, "src"),
  path.join(app, "assets"),
  path.join(app, "public"),
  path.join(app, "index.ts"),
  path.join(app, "app.config.ts"),
  path.join(app, "babel.config.js"),
  path.join(app, "metro.config.js"),
  path.join(app, "package.json"),
  path.join(root, "scripts", "web_build.mjs"),
  path.join(root, "scripts", "fonts.mjs"),
];

// Text files smaller than this gain nothing from compression.
const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".css",
  ".json",
  ".svg",
  ".ttf",
  ".otf",
  ".ico",
  ".txt",
  ".map",
]);

/** The latest modification time of a file or of anything below a folder (0 when it is missing). */
export function newestChange(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry))
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** What a build depends on besides its sources' files. */
function stampFor(env, lock = lockFile) {
  const lockHash = fs.existsSync(lock)
    ? crypto.createHash("sha256").update(fs.readFileSync(lock)).digest("hex")
    : "";
  // Every EXPO_PUBLIC_ value is inlined into the bundle, so each one is part of the stamp.
  const inlined = Object.entries(env)
    .filter(([name]) => name.startsWith("EXPO_PUBLIC_"))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return {
    apiUrl: env.EXPO_PUBLIC_API_URL ?? "",
    inlined: JSON.stringify(inlined),
    lock: lockHash,
  };
}

/**
 * Why the build in `dist` must be made again for `env`, or undefined when it is current: it is
 * missing, a source is newer than its index.html, or EXPO_PUBLIC_API_URL (inlined when the bundle
 * is built) or the lockfile differ from those of the last build.
 */
export function staleReason(
  env = process.env,
  { dist = webBuildDir, sources = SOURCES, lock = lockFile } = {},
) {
  const built = fs.statSync(path.join(dist, "index.html"), { throwIfNoEntry: false })?.mtimeMs;
  if (built === undefined) return "there is no web build";
  if (Math.max(...sources.map(newestChange)) > built) return "the app's sources changed";
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(dist, STAMP), "utf8"));
  } catch {
    return "the build carries no stamp";
  }
  const wanted = stampFor(env, lock);
  if (stamp.apiUrl !== wanted.apiUrl) return "EXPO_PUBLIC_API_URL changed";
  if (stamp.inlined !== wanted.inlined) return "an EXPO_PUBLIC_ setting changed";
  if (stamp.lock !== wanted.lock) return "package-lock.json changed";
  return undefined;
}

/** Marks the build in `dist` as made for `env` and the lockfile as it is now. */
export function writeStamp(env = process.env, { dist = webBuildDir, lock = lockFile } = {}) {
  fs.writeFileSync(path.join(dist, STAMP), JSON.stringify(stampFor(env, lock)));
}

function contentName(name, ext, bytes) {
  return `${name}.${crypto.createHash("sha256").update(bytes).digest("hex").slice(0, 16)}${ext}`;
}

/** The splash logo at the size the splash draws it, small enough to sit inside index.html. */
async function splashLogoUri() {
  const require = createRequire(path.join(root, "server", "package.json"));
  const sharp = require("sharp");
  const webp = await sharp(path.join(app, "assets", "logo.png"))
    .resize(250, 250)
    .webp({ quality: 85, alphaQuality: 90, effort: 6 })
    .toBuffer();
  return `data:image/webp;base64,${webp.toString("base64")}`;
}

function fontHead(faces) {
  const preloads = [];
  const rules = [];
  for (const face of faces) {
    const href = `/fonts/${face.file}`;
    preloads.push(`<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`);
    // Text shows at once in the fallback face and swaps; an icon waits for its glyph instead
    // of showing a box.
    const icon = face.family === ICON_FAMILY;
    rules.push(
      `@font-face{font-family:${face.family};src:url(${href}) format("woff2");` +
        `font-display:${icon ? "block" : "swap"};${icon ? "" : `unicode-range:${LATIN_UNICODE_RANGE};`}}`,
    );
  }
  // expo-font takes the faces declared in this element as loaded.
  return `${preloads.join("\n    ")}\n    <style id="expo-generated-fonts">${rules.join("")}</style>`;
}

function compressTree(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      compressTree(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(entry.name))) continue;
    const bytes = fs.readFileSync(file);
    if (bytes.length < COMPRESS_MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
  }
}

// Metro keeps the files it transformed from one build to the next without regard to the
// EXPO_PUBLIC_ values inlined into them: after a value changes, an unchanged file would keep the
// old one. The values of the last export are noted here, and the cache is cleared when they differ.
const metroEnvFile = path.join(app, "node_modules", ".cache", "kestrovan-web-export-env.json");

/** Builds app/dist from scratch. */
export async function buildWeb(env = process.env) {
  const { web } = await writeFonts();
  fs.rmSync(webBuildDir, { recursive: true, force: true });
  const { inlined } = stampFor(env);
  const lastInlined = fs.existsSync(metroEnvFile) ? fs.readFileSync(metroEnvFile, "utf8") : null;
  const exportArgs = ["expo", "export", "--platform", "web", "--output-dir", "dist"];
  if (lastInlined !== inlined) exportArgs.push("--clear");
  const result = spawnSync("npx", exportArgs, {
    cwd: app,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...env,
      CI: "1",
      EXPO_OFFLINE: "1",
      EXPO_NO_TELEMETRY: "1",
      // Tree shaking drops the exports nothing imports (measured: a smaller script, same app).
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1",
      EXPO_UNSTABLE_TREE_SHAKING: "1",
    },
  });
  if (result.status !== 0)
    throw new Error(`expo export failed (exit ${result.status ?? result.signal})`);
  if (!fs.existsSync(builtIndex))
    throw new Error("The web build did not produce app/dist/index.html.");
  fs.mkdirSync(path.dirname(metroEnvFile), { recursive: true });
  fs.writeFileSync(metroEnvFile, inlined);

  fs.mkdirSync(path.join(webBuildDir, "fonts"), { recursive: true });
  const faces = web.map((face) => {
    const file = contentName(face.family, ".woff2", face.bytes);
    fs.writeFileSync(path.join(webBuildDir, "fonts", file), face.bytes);
    return { ...face, file };
  });
  let html = fs.readFileSync(builtIndex, "utf8");
  if (!html.includes("</head>") || !html.includes('id="page-splash-logo"')) {
    throw new Error("app/public/index.html lost its head or its splash");
  }
  // The catalogue is the first screen's answer: asked for with the page, not after the splash.
  const api = (env.EXPO_PUBLIC_API_URL ?? "").replace(/\/+$/, "");
  const catalogue = `<link rel="preload" href="${api}/api/packages" as="fetch" crossorigin="anonymous" />`;
  html = html.replace("</head>", `  ${fontHead(faces)}\n    ${catalogue}\n  </head>`);
  html = html.replace(
    'id="page-splash-logo"',
    `id="page-splash-logo" src="${await splashLogoUri()}"`,
  );
  fs.writeFileSync(builtIndex, html);

  compressTree(webBuildDir);
  writeStamp(env);
}

/** Builds app/dist when it is missing or stale; says why. */
export async function ensureWebBuild(env = process.env) {
  const reason = staleReason(env);
  if (reason === undefined) return false;
  console.log(`Building the web app (app/dist): ${reason}...`);
  await buildWeb(env);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--force")) await buildWeb();
  else await ensureWebBuild();
}
