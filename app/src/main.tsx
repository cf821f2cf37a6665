import { Inter_400Regular } from "@expo-google-fonts/inter/400Regular";
import { Inter_500Medium } from "@expo-google-fonts/inter/500Medium";
import { Inter_700Bold } from "@expo-google-fonts/inter/700Bold";
import MaterialCommunityIcons from "@expo/vector-icons/MaterialCommunityIcons";
import { NavigationContainer } from "@react-navigation/native";
import { registerRootComponent } from "expo";
import { useFonts } from "expo-font";
import * as NativeSplash from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { useEffect, type ComponentProps, type ReactNode } from "react";
import { ActivityIndicator, Image, Platform, StyleSheet, View } from "react-native";
import { PaperProvider, Text, ThemeProvider } from "react-native-paper";
import { SafeAreaProvider, type Metrics } from "react-native-safe-area-context";

import { linking, navigationRef, useAppNavigation, useStillShown } from "./navigation";
import { RootStack } from "./root_stack";
import { NoticeHost } from "./ui/notices";
import { bold, colors, navigationTheme, paperTheme } from "./ui/theme";

export const APP_TITLE = "Kestrovan";
export const SPLASH_DELAY_MS = 2000;

// The phone's own splash (logo on the same background) stays up until SplashScreen has drawn,
// so the fonts' loading never shows as an empty screen. On the web this does nothing.
void NativeSplash.preventAutoHideAsync();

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
  // The icon font too: an icon that loads its own font on a slow link leaves an unhandled failure.
  const [fontsLoaded, fontError] = useFonts({
    Inter_400Regular,
    Inter_500Medium,
    Inter_700Bold,
    ...MaterialCommunityIcons.font,
  });
  // Without the fonts the platform's sans-serif stands in; a failed load must not block start-up.
  const ready = fontsLoaded || fontError !== null;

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

/** Logo, name and spinner for two seconds, then the dashboard takes its place. */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const stillShown = useStillShown();

  useEffect(() => {
    const _checkAuth = async () => {
      await delay(SPLASH_DELAY_MS);
      if (!stillShown()) return;
      navigation.replace("Dashboard");
    };
    void _checkAuth();
  }, [navigation, stillShown]);

  return (
    <View style={styles.splash} onLayout={() => void NativeSplash.hideAsync()}>
      <Image
        source={require("../assets/logo.png")}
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
