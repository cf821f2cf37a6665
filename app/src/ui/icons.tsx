import type glyphs from "./icon_glyphs.json";
import { Icon } from "./icon_set";

export type IconName = keyof typeof glyphs;

/**
 * The app's icons: the toolkit's icon font cut to the glyphs named in icon_names.json (the
 * web build and `node scripts/fonts.mjs` make the font and this map from that list).
 */
export default Icon;
