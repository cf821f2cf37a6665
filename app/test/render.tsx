import {
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from "@react-navigation/native";
import { act, render } from "@testing-library/react-native";

import { AppFrame } from "../src/main";
import { navigationRef, type RootStackParamList } from "../src/navigation";
import { RootStack } from "../src/root_stack";
import { navigationTheme } from "../src/ui/theme";

type Route = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the real app with the given stack of screens (bottom first), as if the customer had
 * navigated there. Without routes it starts at the splash screen, like the app.
 */
export function renderApp(routes: Route[] = [{ name: "Splash" }]) {
  (globalThis as { __appRendered?: boolean }).__appRendered = true;
  const initialState = {
    index: routes.length - 1,
    routes,
  } as PartialState<NavigationState>;
  return render(
    <AppFrame initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef} theme={navigationTheme} initialState={initialState}>
        <RootStack />
      </NavigationContainer>
    </AppFrame>,
  );
}

/** The names of the routes on the stack, bottom first. */
export function stackNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

/**
 * Lets the given time pass inside act, so that what the screens do meanwhile (answers arriving,
 * animations, lists adding rows) lands in the render under test.
 */
export function pause(ms: number): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
