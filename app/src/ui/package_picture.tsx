import MaterialCommunityIcons from "./icons";
import { Image } from "expo-image";
import { StyleSheet, View } from "react-native";

import { colors, withOpacity } from "./theme";

/**
 * A package's picture filling its area: the dark box with the image icon when there is no
 * address, otherwise the picture, kept in memory only. One that fails leaves the area empty.
 */
export function PackagePicture({ url, iconSize }: { url: string | null; iconSize: number }) {
  if (url === null) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.placeholder]}>
        <MaterialCommunityIcons
          name="image"
          size={iconSize}
          color={colors.white24}
          accessibilityRole="image"
          accessibilityLabel="No picture"
        />
      </View>
    );
  }
  // An empty address names no picture: the area stays empty, as for one that fails to load,
  // without the frame a browser draws around an image it could not show.
  if (url === "") return null;
  return (
    <Image
      source={{ uri: url }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory"
      transition={0}
      accessible={false}
      accessibilityLabel=""
    />
  );
}

const styles = StyleSheet.create({
  placeholder: {
    backgroundColor: withOpacity(colors.black, 0.35),
    alignItems: "center",
    justifyContent: "center",
  },
});
