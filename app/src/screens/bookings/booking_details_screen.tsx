import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

export function BookingDetailsScreen() {
  return (
    <View style={styles.box}>
      <Text>BookingDetailsScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: "center", justifyContent: "center" },
});
