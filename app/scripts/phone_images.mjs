// Makes the phone builds' icons and splash pictures from the app's own logo (assets/logo.png).
//   node scripts/phone_images.mjs          writes them into assets/
//   node scripts/phone_images.mjs --check  fails when a committed picture differs from what it makes
//   node scripts/phone_images.mjs --layout prints the SplashScreen layout the iOS splash assumes
// Pictures are compared by their pixels, so a different zlib does not count as a change.
import { Buffer } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import pngjs from "pngjs";

const { PNG } = pngjs;
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assets = path.join(appRoot, "assets");

/** The splash background and the app's background colour. */
const BACKGROUND = [0x12, 0x12, 0x1e];

/**
 * The app's SplashScreen: a centred column of the logo (250 wide), a gap of 10, the name in
 * Inter bold 24 (its line measured from the app's font file), a gap of 50 and the toolkit's large
 * spinner (48). The native iOS splash draws the logo where that column puts it, so the hand-over
 * does not move it. scripts/phone_images.test.ts holds these to SplashScreen.
 */
const SPLASH = { logo: 250, gapAfterLogo: 10, nameSize: 24, gapAfterName: 50, spinner: 48 };

function readPng(file) {
  return PNG.sync.read(fs.readFileSync(file));
}

/** Line height of a TrueType font at `size`, from its horizontal header, as iOS lays text out. */
function lineHeight(fontFile, size) {
  const font = fs.readFileSync(fontFile);
  const tables = font.readUInt16BE(4);
  const tableOffset = (tag) => {
    for (let i = 0; i < tables; i++) {
      const record = 12 + i * 16;
      if (font.toString("latin1", record, record + 4) === tag) {
        return font.readUInt32BE(record + 8);
      }
    }
    throw new Error(`${fontFile} has no ${tag} table`);
  };
  const unitsPerEm = font.readUInt16BE(tableOffset("head") + 18);
  const hhea = tableOffset("hhea");
  const ascender = font.readInt16BE(hhea + 4);
  const descender = font.readInt16BE(hhea + 6);
  const lineGap = font.readInt16BE(hhea + 8);
  return ((ascender - descender + lineGap) / unitsPerEm) * size;
}

/** A colour of the logo at (x, y) in its own pixels, premultiplied, bilinear between pixels. */
function sample(logo, x, y) {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const out = [0, 0, 0, 0];
  for (const [dx, dy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ]) {
    const px = x0 + dx;
    const py = y0 + dy;
    if (px < 0 || py < 0 || px >= logo.width || py >= logo.height) continue;
    const weight = (dx ? x - x0 : 1 - (x - x0)) * (dy ? y - y0 : 1 - (y - y0));
    const i = (py * logo.width + px) * 4;
    const alpha = logo.data[i + 3] / 255;
    out[0] += logo.data[i] * alpha * weight;
    out[1] += logo.data[i + 1] * alpha * weight;
    out[2] += logo.data[i + 2] * alpha * weight;
    out[3] += alpha * weight;
  }
  return out;
}

/**
 * A width x height picture with the logo drawn `size` pixels wide at (left, top), over `background`
 * (opaque) or over nothing. `paint` turns a logo colour into the colour drawn (the monochrome layer
 * keeps only the shape).
 */
function compose({ logo, width, height, left, top, size, background, paint = (c) => c }) {
  const png = new PNG({ width, height, colorType: 6 });
  const scale = logo.width / size;
  // Several samples per output pixel when shrinking, so thin strokes keep their weight.
  const steps = Math.max(2, Math.ceil(scale * 2));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      if (x >= left - 1 && x <= left + size && y >= top - 1 && y <= top + size) {
        for (let sy = 0; sy < steps; sy++) {
          for (let sx = 0; sx < steps; sx++) {
            const lx = (x - left + (sx + 0.5) / steps) * scale - 0.5;
            const ly = (y - top + (sy + 0.5) / steps) * scale - 0.5;
            const c = sample(logo, lx, ly);
            r += c[0];
            g += c[1];
            b += c[2];
            a += c[3];
          }
        }
        const n = steps * steps;
        [r, g, b, a] = [r / n, g / n, b / n, a / n];
      }
      const [pr, pg, pb] = a > 0 ? paint([r / a, g / a, b / a]) : [0, 0, 0];
      const i = (y * width + x) * 4;
      if (background) {
        png.data[i] = Math.round(pr * a + background[0] * (1 - a));
        png.data[i + 1] = Math.round(pg * a + background[1] * (1 - a));
        png.data[i + 2] = Math.round(pb * a + background[2] * (1 - a));
        png.data[i + 3] = 255;
      } else {
        png.data[i] = Math.round(pr);
        png.data[i + 1] = Math.round(pg);
        png.data[i + 2] = Math.round(pb);
        png.data[i + 3] = Math.round(a * 255);
      }
    }
  }
  return png;
}

/** The logo's drawn part spans this share of its picture (the ring's outer edge). */
function drawnShare(logo) {
  let min = logo.width;
  let max = 0;
  for (let y = 0; y < logo.height; y++) {
    for (let x = 0; x < logo.width; x++) {
      if (logo.data[(y * logo.width + x) * 4 + 3] > 0) {
        min = Math.min(min, x);
        max = Math.max(max, x);
      }
    }
  }
  return (max - min + 1) / logo.width;
}

function pictures() {
  const logo = readPng(path.join(assets, "logo.png"));
  const share = drawnShare(logo);
  /** Picture size that makes the drawn ring `ring` pixels across. */
  const sizeFor = (ring) => Math.round(ring / share);
  const centred = (canvas, ring, extra = {}) => {
    const size = sizeFor(ring);
    const offset = Math.round((canvas - size) / 2);
    return { logo, width: canvas, height: canvas, left: offset, top: offset, size, ...extra };
  };

  // iOS and store icon: opaque (iOS would flatten transparency onto white), ring 62% across,
  // clear of the rounded mask.
  const icon = compose(centred(1024, 640, { background: BACKGROUND }));
  // Android adaptive layers, 108 dp at 4x: the mask may cut anything outside the central 66 dp
  // circle (264 px), so the ring stays within 240 px.
  const foreground = compose(centred(432, 240));
  const monochrome = compose(centred(432, 240, { paint: () => [255, 255, 255] }));

  // iOS splash, drawn at 3x: a square centred on the screen whose top holds the logo where the
  // app's SplashScreen column puts it (the column's centre is the screen's centre).
  const name = lineHeight(path.join(assets, "fonts/Inter_700Bold.ttf"), SPLASH.nameSize);
  const column = SPLASH.logo + SPLASH.gapAfterLogo + name + SPLASH.gapAfterName + SPLASH.spinner;
  const logoCentreAboveMiddle = column / 2 - SPLASH.logo / 2;
  const iosSide = Math.round(2 * (SPLASH.logo / 2 + logoCentreAboveMiddle));
  const splashIos = compose({
    logo,
    width: iosSide * 3,
    height: iosSide * 3,
    left: Math.round(((iosSide - SPLASH.logo) / 2) * 3),
    top: 0,
    size: SPLASH.logo * 3,
  });

  return [
    { file: "icon.png", png: icon, colorType: 2 },
    { file: "adaptive-icon.png", png: foreground, colorType: 6 },
    { file: "adaptive-icon-monochrome.png", png: monochrome, colorType: 4 },
    { file: "splash-ios.png", png: splashIos, colorType: 6, points: iosSide },
  ];
}

function encode({ png, colorType }) {
  const gray = colorType === 4;
  const data = gray ? Buffer.from(png.data) : png.data;
  if (gray) {
    // Grey and alpha: the grey level is the red channel (the monochrome layer is white).
    for (let i = 0; i < data.length; i += 4) data[i + 1] = data[i + 2] = data[i];
  }
  return PNG.sync.write(
    { width: png.width, height: png.height, data },
    { colorType, inputColorType: 6, deflateLevel: 9, filterType: -1 },
  );
}

function samePixels(file, expected) {
  if (!fs.existsSync(file)) return false;
  const actual = readPng(file);
  if (actual.width !== expected.width || actual.height !== expected.height) return false;
  return Buffer.compare(actual.data, expected.data) === 0;
}

function main() {
  if (process.argv.includes("--layout")) {
    // The SplashScreen layout these pictures assume, for the test that holds it to the app's.
    console.log(JSON.stringify(SPLASH));
    return;
  }
  const check = process.argv.includes("--check");
  let stale = 0;
  for (const picture of pictures()) {
    const file = path.join(assets, picture.file);
    const bytes = encode(picture);
    if (check) {
      if (!samePixels(file, PNG.sync.read(bytes))) {
        stale++;
        console.error(`${picture.file} is not what scripts/phone_images.mjs makes from logo.png`);
      }
    } else {
      fs.writeFileSync(file, bytes);
      const points = picture.points ? ` (${picture.points} points: the splash's imageWidth)` : "";
      console.log(
        `${picture.file}: ${picture.png.width}x${picture.png.height}${points}, ${bytes.length} bytes`,
      );
    }
  }
  if (stale > 0) process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
