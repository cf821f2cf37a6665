import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

export function ProfileScreen() {
  return (
    <View style={styles.box}>
      <Text>ProfileScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: "center", justifyContent: "center" },
});
