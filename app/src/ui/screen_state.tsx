import { StyleSheet, View } from "react-native";
import { ActivityIndicator, Text } from "react-native-paper";

import { colors } from "./theme";

/**
 * A details screen before it has its record: only the spinner, or only the failure text in red
 * accent; no app bar, so the device's back action leaves.
 */
export function ScreenState({ failure }: { failure?: string }) {
  return (
    <View style={styles.centre}>
      {failure === undefined ? (
        <ActivityIndicator color={colors.blueAccent} size="large" accessibilityLabel="Loading" />
      ) : (
        <Text style={styles.failure}>{failure}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.background,
    padding: 24,
  },
  failure: { color: colors.redAccent, fontSize: 16, textAlign: "center" },
});
