import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";

import { colors } from "./theme";
import { Spinner } from "./spinner";

/** A screen, or the part of one, that waits for its record: the large spinner in its middle. */
export function LoadingView({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.centre, style]}>
      <Spinner color={colors.blueAccent} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
});
