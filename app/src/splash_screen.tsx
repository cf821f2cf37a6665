import * as NativeSplash from "expo-splash-screen";
import { useEffect } from "react";
import { Image } from "expo-image";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import { useAppNavigation, useStillShown } from "./navigation";
import { handOverPageSplash, splashLogo, splashShownSince } from "./page_splash";
import { bold, colors } from "./ui/theme";
import { Spinner } from "./ui/spinner";

export const SPLASH_DELAY_MS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Logo, name and spinner for two seconds, then the dashboard takes its place. On the web the
 * page drew the splash before the script arrived, and the two seconds count from then.
 */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const stillShown = useStillShown();

  useEffect(() => {
    const since = splashShownSince();
    const shown = since === undefined ? 0 : performance.now() - since;
    const _checkAuth = async () => {
      await delay(Math.max(0, SPLASH_DELAY_MS - shown));
      if (!stillShown()) return;
      navigation.replace("Dashboard");
    };
    void _checkAuth();
    return handOverPageSplash;
  }, [navigation, stillShown]);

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
