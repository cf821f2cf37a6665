import { fireEvent, screen } from "@testing-library/react-native";

import { renderApp, stackNames } from "../../../test/render";
import { startScriptedServer, type ScriptedServer } from "../../../test/scripted_server";

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer(() => ({ status: 500, json: { message: "unexpected" } }));
  process.env.EXPO_PUBLIC_API_URL = server.url;
});

afterEach(async () => {
  await server.close();
});

async function openProfileTab() {
  renderApp([{ name: "Dashboard" }]);
  fireEvent.press(screen.getByRole("tab", { name: "Profile" }));
}

test("a guest sees the placeholder, no call is made, and its button opens the phone screen", async () => {
  await openProfileTab();
  expect(await screen.findByText("Unlock Personalized Travel")).toBeOnTheScreen();
  expect(
    screen.getByText(
      "Join Kestrovan to manage your profile, view bookings, and enjoy a seamless travel experience.",
    ),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByRole("button", { name: "SIGN IN / REGISTER" }));
  expect(stackNames()).toEqual(["Dashboard", "Phone"]);
  expect(server.requests).toEqual([]);
});
