/*
 * Runs the Profile tab inside the rendered app against a scripted HTTP server, then checks what is
 * drawn, the navigation stack, the stored token and the requests that reached the server. Tests
 * for a signed-in customer store a token and set the script first, because the profile is fetched
 * as soon as the tab is created. A server failure is played by changing the scripted answer, and
 * an unreachable server by changing the address in the environment, often in the middle of a test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { renderApp, stackNames } from "../../../test/render";
import {
  headerOf,
  type ReceivedRequest,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from "../../../test/scripted_server";
import { ApiService } from "../../api_service";
import { SUPPORT_EMAIL, SUPPORT_PHONE } from "../../support_contacts";
import { FAILURE_TEXTS } from "../../failures";
import { navigationRef } from "../../navigation";

/**
 * Replaced before each test, so the requests recorded in one test are not counted in the next.
 */
let server: ScriptedServer;

/**
 * The name starts in lower case so that the upper-cased initial can be told from the name itself,
 * which must be drawn unchanged.
 */
const ASHA = {
  id: 4,
  name: "asha Rao",
  phone: "9876543210",
  email: "asha@example.in",
  company_name: "Rao Travels",
  gst_number: null,
};

/**
 * Takes `unknown` so that a test can also send null or values of the wrong type as the user.
 */
function profileAnswer(user: unknown): ScriptedAnswer {
  return { json: { user } };
}

/** Answers GET /api/user with the profile, and every other path as `others` says. */
function serve(profile: ScriptedAnswer, others: ScriptedAnswer = { json: { message: "ok" } }) {
  // The path must match exactly and the method is not looked at, so DELETE /api/user/delete and
  // POST /api/auth/logout both get `others`. Calling this again in the middle of a test changes
  // the answers from then on.
  server.setScript((request) => (request.path === "/api/user" ? profile : others));
}

/** The calls made, leaving out the catalogue that the dashboard's Explore tab fetches. */
function calls(): string[] {
  // Keeps the order of the server's list, so comparing with `toEqual` checks the number and order
  // of calls as well as their targets.
  return server.requests
    .filter((r) => r.path !== "/api/packages")
    .map((r) => `${r.method} ${r.path}`);
}

/**
 * Gives the first request to the path, and throws with the path in the message if there is none,
 * so a test fails here and not later on an undefined value.
 */
function requestTo(path: string): ReceivedRequest {
  const request = server.requests.find((r) => r.path === path);
  if (!request) throw new Error(`no request to ${path}`);
  return request;
}

beforeEach(async () => {
  // Until a test sets its own script, each request is answered with a 500, so a call that the test
  // did not plan for cannot pass as a success.
  server = await startScriptedServer(() => ({ status: 500, json: { message: "unexpected" } }));
  // Has to follow the start of the server, which supplies the address. It also undoes the change
  // made by a previous test that pointed the app at an unreachable address.
  process.env.EXPO_PUBLIC_API_URL = server.url;
});

afterEach(async () => {
  await server.close();
});

/**
 * Starts with the dashboard alone on the stack and switches tabs. Token and script must be in
 * place before this is called.
 */
async function openProfileTab() {
  renderApp([{ name: "Dashboard" }]);
  fireEvent.press(screen.getByRole("tab", { name: "Profile" }));
}

async function openSignedIn(
  profile: ScriptedAnswer = profileAnswer(ASHA),
  others?: ScriptedAnswer,
) {
  // The token is stored before the tab opens, otherwise the tab would take the customer for a
  // guest. When `others` is left out, `serve` receives undefined and falls back to its own default
  // answer.
  await ApiService.setToken("t");
  serve(profile, others);
  await openProfileTab();
}

test("a guest sees the placeholder, no call is made, and its button opens the phone screen", async () => {
  await openProfileTab();
  expect(await screen.findByText("Unlock Personalized Travel")).toBeOnTheScreen();
  expect(
    screen.getByText(
      "Join Kestrovan to manage your profile, view bookings, and enjoy a seamless travel experience.",
    ),
  ).toBeOnTheScreen();
  // The phone screen is put on top of the dashboard, so going back stays possible. The calls are
  // checked after the press, which covers both drawing the placeholder and using its button.
  fireEvent.press(screen.getByRole("button", { name: "SIGN IN / REGISTER" }));
  expect(stackNames()).toEqual(["Dashboard", "Phone"]);
  expect(calls()).toEqual([]);
});

test("an empty stored token is still a customer: the profile is fetched with it", async () => {
  await ApiService.setToken("");
  serve(profileAnswer(ASHA));
  await openProfileTab();
  expect(await screen.findByText("asha Rao")).toBeOnTheScreen();
  expect(calls()).toEqual(["GET /api/user"]);
  // Node trims the blank after "Bearer" on arrival.
  expect(headerOf(requestTo("/api/user"), "Authorization")?.trim()).toBe("Bearer");
});

// In the second case the numeric phone is drawn as its digits and the list as "[a, true]", while
// the null name gives an empty initial. In the third the first letter takes two UTF-16 units, so
// an initial cut with `name[0]` would be half a character; it has to be taken by code point.
test.each([
  {
    what: "a name in lower case: its initial upper-cased, the lines unchanged",
    user: ASHA,
    initial: "A",
    lines: ["asha Rao", "9876543210", "asha@example.in"],
  },
  {
    what: "values that are missing, null or not text",
    user: { name: null, phone: 9876543210, email: ["a", true] },
    initial: "",
    lines: ["9876543210", "[a, true]"],
  },
  {
    what: "a name starting with a character outside the basic plane",
    user: { name: "𝒜lia", phone: "", email: "" },
    initial: "𝒜",
    lines: ["𝒜lia"],
  },
])("the profile shows $what", async ({ user, initial, lines }) => {
  await openSignedIn(profileAnswer(user));
  // The action rows exist only once a profile has arrived, so after this wait the remaining
  // lookups can be immediate.
  expect(await screen.findByRole("button", { name: "Edit Profile" })).toBeOnTheScreen();
  // The exact match matters for the second case: a substring match with an empty text would accept
  // whatever initial is drawn.
  expect(screen.getByTestId("profile-initial")).toHaveTextContent(initial, { exact: true });
  for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
  for (const row of ["Help & Support", "Logout", "Delete Account"]) {
    expect(screen.getByRole("button", { name: row })).toBeOnTheScreen();
  }
  // The first case has a company name in its record, but the tab does not draw it; only the editor
  // shows it.
  expect(screen.queryByText("Rao Travels")).toBeNull();
});

// Only the 401 leads to the sign-in button. The 403 carries the same message and still counts as a
// plain failure, so the status decides and not the text. An answer without `user` and one with a
// null user end in the same failed view.
test.each<{ what: string; answer: ScriptedAnswer; signInAgain: boolean }>([
  {
    what: "a refused token (401)",
    answer: { status: 401, json: { message: "Invalid token" } },
    signInAgain: true,
  },
  {
    what: "another refusal (403)",
    answer: { status: 403, json: { message: "Invalid token" } },
    signInAgain: false,
  },
  { what: "data without a user", answer: { json: { profile: ASHA } }, signInAgain: false },
  { what: "a null user", answer: profileAnswer(null), signInAgain: false },
  {
    what: "an unreadable answer",
    answer: { body: "<html>", contentType: "text/html" },
    signInAgain: false,
  },
])("a first fetch with $what shows the failure text", async ({ answer, signInAgain }) => {
  await openSignedIn(answer);
  expect(await screen.findByText("Error loading profile")).toBeOnTheScreen();
  // The failure takes the place of the whole profile, action rows included, and the server's own
  // message is not shown.
  expect(screen.queryByRole("button", { name: "Logout" })).toBeNull();
  expect(screen.queryByText("Invalid token")).toBeNull();
  expect(screen.queryAllByRole("button", { name: "SIGN IN AGAIN" })).toHaveLength(
    signInAgain ? 1 : 0,
  );
  // Showing the failure changes nothing: the token stays for every other screen.
  expect(await ApiService.getToken()).toBe("t");
});

test("SIGN IN AGAIN forgets the refused token and starts over on the phone screen", async () => {
  await openSignedIn({ status: 401, json: { message: "Invalid token" } });
  fireEvent.press(await screen.findByRole("button", { name: "SIGN IN AGAIN" }));
  // Forgetting the token is asynchronous, so the stack changes some time after the press.
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard", "Phone"]));
  expect(await ApiService.getToken()).toBeNull();
  // No log-out call is sent here: the profile fetch remains the only request.
  expect(calls()).toEqual(["GET /api/user"]);
  // Back from the phone screen: a new dashboard, on Explore.
  await act(async () => navigationRef.goBack());
  expect(stackNames()).toEqual(["Dashboard"]);
  expect(screen.getByRole("tab", { name: "Explore", selected: true })).toBeOnTheScreen();
});

test("an unreachable server on the first fetch shows the failure text", async () => {
  await ApiService.setToken("t");
  // Nothing is expected to listen on this port, so the call fails without any answer. The token
  // stored above is needed, since a guest would make no call at all.
  process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:1";
  await openProfileTab();
  expect(await screen.findByText("Error loading profile")).toBeOnTheScreen();
});

test("the help dialog shows the contacts as text; Close and a tap outside close it", async () => {
  await openSignedIn();
  // "Close modal" is the button behind the dialog that stands for a tap outside. The second pass
  // also proves that the dialog can be opened again after it was closed.
  for (const close of ["Close modal", "Close"]) {
    fireEvent.press(await screen.findByRole("button", { name: "Help & Support" }));
    expect(
      await screen.findByText(
        "Need assistance with your booking? Our support team is here to help!",
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText(SUPPORT_EMAIL)).toBeOnTheScreen();
    expect(screen.getByText(SUPPORT_PHONE)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: close }));
    // Not toBeNull: each failed poll would print the whole element tree, which on a busy
    // machine takes longer than the dialog takes to close.
    await waitFor(() => expect(screen.queryByText(SUPPORT_EMAIL)).not.toBeOnTheScreen());
  }
  // These two lines check the contact constants themselves: an Indian country code followed by
  // digits and spaces, and an address in the expected domain.
  expect(SUPPORT_PHONE).toMatch(/^\+91[\d ]+$/);
  expect(SUPPORT_EMAIL).toMatch(/^[a-z.]+@kestrovan\.in$/);
  expect(calls()).toEqual(["GET /api/user"]);
});

test.each<{ what: string; answer?: ScriptedAnswer; unreachable?: boolean }>([
  { what: "the server refuses", answer: { status: 500, json: { message: "Server down" } } },
  { what: "that reaches no server", unreachable: true },
])("a log-out $what still clears the token and starts over", async (c) => {
  await openSignedIn(profileAnswer(ASHA), c.answer);
  const logout = await screen.findByRole("button", { name: "Logout" });
  // Changed only after the Logout row is on screen. Any earlier, the profile fetch would fail too
  // and there would be no row to press.
  if (c.unreachable) process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:1";
  fireEvent.press(logout);
  // `getByRole` throws as long as Explore is not the selected tab, and that is what keeps
  // `waitFor` polling.
  await waitFor(() => expect(screen.getByRole("tab", { name: "Explore", selected: true })));
  expect(stackNames()).toEqual(["Dashboard"]);
  expect(await ApiService.getToken()).toBeNull();
  // In the unreachable case the log-out never arrives at the scripted server, so its request can
  // be checked only in the other one.
  if (!c.unreachable) {
    expect(calls()).toEqual(["GET /api/user", "POST /api/auth/logout"]);
    // The call still carried the token: it is cleared only afterwards.
    expect(headerOf(requestTo("/api/auth/logout"), "Authorization")).toBe("Bearer t");
  }
  expect(screen.queryByText("Server down")).toBeNull();
});

test.each<{ what: string; leave: string; answer: ScriptedAnswer }>([
  { what: "log-out", leave: "Logout", answer: { json: { message: "bye" } } },
  { what: "accepted deletion", leave: "DELETE", answer: { json: { message: "Account deleted" } } },
])("a device store that refuses to forget the token after a $what says so and stays", async (c) => {
  await openSignedIn(profileAnswer(ASHA), c.answer);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const store = require("expo-secure-store") as typeof import("expo-secure-store");
  // Only the next removal is rejected; later ones reach the real function again. The token
  // therefore stays stored although the server has accepted the log-out or deletion.
  const remove = jest.spyOn(store, "deleteItemAsync").mockRejectedValueOnce(new Error("locked"));
  // Deletion needs its dialog opened first. After that both cases press one button, named by
  // `leave`.
  if (c.leave === "DELETE") {
    fireEvent.press(await screen.findByRole("button", { name: "Delete Account" }));
  }
  fireEvent.press(await screen.findByRole("button", { name: c.leave }));
  expect(
    await screen.findByText("This device could not forget your sign-in. Please try again."),
  ).toBeOnTheScreen();
  expect(remove).toHaveBeenCalled();
  // Starting over would have selected Explore, so a selected Profile tab shows that no reset took
  // place.
  expect(stackNames()).toEqual(["Dashboard"]);
  expect(screen.getByRole("tab", { name: "Profile", selected: true })).toBeOnTheScreen();
  remove.mockRestore();
});

test("the deletion dialog: CANCEL and a tap outside make no call", async () => {
  await openSignedIn();
  for (const answer of ["Close modal", "CANCEL"]) {
    fireEvent.press(await screen.findByRole("button", { name: "Delete Account" }));
    expect(
      await screen.findByText(
        "Are you sure you want to permanently delete your account? This action cannot be reversed.",
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: answer }));
    await waitFor(() => expect(screen.queryByText(/permanently delete/)).not.toBeOnTheScreen());
  }
  // A call that is not made cannot be waited for, so a fixed pause gives a late one time to reach
  // the server before the list is checked.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(calls()).toEqual(["GET /api/user"]);
  expect(await ApiService.getToken()).toBe("t");
});

test("a refused deletion shows nothing and leaves the customer signed in on the profile", async () => {
  await openSignedIn(profileAnswer(ASHA), { status: 403, json: { message: "Not allowed" } });
  fireEvent.press(await screen.findByRole("button", { name: "Delete Account" }));
  fireEvent.press(await screen.findByRole("button", { name: "DELETE" }));
  // This proves only that the request arrived. The pause after it leaves time for the answer to be
  // handled, so that the checks below would notice a token cleared or a screen changed by mistake.
  await waitFor(() => expect(calls()).toEqual(["GET /api/user", "DELETE /api/user/delete"]));
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(await ApiService.getToken()).toBe("t");
  expect(screen.getByText("asha Rao")).toBeOnTheScreen();
  expect(screen.getByRole("tab", { name: "Profile", selected: true })).toBeOnTheScreen();
  expect(screen.queryByText("Not allowed")).toBeNull();
});

test("an unreachable server on deletion shows the red notice and changes nothing", async () => {
  await openSignedIn();
  fireEvent.press(await screen.findByRole("button", { name: "Delete Account" }));
  // The profile had to come from the working server, so the address changes only between opening
  // the dialog and confirming.
  process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:1";
  fireEvent.press(await screen.findByRole("button", { name: "DELETE" }));
  expect(await screen.findByText(FAILURE_TEXTS.deleteUnreachable)).toBeOnTheScreen();
  expect(await ApiService.getToken()).toBe("t");
  expect(screen.getByText("asha Rao")).toBeOnTheScreen();
});

test("an accepted deletion clears the token and starts over on a new dashboard", async () => {
  await openSignedIn(profileAnswer(ASHA), { json: { message: "Account deleted" } });
  fireEvent.press(await screen.findByRole("button", { name: "Delete Account" }));
  fireEvent.press(await screen.findByRole("button", { name: "DELETE" }));
  await waitFor(() => expect(screen.getByRole("tab", { name: "Explore", selected: true })));
  expect(stackNames()).toEqual(["Dashboard"]);
  expect(await ApiService.getToken()).toBeNull();
  // The token is already gone from the device here, so the header is read from the recorded
  // request: the deletion was sent before the token was cleared.
  expect(headerOf(requestTo("/api/user/delete"), "Authorization")).toBe("Bearer t");
});

test("a log-out answered after the tab was left clears the token but does not navigate", async () => {
  // The 300 ms delay keeps the log-out pending while the next lines switch to another tab.
  await openSignedIn(profileAnswer(ASHA), { json: { message: "bye" }, delayMs: 300 });
  fireEvent.press(await screen.findByRole("button", { name: "Logout" }));
  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
  // The token disappears only after the answer was handled, which makes it the signal to wait for.
  // The pause that follows would let a late reset show itself by selecting Explore.
  await waitFor(async () => expect(await ApiService.getToken()).toBeNull());
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(screen.getByRole("tab", { name: "Bookings", selected: true })).toBeOnTheScreen();
});

test("the editor gets the record's values as text; closing it without saving fetches again", async () => {
  // The GST number is sent as a number to check that the editor receives the text "27".
  await openSignedIn(profileAnswer({ ...ASHA, gst_number: 27 }));
  fireEvent.press(await screen.findByRole("button", { name: "Edit Profile" }));
  expect(stackNames()).toEqual(["Dashboard", "EditProfile"]);
  expect(await screen.findByLabelText("Full Name")).toHaveDisplayValue("asha Rao");
  expect(screen.getByLabelText("Email Address")).toHaveDisplayValue("asha@example.in");
  expect(screen.getByLabelText("Company Name")).toHaveDisplayValue("Rao Travels");
  expect(screen.getByLabelText("GST Number")).toHaveDisplayValue("27");

  // The new name is served only while the editor is open and nothing is saved, so it can reach the
  // screen only through a second fetch.
  serve(profileAnswer({ ...ASHA, name: "Asha R." }));
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  expect(await screen.findByText("Asha R.")).toBeOnTheScreen();
  expect(calls()).toEqual(["GET /api/user", "GET /api/user"]);
});

test("a record without the editor's keys gives empty fields", async () => {
  await openSignedIn(profileAnswer({ name: "Ravi", phone: "9800000000" }));
  fireEvent.press(await screen.findByRole("button", { name: "Edit Profile" }));
  // Keys absent from the record must reach the fields as empty text, not as "undefined" or "null".
  for (const label of ["Email Address", "Company Name", "GST Number"]) {
    expect(await screen.findByLabelText(label)).toHaveDisplayValue("");
  }
});

test("a failed fetch after the editor closes leaves the profile as it was", async () => {
  await openSignedIn();
  fireEvent.press(await screen.findByRole("button", { name: "Edit Profile" }));
  await screen.findByLabelText("Full Name");
  // Must come before the press on Back, because closing the editor is what starts the second
  // fetch.
  serve({ status: 500, json: { message: "Server down" } });
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(calls()).toEqual(["GET /api/user", "GET /api/user"]));
  // The second request has arrived by now, but its 500 may still be on the way; without the pause
  // the old profile would be found simply because nothing had happened yet.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(screen.getByText("asha Rao")).toBeOnTheScreen();
  expect(screen.queryByText("Error loading profile")).toBeNull();
});
