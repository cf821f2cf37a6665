import createIconSet from "@expo/vector-icons/createIconSet";

import { APP_FONTS } from "../fonts_files";
import glyphs from "./icon_glyphs.json";

export const Icon = createIconSet(glyphs, "KestrovanIcons", APP_FONTS.KestrovanIcons);
