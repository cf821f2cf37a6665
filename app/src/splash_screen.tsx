import * as NativeSplash from "expo-splash-screen";
import { useEffect } from "react";
import { Image } from "expo-image";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { useAppNavigation } from "./navigation";
import { handOverPageSplash, splashLogo, splashShownSince } from "./page_splash";
import { bold, colors } from "./ui/theme";
import { Spinner } from "./ui/spinner";

export const SPLASH_DELAY_MS = 2000;

/**
 * Logo, name and spinner for two seconds, then the dashboard takes its place. On the web the
 * page drew the splash before the script arrived, and the two seconds count from then.
 */
export function SplashScreen() {
  const navigation = useAppNavigation();

  useEffect(() => {
    const since = splashShownSince();
    const shown = since === undefined ? 0 : performance.now() - since;
    // Cleared when the splash goes first, so nothing is left waiting behind it.
    const timer = setTimeout(
      () => navigation.replace("Dashboard"),
      Math.max(0, SPLASH_DELAY_MS - shown),
    );
    return () => {
      clearTimeout(timer);
      handOverPageSplash();
    };
  }, [navigation]);

  return (
    <View style={styles.splash} onLayout={() => void NativeSplash.hideAsync()}>
      <Image
        source={splashLogo()}
        onLoad={handOverPageSplash}
        style={styles.splashLogo}
        contentFit="contain"
        cachePolicy="memory"
        // One picture with its name; the toolkit's own image would wrap a second one.
        accessibilityLabel="Kestrovan logo"
      />
      <View style={{ height: 10 }} />
      <Text style={styles.splashName}>K E S T R O V A N</Text>
      <View style={{ height: 50 }} />
      <Spinner color={colors.blueAccent} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.background,
  },
  // The logo is square, so 250 wide is 250 high.
  splashLogo: { width: 250, height: 250 },
  splashName: { color: colors.white, fontSize: 24, letterSpacing: 6, ...bold },
});
