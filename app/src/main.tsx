import { NavigationContainer } from "@react-navigation/native";
import { registerRootComponent } from "expo";
import * as NativeSplash from "expo-splash-screen";
import { StatusBar } from "expo-status-bar";
import { useEffect, type ComponentProps, type ReactNode } from "react";
import { Linking, Platform, StyleSheet, View } from "react-native";
import { PaperProvider, ThemeProvider } from "react-native-paper";
import { SafeAreaProvider, type Metrics } from "react-native-safe-area-context";

import { openLink } from "./app_links";
import { useAppFonts } from "./fonts";
import { linkPath, linkTarget } from "./link_paths";
import { KEEP_FOCUS, linking, navigationRef } from "./navigation";
import { RootStack } from "./root_stack";
import { SessionProvider } from "./session";
import type { IconName } from "./ui/icons";
import MaterialCommunityIcons from "./ui/icons";
import { NoticeHost } from "./ui/notices";
import { colors, navigationTheme, paperTheme } from "./ui/theme";
import { installScreenFocus } from "./web_focus";
import { installWebHistory } from "./web_history";

export const APP_TITLE = "Kestrovan";

// The phone's own splash (logo on the same background) stays up until SplashScreen has drawn,
// so the start-up never shows as an empty screen. On the web this does nothing.
void NativeSplash.preventAutoHideAsync();

/**
 * The toolkit's icons are decoration inside controls that carry their own names (the back arrow
 * is the button "Back"), so assistive technology skips them.
 */
const PAPER_SETTINGS: ComponentProps<typeof PaperProvider>["settings"] = {
  rippleEffectEnabled: true,
  icon: ({ name, color, size, testID }) => (
    <MaterialCommunityIcons
      name={name as IconName}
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
        <SessionProvider>{children}</SessionProvider>
      </PaperProvider>
      <ThemeProvider theme={paperTheme}>
        <NoticeHost />
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/**
 * On phones, a link opened while the app runs (a tap in another app, a share) opens its screen
 * above the one shown; the link the app starts with is the splash screen's.
 */
function useLinksWhileRunning(): void {
  useEffect(() => {
    if (Platform.OS === "web") return;
    const subscription = Linking.addEventListener("url", ({ url }) => {
      const target = linkTarget(linkPath(url));
      const shown = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
      if (target !== undefined && shown !== undefined && shown !== "Splash") void openLink(target);
    });
    return () => subscription.remove();
  }, []);
}

/** The root view: title, dark theme, the one locale and the navigation stack. */
export function KestrovanApp() {
  const ready = useAppFonts();
  useLinksWhileRunning();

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

/**
 * On the web, ties the stack to the browser: its history (before the navigation library's own
 * listeners, which the container adds when it is created) and the focus of pushed screens.
 */
export function installWebNavigation(): void {
  if (Platform.OS !== "web" || typeof window === "undefined") return;
  installWebHistory(window);
  installScreenFocus(
    document,
    {
      addListener: (type, listener) => navigationRef.addListener(type, listener),
      getCurrentRoute: () => navigationRef.getCurrentRoute(),
      getRootState: () => navigationRef.getRootState(),
    },
    KEEP_FOCUS,
  );
}

/** The entry point: hands the root view to the platform. */
export function main(): void {
  installWebNavigation();
  registerRootComponent(KestrovanApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
