/*
 * Drives the register screen through the whole app against a scripted server and checks what is
 * sent, what is shown and what is stored. A test opens the screen with its one scripted answer,
 * types by field label, presses the button, and then looks at the notice, the stack of screens and
 * the kept token. Failures share one expectation: the form stays open with its inputs and no token
 * is stored. The last test covers an answer that arrives after the screen was left.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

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

/**
 * Set anew before each test by `serverPerTest`, so it may be read only while a test runs, not
 * while the file loads.
 */
let server: ScriptedServer;

serverPerTest((s) => (server = s));

const MOBILE = "9123456780";
const SECRET = "proof-of-the-checked-code";

async function openRegisterScreen(answer: ScriptedAnswer) {
  // The script is set before the render, so that a fetch by the dashboard at the bottom of the
  // stack is held back and does not meet the default 500.
  answerSignIn(server, answer);
  renderApp([
    { name: "Dashboard" },
    { name: "Phone" },
    { name: "Register", params: { mobile: MOBILE, registrationToken: SECRET } },
  ]);
  await screen.findByText("CREATE PROFILE");
}

type Inputs = Partial<
  Record<
    "Full Name *" | "Email Address *" | "Company Name (Optional)" | "GST Number (Optional)",
    string
  >
>;

function fill(inputs: Inputs) {
  // Labels left out are not touched and their fields stay empty, which is how the refusal tests
  // below leave out the e-mail or the name.
  for (const [label, text] of Object.entries(inputs)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}

function pressRegister() {
  fireEvent.press(screen.getByRole("button", { name: "REGISTER & CONTINUE" }));
}

test("the phone field shows the number and cannot be edited", async () => {
  await openRegisterScreen({ json: {} });
  const phone = screen.getByLabelText("Phone Number");
  expect(phone).toHaveDisplayValue(MOBILE);
  expect(phone).not.toBeEnabled();
  expect(screen.getByLabelText("Email Address *").props.keyboardType).toBe("email-address");
});

describe("the body sent, trimmed, with the five fields and the verification's secret", () => {
  test.each([
    {
      inputs: { "Full Name *": "  Asha Rao ", "Email Address *": " asha-at-home " },
      body: {
        name: "Asha Rao",
        email: "asha-at-home",
        mobile: MOBILE,
        company_name: "",
        gst_number: "",
        registration_token: SECRET,
      },
    },
    {
      inputs: {
        "Full Name *": "Asha",
        "Email Address *": "asha@example.in",
        "Company Name (Optional)": " Rao Travels  ",
        "GST Number (Optional)": "   ",
      },
      body: {
        name: "Asha",
        email: "asha@example.in",
        mobile: MOBILE,
        company_name: "Rao Travels",
        gst_number: "",
        registration_token: SECRET,
      },
    },
  ])("$body.name", async ({ inputs, body }) => {
    // The answer's token differs from the registration token, so the check of the stored token
    // shows that the new one was kept.
    await openRegisterScreen({ status: 201, json: { token: "new-token", user: { id: 9 } } });
    fill(inputs);
    pressRegister();
    // Success replaces the whole stack: Phone and Register are gone, and one Dashboard is left.
    await waitFor(() => expect(stackNames()).toEqual(["Dashboard"]));
    // The body is compared as JSON text, so the order of the keys counts as well as their values.
    // A blank GST number of three spaces is sent as an empty string, not left out.
    expect(authCalls(server)).toEqual([`POST /api/auth/register ${JSON.stringify(body)}`]);
    expect(await ApiService.getToken()).toBe("new-token");
    expect(screen.getByRole("tab", { name: "Explore", selected: true })).toBeOnTheScreen();
  });
});

// The rows cover a name of blanks only, no e-mail, and neither of the two. Optional fields alone
// do not get the form through.
test.each<Inputs>([
  { "Full Name *": "   ", "Email Address *": "asha@example.in" },
  { "Full Name *": "Asha Rao" },
  { "Company Name (Optional)": "Rao Travels" },
])("a missing name or e-mail is refused with no call: %j", async (inputs) => {
  // This answer would sign the customer in, so a call that slipped past the check would not go
  // unnoticed.
  await openRegisterScreen({ json: { token: "t" } });
  fill(inputs);
  pressRegister();
  expect(await screen.findByText("Name and Email are required")).toBeOnTheScreen();
  expect(noticeBackground("Name and Email are required")).toBe(DEFAULT_NOTICE);
  expect(authCalls(server)).toEqual([]);
});

const ASHA: Inputs = {
  "Full Name *": "Asha Rao",
  "Email Address *": "asha@example.in",
  "Company Name (Optional)": "Rao Travels",
  "GST Number (Optional)": "29ABCDE1234F1Z5",
};

/**
 * Shared by the failure tests, which must fill in `ASHA` first. The button is looked up by its
 * label, so it must be back from its loading state.
 */
function expectInputsKept() {
  for (const [label, text] of Object.entries(ASHA)) {
    expect(screen.getByLabelText(label)).toHaveDisplayValue(text);
  }
  expect(screen.getByRole("button", { name: "REGISTER & CONTINUE" })).toBeOnTheScreen();
  expect(stackNames()).toEqual(["Dashboard", "Phone", "Register"]);
}

test("a refusal shows the server's message in the default style and keeps every input", async () => {
  await openRegisterScreen({ status: 422, json: { message: "Email already registered" } });
  fill(ASHA);
  pressRegister();
  expect(await screen.findByText("Email already registered")).toBeOnTheScreen();
  expect(noticeBackground("Email already registered")).toBe(DEFAULT_NOTICE);
  expectInputsKept();
  expect(await ApiService.getToken()).toBeNull();
});

// The rows are an object with no token, a null token, a number as token, and a list in place of
// the object. All arrive with status 201, so it is the reading of the token that fails and not the
// call.
test.each([{ user: { id: 9 } }, { token: null }, { token: 12 }, ["token"]])(
  "a success without a text token %j stores nothing",
  async (data) => {
    await openRegisterScreen({ status: 201, json: data });
    fill(ASHA);
    pressRegister();
    expect(await screen.findByText("Sign-in failed. Please try again.")).toBeOnTheScreen();
    expect(noticeBackground("Sign-in failed. Please try again.")).toBe(colors.redAccent);
    expectInputsKept();
    expect(await ApiService.getToken()).toBeNull();
  },
);

test("a device that cannot keep the new token says so, in red, and keeps every input", async () => {
  const store = jest.requireMock<typeof import("expo-secure-store")>("expo-secure-store");
  // Only the next write is rejected. The spy has to be in place before the press, because the
  // token is written as soon as the answer has been read.
  jest.spyOn(store, "setItemAsync").mockRejectedValueOnce(new Error("store blocked"));
  await openRegisterScreen({ status: 201, json: { token: "new-1" } });
  fill(ASHA);
  pressRegister();
  const text = "This device could not keep your sign-in. Please try again.";
  expect(await screen.findByText(text)).toBeOnTheScreen();
  expect(noticeBackground(text)).toBe(colors.redAccent);
  expectInputsKept();
  expect(await ApiService.getToken()).toBeNull();
  expect(stackNames()).toEqual(["Dashboard", "Phone", "Register"]);
});

test("back returns to the phone screen and an answer after it is dropped", async () => {
  await openRegisterScreen({ status: 201, json: { token: "late" }, delayMs: 300 });
  fill(ASHA);
  pressRegister();
  expect(screen.getByRole("progressbar")).toBeOnTheScreen();
  // The request must have reached the server before Back is pressed, otherwise there would be no
  // late answer to drop.
  await waitFor(() => expect(authCalls(server)).toHaveLength(1));
  fireEvent.press(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard", "Phone"]));
  // The answer is due 300 ms after the request, so a wait of 600 ms lets it arrive before the
  // stack and the token are checked. `act` lets React apply whatever updates it might cause.
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(stackNames()).toEqual(["Dashboard", "Phone"]);
  expect(await ApiService.getToken()).toBeNull();
  expect(navigationRef.getCurrentRoute()?.name).toBe("Phone");
});
