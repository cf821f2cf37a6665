// Paints the seeded packages' pictures, landscapes drawn from a theme and the package's slug, and
// writes them as WebP files beside the seed. Run once when the catalogue gains a package:
//   node --import tsx scripts/paint_pictures.ts
// The seed stores the files as it stores uploads; nothing paints at run time.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { CATALOGUE } from "../src/seed/catalogue.ts";
import { SEED_PICTURES_DIR } from "../src/seed/pictures.ts";

/**
 * Channels run from 0 to 255 and stay fractional while colours are blended; paint rounds them as
 * it stores the pixel.
 */
type Rgb = [number, number, number];

interface Layer {
  /** Mean ridge height, as a fraction of the picture height from the top. */
  base: number;
  /** Ridge swing, as a fraction of the height. */
  amp: number;
  /** Number of bumps across the picture. */
  bumps: number;
  /**
   * Colour at the ridge itself; paint darkens it further down the slope and then applies the haze.
   */
  color: Rgb;
  /** 0..1: how far the layer fades into the sky colour. */
  haze?: number;
  /** Sharp peaks instead of round hills. */
  peaks?: boolean;
  /** Snow on the highest part of the ridge. */
  snow?: boolean;
  /** Little trees or palms along the ridge. */
  trees?: number;
  /** Drawn in front of the water. */
  front?: boolean;
}

/**
 * Positions and sizes are fractions, so a theme fits any picture size. Layers are listed from the
 * farthest to the nearest, because each one paints over those before it.
 */
interface Theme {
  skyTop: Rgb;
  skyBottom: Rgb;
  /**
   * x is a fraction of the width, y and the radius r are fractions of the height, which keeps the
   * disc round.
   */
  sun: { x: number; y: number; r: number; color: Rgb };
  /**
   * The water runs from top, a fraction of the height, to the lower edge, turning from color into
   * deep on the way.
   */
  water?: { top: number; color: Rgb; deep: Rgb };
  layers: Layer[];
}

/**
 * Keyed by the artwork name a catalogue package carries; paint throws on a name that has no entry
 * here.
 */
const THEMES: Record<string, Theme> = {
  beach: {
    skyTop: [40, 90, 170],
    skyBottom: [250, 190, 120],
    sun: { x: 0.7, y: 0.42, r: 0.07, color: [255, 230, 160] },
    water: { top: 0.55, color: [40, 140, 170], deep: [10, 60, 110] },
    layers: [
      { base: 0.54, amp: 0.03, bumps: 3, color: [70, 100, 90], haze: 0.5 },
      { base: 0.84, amp: 0.04, bumps: 2, color: [230, 200, 150], front: true },
      { base: 0.95, amp: 0.04, bumps: 3, color: [30, 60, 35], trees: 4, front: true },
    ],
  },
  backwater: {
    skyTop: [90, 150, 200],
    skyBottom: [240, 220, 170],
    sun: { x: 0.25, y: 0.35, r: 0.06, color: [255, 240, 190] },
    water: { top: 0.62, color: [70, 130, 110], deep: [20, 70, 60] },
    layers: [
      { base: 0.5, amp: 0.06, bumps: 3, color: [60, 110, 80], haze: 0.55 },
      { base: 0.61, amp: 0.03, bumps: 6, color: [25, 80, 40], trees: 14 },
      { base: 0.93, amp: 0.03, bumps: 4, color: [20, 55, 30], trees: 5, front: true },
    ],
  },
  mountain: {
    skyTop: [30, 70, 150],
    skyBottom: [170, 200, 230],
    sun: { x: 0.78, y: 0.2, r: 0.05, color: [255, 250, 225] },
    layers: [
      {
        base: 0.42,
        amp: 0.18,
        bumps: 4,
        color: [110, 120, 150],
        haze: 0.45,
        peaks: true,
        snow: true,
      },
      { base: 0.6, amp: 0.12, bumps: 5, color: [120, 95, 80], haze: 0.2, peaks: true, snow: true },
      { base: 0.8, amp: 0.06, bumps: 3, color: [150, 120, 90] },
    ],
  },
  desert: {
    skyTop: [200, 90, 60],
    skyBottom: [255, 200, 120],
    sun: { x: 0.5, y: 0.45, r: 0.09, color: [255, 235, 180] },
    layers: [
      { base: 0.58, amp: 0.05, bumps: 2, color: [210, 140, 80], haze: 0.4 },
      { base: 0.7, amp: 0.07, bumps: 3, color: [220, 150, 80] },
      { base: 0.85, amp: 0.06, bumps: 2, color: [180, 110, 60] },
    ],
  },
  island: {
    skyTop: [20, 120, 200],
    skyBottom: [180, 230, 240],
    sun: { x: 0.2, y: 0.2, r: 0.05, color: [255, 255, 220] },
    water: { top: 0.5, color: [40, 200, 200], deep: [10, 90, 150] },
    layers: [
      { base: 0.48, amp: 0.06, bumps: 2, color: [40, 110, 70], haze: 0.35, trees: 8 },
      { base: 0.88, amp: 0.03, bumps: 2, color: [245, 235, 200], front: true },
    ],
  },
  valley: {
    skyTop: [60, 110, 180],
    skyBottom: [230, 220, 210],
    sun: { x: 0.65, y: 0.25, r: 0.05, color: [255, 245, 220] },
    water: { top: 0.7, color: [100, 150, 180], deep: [50, 90, 120] },
    layers: [
      {
        base: 0.38,
        amp: 0.16,
        bumps: 5,
        color: [130, 140, 170],
        haze: 0.4,
        peaks: true,
        snow: true,
      },
      { base: 0.62, amp: 0.08, bumps: 4, color: [40, 90, 60], trees: 20 },
      { base: 0.9, amp: 0.04, bumps: 3, color: [60, 110, 50], front: true },
    ],
  },
  hills: {
    skyTop: [110, 140, 170],
    skyBottom: [225, 230, 225],
    sun: { x: 0.3, y: 0.28, r: 0.05, color: [250, 245, 230] },
    layers: [
      {
        base: 0.45,
        amp: 0.1,
        bumps: 3,
        color: [120, 140, 150],
        haze: 0.6,
        peaks: true,
        snow: true,
      },
      { base: 0.6, amp: 0.08, bumps: 4, color: [70, 120, 80], haze: 0.3 },
      { base: 0.75, amp: 0.07, bumps: 5, color: [50, 110, 60], trees: 25 },
      { base: 0.9, amp: 0.04, bumps: 3, color: [35, 85, 45] },
    ],
  },
  forest: {
    skyTop: [120, 140, 150],
    skyBottom: [210, 220, 215],
    sun: { x: 0.5, y: 0.3, r: 0.04, color: [245, 245, 235] },
    layers: [
      { base: 0.5, amp: 0.08, bumps: 3, color: [90, 120, 110], haze: 0.6, trees: 30 },
      { base: 0.66, amp: 0.08, bumps: 4, color: [40, 95, 60], haze: 0.25, trees: 30 },
      { base: 0.84, amp: 0.06, bumps: 3, color: [20, 65, 35], trees: 18 },
    ],
  },
  river: {
    skyTop: [240, 140, 90],
    skyBottom: [255, 215, 160],
    sun: { x: 0.55, y: 0.36, r: 0.06, color: [255, 240, 200] },
    water: { top: 0.64, color: [180, 140, 110], deep: [90, 80, 90] },
    layers: [
      { base: 0.45, amp: 0.12, bumps: 3, color: [120, 90, 100], haze: 0.5 },
      { base: 0.6, amp: 0.07, bumps: 4, color: [60, 70, 60], trees: 20 },
      { base: 0.92, amp: 0.03, bumps: 2, color: [150, 110, 80], front: true },
    ],
  },
};

/**
 * A small seeded generator of numbers from 0 up to but not including 1. The state lives in the
 * closure, so a seed repeats its whole sequence, which Math.random could not do. Math.imul and the
 * unsigned shifts keep every step within 32 bits.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * FNV-1a over the UTF-16 code units, giving an unsigned 32-bit seed. A different slug thus
 * normally gets a different landscape from the same theme.
 */
function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * Linear blend: t = 0 gives a and t = 1 gives b. Nothing is clamped here, so callers keep t within
 * 0..1 or a channel could leave the range of a byte.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** Ridge line of a layer: smooth noise with a few octaves, in pixels from the top. */
function ridge(layer: Layer, width: number, height: number, rand: () => number): Float64Array {
  // The finer waves are not whole multiples of the broad one, so their pattern does not simply
  // repeat with each bump.
  const octaves = [1, 2.3, 5.1, 11.7];
  const weights = [1, 0.35, 0.12, 0.04];
  // Takes one random number per octave before any tree is placed. The generator is shared, so a
  // change in the number of draws moves every later ridge of the picture.
  const phases = octaves.map(() => rand() * Math.PI * 2);
  const line = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    // Each bump spans half a sine period. With peaks, the fold below turns a wave of 0 into 1 and
    // a wave of 1 or -1 into -1, leaving one sharp tip per bump.
    const u = (x / width) * layer.bumps * Math.PI;
    let v = 0;
    octaves.forEach((o, i) => {
      const wave = Math.sin(u * o + (phases[i] ?? 0));
      // Only the broad wave is folded into peaks; the finer ones roughen the slopes.
      const shaped = layer.peaks === true && i === 0 ? 1 - Math.abs(wave) * 2 : wave;
      v += shaped * (weights[i] ?? 0);
    });
    // The weights add up to 1.51, so dividing by 1.5 brings the swing to about one amp either way.
    // It is subtracted because y grows downwards. At base 0.54, amp 0.03 and 500 pixels, the ridge
    // stays around 270, give or take 15.
    line[x] = (layer.base - (v / 1.5) * layer.amp) * height;
  }
  if (layer.trees !== undefined) {
    // Trees are rooted on a copy of the bare ridge; read from the line being changed, a later tree
    // could stand on top of an earlier one.
    const ground = Float64Array.from(line);
    for (let t = 0; t < layer.trees; t++) {
      const cx = Math.floor(rand() * width);
      // Between 2.5% and 6% of the picture height, so 12.5 to 30 pixels at a height of 500.
      const treeHeight = height * (0.025 + rand() * 0.035);
      const half = treeHeight * 0.3;
      for (let dx = -Math.ceil(half); dx <= half; dx++) {
        const x = cx + dx;
        // A tree near the edge is cut off there instead of writing outside the line.
        if (x < 0 || x >= width) continue;
        // A triangle: the full height at the centre column, falling to the ground level of that
        // column at half the width. The line takes it only where it rises higher, so overlapping
        // trees merge into one outline.
        const top = (ground[cx] ?? 0) - treeHeight * (1 - Math.abs(dx) / half);
        if (top < (line[x] ?? 0)) line[x] = top;
      }
    }
  }
  return line;
}

/** Raw RGB pixels of a theme's landscape. */
function paint(themeName: string, seedText: string, width: number, height: number): Buffer {
  const theme = THEMES[themeName];
  if (theme === undefined) throw new Error(`unknown artwork theme ${themeName}`);
  // The slug fixes the seed, so painting again with unchanged themes gives the same pixels. All
  // ridges are drawn from this one generator in layer order, so inserting a layer also reshapes
  // those after it.
  const rand = mulberry32(seedOf(seedText));
  const lines = theme.layers.map((layer) => ridge(layer, width, height, rand));
  const pixels = Buffer.alloc(width * height * 3);
  const sunX = theme.sun.x * width;
  const sunY = theme.sun.y * height;
  const sunR = theme.sun.r * height;
  // Without water the limit is Infinity, which no row reaches.
  const waterTop = theme.water === undefined ? Infinity : theme.water.top * height;

  for (let y = 0; y < height; y++) {
    // The sky reaches its lower colour at 65% of the height, row 325 of 500, and keeps it from
    // there down.
    const skyT = Math.min(1, y / (height * 0.65));
    const skyRow = mix(theme.skyTop, theme.skyBottom, skyT);
    for (let x = 0; x < width; x++) {
      // Inside the radius the sun is a flat disc. Outside, its glow starts at 45% on the rim and
      // is gone 2.7 radii further out: a sun of 35 pixels stops tinting the sky about 130 pixels
      // from its centre.
      const d = Math.hypot(x - sunX, y - sunY);
      let c: Rgb =
        d < sunR
          ? theme.sun.color
          : mix(skyRow, theme.sun.color, Math.max(0, 0.45 - (d - sunR) / (sunR * 6)));
      // Covers the pixel when it lies on or below the layer's ridge and leaves it alone above. The
      // layer is opaque: haze blends it with the sky's lower colour, not with whatever was painted
      // behind it.
      const paintLayer = (layer: Layer, index: number): void => {
        const top = lines[index]?.[x] ?? height;
        if (y < top) return;
        // The slope darkens with depth, up to 35% towards black once the pixel is 35% of the
        // height below the ridge.
        const depth = Math.min(1, (y - top) / (height * 0.35));
        let lc = mix(layer.color, [0, 0, 0], depth * 0.35);
        // Snow needs a ridge more than a fifth of amp above base. For base 0.42 and amp 0.18 at
        // 500 pixels that means higher than row 192. The white then fades into the slope over 15
        // pixels.
        if (layer.snow === true && top < (layer.base - layer.amp * 0.2) * height) {
          const snowLine = top + height * 0.03;
          if (y < snowLine) lc = mix([245, 248, 255], lc, (y - top) / (snowLine - top));
        }
        c = mix(lc, theme.skyBottom, layer.haze ?? 0);
      };
      // The order makes the depth: far layers first, then the water, which hides whatever of them
      // reaches below its surface, then the layers marked front over both.
      theme.layers.forEach((layer, i) => {
        if (layer.front !== true) paintLayer(layer, i);
      });
      if (theme.water !== undefined && y >= waterTop) {
        const t = (y - waterTop) / (height - waterTop);
        // Close to the surface the water takes up to a quarter of the sky's lower colour, as a
        // reflection; by the lower edge only the deep colour is left.
        c = mix(mix(theme.water.color, theme.skyBottom, 0.25 * (1 - t)), theme.water.deep, t);
        // The sun's reflection is a column that widens from 1.2 to 3.2 radii on either side as it
        // comes nearer. The sine of the row number breaks it into horizontal streaks, and they
        // fade with depth.
        const glitter = Math.abs(x - sunX) < sunR * (1.2 + t * 2) && Math.sin(y * 1.7) > 0.6;
        if (glitter) c = mix(c, theme.sun.color, 0.55 * (1 - t));
      }
      theme.layers.forEach((layer, i) => {
        if (layer.front === true) paintLayer(layer, i);
      });
      // Three bytes per pixel, row after row, the layout encodeWebp declares to sharp.
      const o = (y * width + x) * 3;
      pixels[o] = Math.round(c[0]);
      pixels[o + 1] = Math.round(c[1]);
      pixels[o + 2] = Math.round(c[2]);
    }
  }
  return pixels;
}

const ARTWORK_WIDTH = 800;
const ARTWORK_HEIGHT = 500;
/** WebP quality: about 8 KB a picture at the size a phone's card shows. */
const WEBP_QUALITY = 80;

/** Encodes 8-bit RGB pixels as a WebP file, which browsers, iOS 14+ and Android all read. */
function encodeWebp(pixels: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .webp({ quality: WEBP_QUALITY, effort: 6 })
    .toBuffer();
}

for (const pkg of CATALOGUE) {
  // A package with null artwork has no painted picture, and no file is written for it.
  if (pkg.artwork === null) continue;
  const webp = await encodeWebp(
    paint(pkg.artwork, pkg.slug, ARTWORK_WIDTH, ARTWORK_HEIGHT),
    ARTWORK_WIDTH,
    ARTWORK_HEIGHT,
  );
  // The slug names the file as well as seeding the picture. A renamed package gets a new landscape
  // under a new name, and the old file stays until someone removes it.
  const file = path.join(SEED_PICTURES_DIR, `${pkg.slug}.webp`);
  fs.writeFileSync(file, webp);
  console.log(`${path.relative(process.cwd(), file)}: ${webp.length} bytes`);
}
