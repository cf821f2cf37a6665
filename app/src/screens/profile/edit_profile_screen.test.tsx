/*
 * Opens the profile editor above the dashboard and checks what it sends, when it closes and what
 * stays on screen after a failure. Each test gets a server of its own, so the requests counted are
 * that test's alone. The scripted delays hold an answer back long enough to look at the screen, or
 * leave it, while a save is under way.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { renderApp, stackNames } from "../../../test/render";
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from "../../../test/scripted_server";
import { ApiService } from "../../api_service";
import { failureNotice } from "../../failures";
import { NetworkError } from "../../api_errors";
import type { EditableProfile } from "../../records";

let server: ScriptedServer;

/**
 * The two empty values matter: the save test leaves the company untouched and expects it to be
 * sent as an empty text.
 */
const PROFILE: EditableProfile = {
  name: "Asha Rao",
  email: "asha@example.in",
  company_name: "",
  gst_number: "",
};

/**
 * Counts only calls to the update path, so requests from other screens do not disturb the totals.
 */
function updates() {
  return server.requests.filter((r) => r.path === "/api/user/update");
}

// The address and the token must be in place before a test renders the app and saves.
beforeEach(async () => {
  server = await startScriptedServer(() => ({ json: { message: "Profile updated" } }));
  process.env.EXPO_PUBLIC_API_URL = server.url;
  await ApiService.setToken("t");
});

afterEach(async () => {
  await server.close();
});

/**
 * A given answer replaces the default script for all paths. Without one, the accepting answer from
 * `beforeEach` stays in force.
 */
function openEditor(profile: EditableProfile = PROFILE, answer?: ScriptedAnswer) {
  if (answer) server.setScript(() => answer);
  // The dashboard beneath stays on Explore, so it makes no profile call of its own.
  renderApp([{ name: "Dashboard" }, { name: "EditProfile", params: { profile } }]);
}

test("the fields start from the values handed over", async () => {
  openEditor({ name: "Ravi", email: "r@x.in", company_name: "Ravi & Co", gst_number: "27AB" });
  expect(screen.getByRole("header", { name: "Edit Profile" })).toBeOnTheScreen();
  const expected = [
    ["Full Name", "Ravi"],
    ["Email Address", "r@x.in"],
    ["Company Name", "Ravi & Co"],
    ["GST Number", "27AB"],
  ] as const;
  for (const [label, value] of expected) {
    expect(screen.getByLabelText(label)).toHaveDisplayValue(value);
  }
  expect(screen.getByLabelText("Email Address").props.keyboardType).toBe("email-address");
  expect(screen.getByLabelText("Full Name").props.keyboardType).toBe("default");
});

test("saving sends the four texts as typed, in order, spaces and empty values kept, then closes", async () => {
  // The 300 ms delay keeps the save pending, so that the spinner can be seen before the editor
  // closes.
  openEditor(PROFILE, { json: { message: "Profile updated" }, delayMs: 300 });
  fireEvent.changeText(screen.getByLabelText("Full Name"), "  Asha  Rao ");
  fireEvent.changeText(screen.getByLabelText("Email Address"), "");
  fireEvent.changeText(screen.getByLabelText("GST Number"), " 27ABCDE1234F1Z5");
  fireEvent.press(screen.getByRole("button", { name: "SAVE CHANGES" }));
  // The spinner takes the button's place, so the same save cannot be sent twice.
  expect(await screen.findByLabelText("Saving")).toBeOnTheScreen();
  expect(screen.queryByRole("button", { name: "SAVE CHANGES" })).toBeNull();
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard"]));
  expect(updates()).toHaveLength(1);
  const [update] = updates();
  expect(update!.method).toBe("POST");
  // Compares the raw body instead of parsed JSON, so the order of the keys and each space count
  // too.
  expect(update!.body.toString("utf8")).toBe(
    '{"name":"  Asha  Rao ","email":"","company_name":"","gst_number":" 27ABCDE1234F1Z5"}',
  );
});

test("a refusal shows the message in white on red, keeps the texts and allows saving again", async () => {
  // An answer with an error status still carries a message, and that message is what the user must
  // see, unlike the fixed text for a lost connection.
  openEditor(PROFILE, { status: 422, json: { message: "Name is required" } });
  fireEvent.changeText(screen.getByLabelText("Full Name"), "");
  fireEvent.changeText(screen.getByLabelText("Company Name"), "Rao Travels ");
  fireEvent.press(screen.getByRole("button", { name: "SAVE CHANGES" }));
  const notice = await screen.findByText("Name is required");
  expect(notice).toHaveStyle({ color: "#FFFFFF" });
  expect(stackNames()).toEqual(["Dashboard", "EditProfile"]);
  expect(screen.getByLabelText("Full Name")).toHaveDisplayValue("");
  expect(screen.getByLabelText("Company Name")).toHaveDisplayValue("Rao Travels ");

  // The editor is still the same one, so this save sends the kept texts. Finding the button waits
  // until it has taken the spinner's place again.
  server.setScript(() => ({ json: { message: "Profile updated" } }));
  fireEvent.press(await screen.findByRole("button", { name: "SAVE CHANGES" }));
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard"]));
  // One call was refused and one accepted; neither was repeated by itself.
  expect(updates()).toHaveLength(2);
});

test("an unreachable server shows the failure notice and brings the button back", async () => {
  openEditor();
  // Changed after the editor is open but before the save, which works because the address is read
  // when the call is made.
  process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:1";
  fireEvent.press(screen.getByRole("button", { name: "SAVE CHANGES" }));
  // The expected text is built by the app's own function, so rewording the notice does not break
  // this test.
  expect(await screen.findByText(failureNotice(new NetworkError("")))).toBeOnTheScreen();
  expect(await screen.findByRole("button", { name: "SAVE CHANGES" })).toBeOnTheScreen();
  expect(stackNames()).toEqual(["Dashboard", "EditProfile"]);
});

test("the back arrow closes the editor without a call", async () => {
  openEditor();
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  expect(stackNames()).toEqual(["Dashboard"]);
  // Leaves time for a stray call to reach the server before the list is found empty.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  expect(updates()).toEqual([]);
});

test("an answer that arrives after the editor was closed is dropped", async () => {
  openEditor(PROFILE, { status: 422, json: { message: "Late refusal" }, delayMs: 300 });
  fireEvent.press(screen.getByRole("button", { name: "SAVE CHANGES" }));
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  // The request does reach the server even though the editor is gone; only its answer is dropped.
  await waitFor(() => expect(updates()).toHaveLength(1));
  // Waits 500 ms, longer than the answer's delay of 300, so the refusal has arrived by the time
  // the screen is checked.
  await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
  expect(screen.queryByText("Late refusal")).toBeNull();
  expect(stackNames()).toEqual(["Dashboard"]);
});
