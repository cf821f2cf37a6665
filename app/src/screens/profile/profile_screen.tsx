import { useEffect, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { ApiService } from "../../api_service";
import { useStillShown } from "../../navigation";
import { colors } from "../../ui/theme";
import { GuestPlaceholder, PROFILE_PLACEHOLDER } from "../guest_placeholder/guest_placeholder";

/** The dashboard's Profile tab: the placeholder for a guest, otherwise the customer's profile. */
export function ProfileScreen() {
  const stillShown = useStillShown();
  const [_isLoading, setLoading] = useState(true);
  const [_isGuest, setGuest] = useState(false);

  useEffect(() => {
    const _checkAuthAndFetch = async () => {
      const token = await ApiService.getToken();
      if (!stillShown()) return;
      if (token === null) {
        setGuest(true);
        setLoading(false);
        return;
      }
      setLoading(false);
    };
    void _checkAuthAndFetch();
  }, [stillShown]);

  if (_isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={colors.blueAccent} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  if (_isGuest) return <GuestPlaceholder {...PROFILE_PLACEHOLDER} />;
  return (
    <View style={styles.centre}>
      <Text style={styles.error}>Error loading profile</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  error: { color: colors.redAccent },
});
