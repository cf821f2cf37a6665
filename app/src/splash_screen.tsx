import * as NativeSplash from "expo-splash-screen";
import { useEffect } from "react";
import { Image } from "expo-image";
import { Linking, Platform, StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";

import type { NativeStackScreenProps } from "@react-navigation/native-stack";

import { openLink } from "./app_links";
import { linkPath, linkTarget } from "./link_paths";
import { useAppNavigation, type RootStackParamList } from "./navigation";
import { handOverPageSplash, splashLogo, splashShownSince } from "./page_splash";
import { bold, colors } from "./ui/theme";
import { Spinner } from "./ui/spinner";

export const SPLASH_DELAY_MS = 2000;

type Props = Partial<NativeStackScreenProps<RootStackParamList, "Splash">>;

/**
 * Logo, name and spinner for two seconds, then the dashboard takes its place. On the web the
 * page drew the splash before the script arrived, and the two seconds count from then. A link
 * the app was opened with (the page's address, a phone's launch URL) opens its screen above the
 * new dashboard.
 */
export function SplashScreen({ route }: Props) {
  const navigation = useAppNavigation();
  const webLink = route?.params?.link;

  useEffect(() => {
    const since = splashShownSince();
    const shown = since === undefined ? 0 : performance.now() - since;
    let link = webLink;
    if (Platform.OS !== "web") {
      Linking.getInitialURL()
        .then((url) => {
          if (url !== null) link = linkPath(url);
        })
        .catch(() => undefined);
    }
    // Cleared when the splash goes first, so nothing is left waiting behind it.
    const timer = setTimeout(
      () => {
        navigation.replace("Dashboard");
        const target = link === undefined ? undefined : linkTarget(link);
        // Pushed once the dashboard is in place (and in the browser's history): Back leads to it.
        if (target !== undefined) setTimeout(() => void openLink(target), 0);
      },
      Math.max(0, SPLASH_DELAY_MS - shown),
    );
    return () => {
      clearTimeout(timer);
      handOverPageSplash();
    };
  }, [navigation, webLink]);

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
