import { NavigationContainer } from "@react-navigation/native";
import { registerRootComponent } from "expo";
import { StatusBar } from "expo-status-bar";
import { useEffect, type ComponentProps, type ReactNode } from "react";
import { ActivityIndicator, Image, Platform, StyleSheet, View } from "react-native";
import { PaperProvider, Text, ThemeProvider } from "react-native-paper";
import { SafeAreaProvider, type Metrics } from "react-native-safe-area-context";

import { useAppFonts } from "./fonts";
import { handOverPageSplash, splashLogo, splashShownSince } from "./page_splash";
import MaterialCommunityIcons from "./ui/icons";
import { linking, navigationRef, useAppNavigation, useStillShown } from "./navigation";
import { RootStack } from "./root_stack";
import { NoticeHost } from "./ui/notices";
import { bold, colors, navigationTheme, paperTheme } from "./ui/theme";

export const APP_TITLE = "Kestrovan";
export const SPLASH_DELAY_MS = 2000;

/**
 * The toolkit's icons are decoration inside controls that carry their own names (the back arrow
 * is the button "Back"), so assistive technology skips them.
 */
const PAPER_SETTINGS: ComponentProps<typeof PaperProvider>["settings"] = {
  rippleEffectEnabled: true,
  icon: ({ name, color, size, testID }) => (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  ),
};

/** Providers every screen draws under; the notice host sits after the app's own portals. */
export function AppFrame({
  children,
  initialMetrics,
}: {
  children: ReactNode;
  initialMetrics?: Metrics;
}) {
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={initialMetrics}>
      <PaperProvider theme={paperTheme} settings={PAPER_SETTINGS}>
        <StatusBar style="light" />
        {children}
      </PaperProvider>
      <ThemeProvider theme={paperTheme}>
        <NoticeHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/** The root view: title, dark theme, the one locale and the navigation stack. */
export function KestrovanApp() {
  const ready = useAppFonts();

  return (
    <AppFrame>
      {ready ? (
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          linking={Platform.OS === "web" ? linking : undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
          direction="ltr"
        >
          <RootStack />
        </NavigationContainer>
      ) : (
        <View style={styles.root} />
      )}
    </AppFrame>
  );
}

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
    <View style={styles.splash}>
      <Image
        source={splashLogo()}
        onLoad={handOverPageSplash}
        style={styles.splashLogo}
        resizeMode="contain"
        accessibilityLabel="Kestrovan logo"
      />
      <View style={{ height: 10 }} />
      <Text style={styles.splashName}>K E S T R O V A N</Text>
      <View style={{ height: 50 }} />
      <ActivityIndicator color={colors.blueAccent} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

/** The entry point: hands the root view to the platform. */
export function main(): void {
  registerRootComponent(KestrovanApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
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
