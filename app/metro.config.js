// The toolkit (react-native-paper) draws its icons from the full icon font, 1.3 MB and a 186 KB
// name map; the app's icon set cut to the glyphs it uses takes that module's place.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
const appIcons = path.join(__dirname, "src", "ui", "icons.tsx");
// The names the toolkit tries in turn.
const FULL_ICON_SET = new Set([
  "@react-native-vector-icons/material-design-icons",
  "@expo/vector-icons/MaterialCommunityIcons",
  "react-native-vector-icons/MaterialCommunityIcons",
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SET.has(moduleName)) {
    return { type: "sourceFile", filePath: appIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
