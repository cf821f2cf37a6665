/*
 * Checks the phone screen by entering a number, pressing SEND OTP and watching the notice, the
 * stack and the calls the server received. A good number goes out in one request-otp call, after
 * which the server's confirmation shows and the OTP screen opens on top. Short numbers are stopped
 * before any call, and failed calls leave the customer on the screen with the number intact.
 * Typing and pasting are driven differently because the field treats them differently.
 */
import { act, fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";

import { renderApp, stackNames } from "../../../test/render";
import type { ScriptedServer } from "../../../test/scripted_server";
import { failureNotice } from "../../failures";
import { NetworkError } from "../../api_errors";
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

// Gives the server a plain success as its standing answer, so tests about the number need not
// script one. A test that calls answerSignIn again gets its own answer instead, provided it does
// so before the press.
serverPerTest((s) => {
  server = s;
  answerSignIn(server, { json: { message: "OTP sent successfully" } });
});

/**
 * Dashboard lies beneath, so going back has somewhere to land and the tests can see that Phone
 * alone was removed.
 */
async function openPhoneScreen() {
  renderApp([{ name: "Dashboard" }, { name: "Phone" }]);
  return screen.findByLabelText("Phone Number");
}

describe("the number's length", () => {
  // A null in sent marks a number that must be refused. The length is taken after trimming the
  // ends only: "98765 4321" keeps its inner blank, is ten characters long and is sent that way,
  // while "987654321 " drops to nine and is refused.
  test.each([
    { typed: "98765 4321", shown: "98765 4321", sent: "98765 4321" },
    { typed: "9876543210", shown: "9876543210", sent: "9876543210" },
    // The eleventh character is refused, and the blank is then trimmed away.
    { typed: " 9876543210", shown: " 987654321", sent: null },
    { typed: "987654321 ", shown: "987654321 ", sent: null },
    { typed: "98765", shown: "98765", sent: null },
    { typed: "          ", shown: "          ", sent: null },
  ])("typing $typed", async ({ typed, shown, sent }) => {
    const field = await openPhoneScreen();
    await userEvent.type(field, typed);
    expect(field).toHaveDisplayValue(shown);
    // The counter follows the text in the field before trimming, so it can read 10/10 for a number
    // that is then refused.
    expect(screen.getByText(`${shown.length}/10`)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole("button", { name: "SEND OTP" }));
    if (sent === null) {
      expect(await screen.findByText("Enter a valid 10-digit number")).toBeOnTheScreen();
      expect(noticeBackground("Enter a valid 10-digit number")).toBe(DEFAULT_NOTICE);
      expect(screen.getByRole("button", { name: "SEND OTP" })).toBeOnTheScreen();
      expect(authCalls(server)).toHaveLength(0);
      expect(stackNames()).toEqual(["Dashboard", "Phone"]);
    } else {
      // The OTP screen's subtitle repeats its route parameter, so this also shows that the number
      // was passed on unchanged.
      expect(await screen.findByText(`OTP sent to +91 ${sent}`)).toBeOnTheScreen();
      expect(authCalls(server)).toEqual([
        `POST /api/auth/request-otp ${JSON.stringify({ mobile: sent })}`,
      ]);
      expect(stackNames()).toEqual(["Dashboard", "Phone", "Otp"]);
    }
  });
});

// Prefixes are dropped only when ten digits remain. "+91 98765 43210" has twelve digits and loses
// its 91, and "09876543210" has eleven and loses its 0. "+91 98765 4321" would leave nine, so the
// text stays as it is and is cut after ten characters.
describe("a pasted or autofilled number", () => {
  test.each([
    { pasted: "+91 98765 43210", shown: "9876543210" },
    { pasted: "+919876543210", shown: "9876543210" },
    { pasted: "919876543210", shown: "9876543210" },
    { pasted: "98765 43210", shown: "9876543210" },
    { pasted: "09876543210", shown: "9876543210" },
    { pasted: "98765-43210", shown: "9876543210" },
    { pasted: "98765.43210", shown: "9876543210" },
    { pasted: "+91-98765-43210", shown: "9876543210" },
    { pasted: "(+91) 98765\u00a043210", shown: "9876543210" },
    { pasted: "९८७६५ ४३२१०", shown: "9876543210" },
    { pasted: "+৯১ ৯৮৭৬৫ ৪৩২১০", shown: "9876543210" },
    // Ten digits that start with 91 or 0 are a number of their own, not a prefix.
    { pasted: "9198765432", shown: "9198765432" },
    // Not a number that reads as ten digits: cut to the field's length, as before.
    { pasted: "+91 98765 4321", shown: "+91 98765 " },
    { pasted: "call me on 98765", shown: "call me on" },
  ])("$pasted", async ({ pasted, shown }) => {
    const field = await openPhoneScreen();
    // The text arrives in one change and past maxLength, which is how the field can tell a paste
    // from typing.
    fireEvent.changeText(field, pasted);
    expect(field).toHaveDisplayValue(shown);
    expect(screen.getByText(`${shown.length}/10`)).toBeOnTheScreen();
  });

  test("over a number already typed, the pasted one takes its place and is sent", async () => {
    const field = await openPhoneScreen();
    await userEvent.type(field, "98");
    // This is what the field reports when the number is pasted behind the typed "98". Read as a
    // whole it has fourteen digits, so the inserted part has to be told apart from the old text
    // before it can be read as a number.
    fireEvent.changeText(field, "98+91 91234 56780");
    expect(field).toHaveDisplayValue("9123456780");
    fireEvent.press(screen.getByRole("button", { name: "SEND OTP" }));
    expect(await screen.findByText("OTP sent to +91 9123456780")).toBeOnTheScreen();
    expect(authCalls(server)).toEqual([
      `POST /api/auth/request-otp ${JSON.stringify({ mobile: "9123456780" })}`,
    ]);
  });

  test("typed one by one, the same characters keep the length rule", async () => {
    const field = await openPhoneScreen();
    // Here the text grows by a single character at a time, so no change looks like a paste. The
    // prefix stays, and input stops at the tenth character, the blank after 98765.
    await userEvent.type(field, "+91 98765 43210");
    expect(field).toHaveDisplayValue("+91 98765 ");
  });
});

test("the server's confirmation shows on blue; back finds the number still there", async () => {
  answerSignIn(server, { json: { message: "OTP sent to your phone", otp_hint: 1 } });
  await userEvent.type(await openPhoneScreen(), "9123456780");
  fireEvent.press(screen.getByRole("button", { name: "SEND OTP" }));
  expect(await screen.findByText("OTP sent to your phone")).toBeOnTheScreen();
  expect(noticeBackground("OTP sent to your phone")).toBe(colors.blueAccent);
  expect(screen.getByLabelText("6-Digit OTP")).toBeOnTheScreen();

  // Otp was pushed on top, so the phone screen stayed mounted beneath it and kept its state; a
  // replaced screen would come back empty.
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard", "Phone"]));
  expect(screen.getByLabelText("Phone Number")).toHaveDisplayValue("9123456780");
  expect(screen.getByRole("button", { name: "SEND OTP" })).toBeOnTheScreen();
});

test("a refusal shows the server's message on red and keeps the number", async () => {
  answerSignIn(server, { status: 429, json: { message: "Too many requests, wait a minute" } });
  const field = await openPhoneScreen();
  await userEvent.type(field, "9123456780");
  fireEvent.press(screen.getByRole("button", { name: "SEND OTP" }));
  expect(await screen.findByText("Too many requests, wait a minute")).toBeOnTheScreen();
  expect(noticeBackground("Too many requests, wait a minute")).toBe(colors.redAccent);
  expect(field).toHaveDisplayValue("9123456780");
  expect(screen.getByRole("button", { name: "SEND OTP" })).toBeOnTheScreen();
  expect(stackNames()).toEqual(["Dashboard", "Phone"]);
});

test("while the call is under way a spinner replaces the button, so it is sent once", async () => {
  // The delay holds the answer back long enough for the spinner to be seen.
  answerSignIn(server, { json: { message: "OTP sent" }, delayMs: 400 });
  await userEvent.type(await openPhoneScreen(), "9123456780");
  const button = screen.getByRole("button", { name: "SEND OTP" });
  fireEvent.press(button);
  // Both presses go to the element found beforehand, with no wait between them, like a quick
  // double tap.
  fireEvent.press(button);
  expect(await screen.findByRole("progressbar")).toBeOnTheScreen();
  expect(screen.queryByRole("button", { name: "SEND OTP" })).toBeNull();
  expect(await screen.findByLabelText("6-Digit OTP")).toBeOnTheScreen();
  // Counted after the OTP screen has appeared, when the first call is known to have run its
  // course.
  expect(authCalls(server)).toHaveLength(1);
});

test("no server to reach: the failure notice, the button back, the number kept", async () => {
  const field = await openPhoneScreen();
  // Closed only after the screen is up, so the request is the step that fails.
  await server.close();
  await userEvent.type(field, "9123456780");
  fireEvent.press(screen.getByRole("button", { name: "SEND OTP" }));
  // Built with the app's own failureNotice, so a change of wording there needs no change in this
  // test.
  const text = failureNotice(new NetworkError(""));
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(noticeBackground(text)).toBe(colors.redAccent);
  expect(screen.getByRole("button", { name: "SEND OTP" })).toBeOnTheScreen();
  expect(field).toHaveDisplayValue("9123456780");
});

test("an answer that comes after the screen was closed is dropped", async () => {
  answerSignIn(server, { json: { message: "late confirmation" }, delayMs: 300 });
  await userEvent.type(await openPhoneScreen(), "9123456780");
  fireEvent.press(screen.getByRole("button", { name: "SEND OTP" }));
  // The call must be on its way before the screen closes, or there would be no late answer to
  // drop.
  await waitFor(() => expect(authCalls(server)).toHaveLength(1));
  await act(async () => navigationRef.goBack());
  // Waits 600 ms against a delay of 300, so the answer has come in before the checks. The stack
  // must then hold Dashboard alone: a late answer may neither show its message nor open the OTP
  // screen.
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(stackNames()).toEqual(["Dashboard"]);
  expect(screen.queryByText("late confirmation")).toBeNull();
});
