import { StyleSheet, View } from "react-native";
import { Button } from "react-native-paper";

import { bold, colors } from "./theme";
import { Spinner } from "./spinner";

export interface MainButtonProps {
  label: string;
  onPress: () => void;
  /** While set, a spinner takes the button's place, so the request cannot be sent twice. */
  loading?: boolean;
  /** What the spinner says to assistive technology. */
  loadingLabel?: string;
}

/** The screens' main action: full width, 55 high, blue accent with white bold letters. */
export function MainButton({
  label,
  onPress,
  loading = false,
  loadingLabel = "Please wait",
}: MainButtonProps) {
  if (loading) {
    return (
      <View style={styles.spinnerBox}>
        <Spinner color={colors.blueAccent} accessibilityLabel={loadingLabel} />
      </View>
    );
  }
  return (
    <Button
      mode="contained"
      onPress={onPress}
      buttonColor={colors.blueAccent}
      textColor={colors.white}
      style={styles.button}
      contentStyle={styles.content}
      labelStyle={styles.label}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: "stretch", borderRadius: 12 },
  content: { height: 55 },
  label: { fontSize: 16, letterSpacing: 1, color: colors.white, ...bold },
  spinnerBox: { alignSelf: "stretch", height: 55, alignItems: "center", justifyContent: "center" },
});
