/*
 * Checks the OTP screen from the outside: a test scripts the server's answer, opens the app with
 * the screen on top of the stack, enters a code and presses VERIFY. It then looks at what a
 * customer or the server would notice, namely the notice and its colour, the calls made, the
 * stored token and the names on the stack. The answer has to be scripted before the press, and
 * since verifying is asynchronous, results are awaited before anything is said to be absent.
 */
import { act, fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";

import { renderApp, stackNames } from "../../../test/render";
import type { ScriptedAnswer, ScriptedServer } from "../../../test/scripted_server";
import { ApiService } from "../../api_service";
import { navigationRef } from "../../navigation";
import { colors } from "../../ui/theme";
import {
  answerSignIn,
  authCalls,
  DEFAULT_NOTICE,
  noticeBackground,
  serverPerTest,
} from "./test_support";

let server: ScriptedServer;

// The callback hands over the server, so the variable is filled only once it has run. The helpers
// below read it when called and must not be used while the file is still loading.
serverPerTest((s) => (server = s));

/**
 * The blank is deliberate test data: the subtitle and the request must both carry the number
 * exactly as the route passed it.
 */
const MOBILE = "98765 4321";

/**
 * Starts with the three routes already on the stack instead of walking through the phone screen.
 * No code is requested on the way, so authCalls holds nothing but what the OTP screen sends.
 */
async function openOtpScreen(answer: ScriptedAnswer) {
  answerSignIn(server, answer);
  renderApp([
    { name: "Dashboard" },
    { name: "Phone" },
    { name: "Otp", params: { mobile: MOBILE } },
  ]);
  return screen.findByLabelText("6-Digit OTP");
}

/**
 * Returns right after the press, while the request may still be running; the caller has to wait
 * for the outcome with findBy or waitFor.
 */
async function verify(otp: string) {
  await userEvent.type(screen.getByLabelText("6-Digit OTP"), otp);
  fireEvent.press(screen.getByRole("button", { name: "VERIFY" }));
}

test("the subtitle names the number as passed; the code is hidden and at most six long", async () => {
  const field = await openOtpScreen({ json: {} });
  expect(screen.getByText(`OTP sent to +91 ${MOBILE}`)).toBeOnTheScreen();
  expect(field.props.secureTextEntry).toBe(true);
  // Typing goes in one character at a time and respects maxLength, so the seventh digit is
  // refused.
  await userEvent.type(field, "1234567");
  expect(field).toHaveDisplayValue("123456");
  expect(screen.getByText("6/6")).toBeOnTheScreen();
});

test.each([
  { pasted: "614 282", shown: "614282" },
  { pasted: "614-282", shown: "614282" },
  { pasted: " 614282 ", shown: "614282" },
  { pasted: "६१४२८२", shown: "614282" },
  { pasted: "6142829", shown: "614282" },
])("a pasted code $pasted keeps its six digits", async ({ pasted, shown }) => {
  const field = await openOtpScreen({ json: { action: "register" } });
  // Unlike typing, changeText hands the whole text over in one step and ignores maxLength, as a
  // paste would for the handler. Dropping blanks and dashes, turning Devanagari digits into 0 to 9
  // and cutting "6142829" to six digits are therefore the app's own work.
  fireEvent.changeText(field, pasted);
  expect(field).toHaveDisplayValue(shown);
  fireEvent.press(screen.getByRole("button", { name: "VERIFY" }));
  await waitFor(() =>
    expect(authCalls(server)).toEqual([
      `POST /api/auth/verify-otp ${JSON.stringify({ mobile: MOBILE, otp: shown })}`,
    ]),
  );
});

// The first case fills all six places but has five characters once trimmed, and the last has none.
// The %j in the title prints the quotes, so the blanks can be seen in the test report.
test.each([" 12345", "12345", "      "])("%j is refused with no call", async (otp) => {
  await openOtpScreen({ json: {} });
  await verify(otp);
  expect(await screen.findByText("Enter a valid 6-digit OTP")).toBeOnTheScreen();
  expect(noticeBackground("Enter a valid 6-digit OTP")).toBe(DEFAULT_NOTICE);
  expect(authCalls(server)).toHaveLength(0);
});

test("an existing customer: the token is stored and a new dashboard is the only screen", async () => {
  await openOtpScreen({ json: { action: "login", token: "tok-1", user: { id: 1 } } });
  await verify("123456");
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard"]));
  expect(await ApiService.getToken()).toBe("tok-1");
  expect(authCalls(server)).toEqual([
    `POST /api/auth/verify-otp ${JSON.stringify({ mobile: MOBILE, otp: "123456" })}`,
  ]);
  // The selected Explore tab shows that the dashboard starts from its first state.
  expect(screen.getByRole("tab", { name: "Explore", selected: true })).toBeOnTheScreen();
});

// The action is compared exactly, so another case, null, a missing key or a list all take the
// registration path. A token sent along with such an answer is ignored. None of these answers has
// a registration_token, and the register screen opens all the same.
describe("anything but the exact action login leads to registration", () => {
  test.each([
    { data: { action: "LOGIN", token: "tok" } },
    { data: { action: "register" } },
    { data: { action: null, token: "tok" } },
    { data: { token: "tok" } },
    { data: ["login"] },
  ])("$data", async ({ data }) => {
    await openOtpScreen({ json: data });
    await verify("123456");
    expect(await screen.findByText("REGISTER & CONTINUE")).toBeOnTheScreen();
    // Register takes the place of Otp, so the stack still has three entries; pushing it would
    // leave four.
    expect(stackNames()).toEqual(["Dashboard", "Phone", "Register"]);
    expect(screen.getByLabelText("Phone Number")).toHaveDisplayValue(MOBILE);
    expect(await ApiService.getToken()).toBeNull();

    // The OTP screen is gone: back returns to the phone screen.
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(stackNames()).toEqual(["Dashboard", "Phone"]));
  });
});

// The token reaches the session as sent, so a missing, numeric or null one is turned down there
// and not by the OTP screen.
test.each([{ action: "login" }, { action: "login", token: 42 }, { action: "login", token: null }])(
  "login without a text token %j stores nothing",
  async (data) => {
    await openOtpScreen({ json: data });
    await verify("123456");
    expect(await screen.findByText("Sign-in failed. Please try again.")).toBeOnTheScreen();
    expect(noticeBackground("Sign-in failed. Please try again.")).toBe(colors.redAccent);
    expect(await ApiService.getToken()).toBeNull();
    expect(stackNames()).toEqual(["Dashboard", "Phone", "Otp"]);
    expect(screen.getByRole("button", { name: "VERIFY" })).toBeOnTheScreen();
  },
);

test("a device that cannot keep the token says so, in red, and the screen stays", async () => {
  // A full or blocked store: the write is refused after the code was accepted.
  const store = jest.requireMock<typeof import("expo-secure-store")>("expo-secure-store");
  // Rejects one write only. requireMock returns the same mocked module that the app imports, so
  // the spy is hit when the session stores the token.
  jest.spyOn(store, "setItemAsync").mockRejectedValueOnce(new Error("store full"));
  await openOtpScreen({ json: { action: "login", token: "tok-9" } });
  await verify("123456");
  const text = "This device could not keep your sign-in. Please try again.";
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(noticeBackground(text)).toBe(colors.redAccent);
  // The write fails inside the same request that reached the server, so this makes sure it is not
  // reported as a connection failure.
  expect(screen.queryByText(/Can't reach the server/)).toBeNull();
  expect(await ApiService.getToken()).toBeNull();
  expect(stackNames()).toEqual(["Dashboard", "Phone", "Otp"]);
  expect(screen.getByRole("button", { name: "VERIFY" })).toBeOnTheScreen();
});

test("a refusal shows the server's message in the default style and keeps the code", async () => {
  const field = await openOtpScreen({ status: 400, json: { message: "Invalid or expired OTP" } });
  await verify("111111");
  expect(await screen.findByText("Invalid or expired OTP")).toBeOnTheScreen();
  // A refusal by the server is an ordinary result with its own message, hence the default
  // background; red is kept for a sign-in that failed after the code was accepted.
  expect(noticeBackground("Invalid or expired OTP")).toBe(DEFAULT_NOTICE);
  expect(field).toHaveDisplayValue("111111");
  expect(screen.getByRole("button", { name: "VERIFY" })).toBeOnTheScreen();
  expect(stackNames()).toEqual(["Dashboard", "Phone", "Otp"]);
});

test("a sign-in answer that comes after back was pressed stores nothing", async () => {
  await openOtpScreen({ json: { action: "login", token: "late" }, delayMs: 300 });
  await verify("123456");
  expect(screen.getByRole("progressbar")).toBeOnTheScreen();
  // Going back before the call has reached the server would test a different case, so the test
  // waits until it is recorded.
  await waitFor(() => expect(authCalls(server)).toHaveLength(1));
  await act(async () => navigationRef.goBack());
  // Twice the scripted delay of 300 ms, so the answer has arrived by the time the checks run.
  // Without this wait they would pass simply because nothing had happened yet.
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(stackNames()).toEqual(["Dashboard", "Phone"]);
  expect(await ApiService.getToken()).toBeNull();
});
