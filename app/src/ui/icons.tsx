import createIconSet from "@expo/vector-icons/createIconSet";

import { APP_FONTS } from "../fonts_files";
import glyphs from "./icon_glyphs.json";

/**
 * The app's icons: the toolkit's icon font cut to the glyphs named in icon_names.json (the
 * web build and `node scripts/fonts.mjs` make the font and this map from that list).
 */
const Icon = createIconSet(glyphs, "KestrovanIcons", APP_FONTS.KestrovanIcons);

export type IconName = keyof typeof glyphs;

export default Icon;
