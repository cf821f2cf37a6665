import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

export function PhoneScreen() {
  return (
    <View style={styles.box}>
      <Text>PhoneScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: "center", justifyContent: "center" },
});
