// The toolkit's icon set over a font the binary carries, without expo-font's run-time load.
declare module "@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set" {
  import type { ComponentClass } from "react";
  import type { GlyphMap, IconProps } from "@expo/vector-icons/build/createIconSet";

  export default function createIconSet<G extends string>(
    glyphMap: GlyphMap<G>,
    fontFamily: string,
  ): ComponentClass<IconProps<G>> & { getRawGlyphMap: () => GlyphMap<G> };
}
