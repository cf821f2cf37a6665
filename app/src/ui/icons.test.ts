import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import glyphs from "./icon_glyphs.json";
import names from "./icon_names.json";

const SRC = path.resolve(__dirname, "..");

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

// Where the app names an icon in a way the type checker cannot follow: the toolkit's `icon`
// props take any text, and the icon's own `name` may be chosen by a condition.
const ICON_PLACES = [
  /\bicon=\{?("[a-z0-9-]+")/g,
  /\b(?:icon|selectedIcon):\s*("[a-z0-9-]+")/g,
  /<MaterialCommunityIcons\b[^>]*?\bname=("[a-z0-9-]+"|\{[^}]*\})/gs,
];

function namedIcons(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources(SRC)) {
    const text = fs.readFileSync(file, "utf8");
    for (const pattern of ICON_PLACES) {
      for (const match of text.matchAll(pattern)) {
        for (const [, icon] of (match[1] ?? "").matchAll(/"([a-z0-9-]+)"/g)) {
          if (icon !== undefined) found.set(icon, path.relative(SRC, file));
        }
      }
    }
  }
  return found;
}

describe("the icon subset", () => {
  test("holds every icon the app names", () => {
    const named = namedIcons();
    // The scan must see the app's icons at all, or it proves nothing.
    expect(named.size).toBeGreaterThan(20);
    const missing = [...named].filter(([icon]) => !(icon in glyphs));
    expect(missing).toEqual([]);
  });

  test("is made from the app's icon list, and the font and map are up to date with it", () => {
    expect(Object.keys(glyphs)).toEqual([...names].sort());
    // The generator compares what it would write with the files that are there.
    const script = path.resolve(__dirname, "../../../scripts/fonts.mjs");
    expect(() =>
      execFileSync(process.execPath, [script, "--check"], { stdio: "pipe" }),
    ).not.toThrow();
  });
});
