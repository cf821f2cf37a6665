// The app's faces by file name (app/assets/fonts), with the PostScript name inside each file.
// Android and the web find a face by its file name; iOS finds the fonts the binary carries by the
// names inside them (app.config.test.ts checks these against the files). Plain CommonJS: the
// config loader requires it as it is (types in font_names.d.ts).

const FONT_FACES = Object.freeze({
  Inter_400Regular: "Inter-Regular",
  Inter_500Medium: "Inter-Medium",
  Inter_700Bold: "Inter-Bold",
  KestrovanIcons: "MaterialDesignIcons",
});

/**
 * The family name that draws `face` on the platform `os` (`Platform.OS`).
 * @param {string} os
 * @param {keyof typeof FONT_FACES} face
 */
function fontFamilyOn(os, face) {
  return os === "ios" ? FONT_FACES[face] : face;
}

module.exports = { FONT_FACES, fontFamilyOn };
