/*
 * Renders the app to check how the splash gives way to the dashboard, and renders one card to
 * check its style. The splash tests read their result from stackNames and depend on their order:
 * the first waits on the real clock, the last switches to fake timers.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { PaperProvider } from "react-native-paper";

import { renderApp, stackNames } from "../test/render";
import { SPLASH_DELAY_MS } from "./splash_screen";
import { navigationRef } from "./navigation";
import { Card } from "./ui/card";
import { colors, paperTheme } from "./ui/theme";

// Real timers first: fake timers that drove a navigation leave the next test's timers stuck.
test("the splash does nothing once it is gone", async () => {
  renderApp();
  // Something else took the splash's place before its two seconds were over.
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: "Phone" }] }));
  // Waits 200 ms past the splash delay, so a timer still pending would have fired and changed the
  // stack.
  await act(() => new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS + 200)));
  expect(stackNames()).toEqual(["Phone"]);
});

test("a plain card gets radius 16 and the surface colour", () => {
  render(
    <PaperProvider theme={paperTheme}>
      <Card testID="plain">
        <Text>inside</Text>
      </Card>
    </PaperProvider>,
  );
  expect(screen.getByTestId("plain-container")).toHaveStyle({
    borderRadius: 16,
    backgroundColor: colors.surface,
  });
});

test("the splash shows the name, then after two seconds the dashboard replaces it", async () => {
  jest.useFakeTimers();
  const { unmount } = renderApp();
  expect(screen.getByText("K E S T R O V A N")).toBeOnTheScreen();
  // Stops 50 ms short of the delay; the next step of 100 ms ends 50 ms past it.
  await act(async () => jest.advanceTimersByTime(SPLASH_DELAY_MS - 50));
  expect(stackNames()).toEqual(["Splash"]);
  await act(async () => jest.advanceTimersByTime(100));
  expect(stackNames()).toEqual(["Dashboard"]);
  expect(screen.getByRole("tab", { name: "Explore", selected: true })).toBeOnTheScreen();
  unmount();
  jest.useRealTimers();
});
