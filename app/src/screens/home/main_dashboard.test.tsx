/*
 * Runs the dashboard against a local scripted server that has no packages and no bookings, and
 * checks how its tabs open, switch and stay put. Views are recognised by their empty-state texts,
 * and mounting is judged by how often the server was asked for a path.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { pause, renderApp } from "../../../test/render";
import { startScriptedServer, type ScriptedServer } from "../../../test/scripted_server";
import { ApiService } from "../../api_service";

let server: ScriptedServer;

// The address has to be in place before a test renders the app, since the first view fetches as
// soon as it mounts.
beforeEach(async () => {
  server = await startScriptedServer((request) =>
    request.path === "/api/packages"
      ? { json: { packages: [] } }
      : { json: { upcoming: [], history: [] } },
  );
  process.env.EXPO_PUBLIC_API_URL = server.url;
});

afterEach(() => server.close());

const fetchesOf = (path: string) => server.requests.filter((r) => r.path === path).length;

test("a new dashboard opens on Explore with only the compass filled", async () => {
  renderApp([{ name: "Dashboard" }]);
  expect(screen.getByRole("tab", { name: "Explore", selected: true })).toBeOnTheScreen();
  expect(screen.getByRole("tab", { name: "Bookings", selected: false })).toBeOnTheScreen();
  expect(screen.getByRole("tab", { name: "Profile", selected: false })).toBeOnTheScreen();
  await screen.findByText("No packages available right now.");
});

test("switching tabs discards the old view and creates the new one afresh", async () => {
  renderApp([{ name: "Dashboard" }]);
  await screen.findByText("No packages available right now.");

  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
  await screen.findByText("Your Trips Await");
  expect(screen.queryByText("No packages available right now.")).toBeNull();

  fireEvent.press(screen.getByRole("tab", { name: "Explore" }));
  await screen.findByText("No packages available right now.");
  // One fetch came from the first mount and one from the return to Explore; a view kept alive in
  // between would leave the count at 1.
  await waitFor(() => expect(fetchesOf("/api/packages")).toBe(2));
});

test("tapping the tab that is already selected does not create its view again", async () => {
  await ApiService.setToken("t");
  renderApp([{ name: "Dashboard" }]);
  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
  await waitFor(() => expect(fetchesOf("/api/bookings")).toBe(1));
  await screen.findAllByText("No bookings found.");

  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
  // Give a second fetch, if any, the time to arrive.
  await pause(300);
  // Choosing the index already in state changes nothing, so the bookings view stays mounted and
  // its single fetch stands.
  expect(fetchesOf("/api/bookings")).toBe(1);
});
