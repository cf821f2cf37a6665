// The fonts the app carries, cut from the full fonts in node_modules to what it draws:
// - Inter in three weights, Latin and the rupee sign (the Indian scripts fall back to the
//   system's fonts), for phones as TrueType under app/assets/fonts and for the web as WOFF2;
// - the icon font with only the glyphs named in app/src/ui/icon_names.json, plus the name map
//   app/src/ui/icon_glyphs.json that the app draws them with.
// Run by the web build; `node scripts/fonts.mjs` writes the phone files, `--check` only compares.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const subsetFont = require("subset-font");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const fontsDir = path.join(app, "assets", "fonts");
const iconNamesFile = path.join(app, "src", "ui", "icon_names.json");
const iconGlyphsFile = path.join(app, "src", "ui", "icon_glyphs.json");
const vectorIcons = path.dirname(
  require.resolve("@expo/vector-icons/package.json", { paths: [app] }),
);
const interDir = path.dirname(
  require.resolve("@expo-google-fonts/inter/package.json", { paths: [app] }),
);

export const ICON_FAMILY = "KestrovanIcons";
export const INTER_FACES = [
  { family: "Inter_400Regular", weight: 400 },
  { family: "Inter_500Medium", weight: 500 },
  { family: "Inter_700Bold", weight: 700 },
];

// Basic Latin, Latin-1, typographic punctuation, the rupee sign and a few symbols.
const LATIN_RANGES = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x131, 0x131],
  [0x152, 0x153],
  [0x2c6, 0x2c6],
  [0x2da, 0x2da],
  [0x2dc, 0x2dc],
  [0x2013, 0x2014],
  [0x2018, 0x201a],
  [0x201c, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
  [0x20b9, 0x20b9],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
  [0xfffd, 0xfffd],
];

/** The CSS unicode-range of the Latin faces, so the browser fetches them only for such text. */
export const LATIN_UNICODE_RANGE = LATIN_RANGES.map(([a, b]) =>
  a === b ? `U+${a.toString(16)}` : `U+${a.toString(16)}-${b.toString(16)}`,
).join(", ");

// Kerning is the one layout feature the screens need; hinting is for low-resolution screens.
const TEXT_OPTIONS = { noHinting: true, keepFeatures: ["kern"] };

function rangesText(ranges) {
  let text = "";
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}

/** The icon names the app draws, mapped to their code points in the full icon font. */
export function iconGlyphs() {
  const names = JSON.parse(fs.readFileSync(iconNamesFile, "utf8"));
  const full = JSON.parse(
    fs.readFileSync(
      path.join(
        vectorIcons,
        "build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json",
      ),
      "utf8",
    ),
  );
  const glyphs = {};
  for (const name of [...names].sort()) {
    if (!(name in full)) throw new Error(`${name} is not an icon of the icon font`);
    glyphs[name] = full[name];
  }
  return glyphs;
}

/**
 * Every font file, made afresh: `{ file: name, bytes }` for the phone files (TrueType) and
 * the web files (WOFF2), and the icon name map's text.
 */
export async function makeFonts() {
  const glyphs = iconGlyphs();
  const iconSource = fs.readFileSync(
    path.join(
      vectorIcons,
      "build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf",
    ),
  );
  const iconText = Object.values(glyphs)
    .map((c) => String.fromCodePoint(c))
    .join("");
  const latin = rangesText(LATIN_RANGES);
  const phone = [];
  const web = [];
  for (const face of INTER_FACES) {
    const source = fs.readFileSync(path.join(interDir, face.family.slice(6), `${face.family}.ttf`));
    phone.push({
      file: `${face.family}.ttf`,
      bytes: await subsetFont(source, latin, { ...TEXT_OPTIONS, targetFormat: "truetype" }),
    });
    web.push({
      ...face,
      bytes: await subsetFont(source, latin, { ...TEXT_OPTIONS, targetFormat: "woff2" }),
    });
  }
  phone.push({
    file: `${ICON_FAMILY}.ttf`,
    bytes: await subsetFont(iconSource, iconText, { targetFormat: "truetype" }),
  });
  web.push({
    family: ICON_FAMILY,
    weight: 400,
    bytes: await subsetFont(iconSource, iconText, { targetFormat: "woff2" }),
  });
  const glyphText = JSON.stringify(glyphs, null, 2) + "\n";
  return { phone, web, glyphText };
}

function writeIfChanged(file, bytes) {
  const old = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
  if (old !== undefined && Buffer.compare(old, Buffer.from(bytes)) === 0) return false;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return true;
}

/** Writes the phone fonts and the icon map where they differ; returns the web faces. */
export async function writeFonts({ check = false } = {}) {
  const fonts = await makeFonts();
  const outputs = [
    ...fonts.phone.map((f) => [path.join(fontsDir, f.file), f.bytes]),
    [iconGlyphsFile, fonts.glyphText],
  ];
  const stale = [];
  for (const [file, bytes] of outputs) {
    const same =
      fs.existsSync(file) && Buffer.compare(fs.readFileSync(file), Buffer.from(bytes)) === 0;
    if (same) continue;
    stale.push(path.relative(root, file));
    if (!check) writeIfChanged(file, bytes);
  }
  return { web: fonts.web, stale };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes("--check");
  const { stale } = await writeFonts({ check });
  if (check && stale.length > 0) {
    console.error(
      `Out of date with app/src/ui/icon_names.json: ${stale.join(", ")}. Run node scripts/fonts.mjs.`,
    );
    process.exit(1);
  }
  for (const file of stale) console.log(`wrote ${file}`);
}
