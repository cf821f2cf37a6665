import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { LoadingView } from "./loading_view";
import { colors, space } from "./theme";

/**
 * A screen or tab before it has its record: only the spinner, or only the failure text in red
 * accent, with the one way on (`children`) where there is one; no app bar, so the device's back
 * action leaves.
 */
export function ScreenState({ failure, children }: { failure?: string; children?: ReactNode }) {
  if (failure === undefined) return <LoadingView style={styles.screen} />;
  return (
    <View style={[styles.centre, styles.screen]}>
      <Text style={styles.failure}>{failure}</Text>
      {children === undefined ? null : <View style={styles.action}>{children}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  screen: { backgroundColor: colors.background, padding: space.xxl },
  failure: { color: colors.redAccent, fontSize: 16, textAlign: "center" },
  action: { alignSelf: "center", width: "100%", maxWidth: 480, marginTop: space.xxl },
});
