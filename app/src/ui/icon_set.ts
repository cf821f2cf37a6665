import createIconSet from "@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set";
import { Platform } from "react-native";

import { fontFamilyOn } from "../font_names";
import glyphs from "./icon_glyphs.json";

// The icon font is embedded in the binary, so the icons draw with it at once.
export const Icon = createIconSet(glyphs, fontFamilyOn(Platform.OS, "KestrovanIcons"));
