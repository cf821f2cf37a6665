/*
 * Drives the enquiry sheet from the details screen against one scripted server shared by the whole
 * file. A test sets the answer for the enquiry, opens the form, submits or closes it, then checks
 * the bytes sent, the notice with its colour, and the navigation stack. The tests cover what is
 * sent, which outcomes close the sheet, and what happens to typed text and to the keyboard's
 * space.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { DeviceEventEmitter, StyleSheet, type StyleProp, type ViewStyle } from "react-native";

import { pause, renderApp, stackNames } from "../../../test/render";
import {
  headerOf,
  startScriptedServer,
  type ReceivedRequest,
  type ScriptedAnswer,
} from "../../../test/scripted_server";
import { ApiService } from "../../api_service";
import { colors } from "../../ui/theme";

/**
 * Larger than 2^53, so a JavaScript number could not hold it exactly. It would be printed as
 * 12345678901234567000, and the comparison of the request body would fail.
 */
const PACKAGE_ID = "12345678901234567890";

/**
 * Read by the server at the moment an enquiry arrives, so a test must assign it before pressing
 * SUBMIT. Nothing resets it between tests.
 */
let lead: ScriptedAnswer = { status: 201, json: { message: "Enquiry received" } };
let server: Awaited<ReturnType<typeof startScriptedServer>>;

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    if (request.path === "/api/packages") return { json: { packages: [] } };
    if (request.path === "/api/leads") return lead;
    // PACKAGE is declared further down, which works because this callback first runs on a request,
    // after the module has been evaluated.
    return { json: { package: PACKAGE } };
  });
});
beforeEach(async () => {
  process.env.EXPO_PUBLIC_API_URL = server.url;
  // The server outlives each test, so its log is emptied in place; otherwise earlier enquiries
  // would be counted again.
  server.requests.length = 0;
  await ApiService.setToken("t");
});
afterAll(() => server.close());

/**
 * The id of 1 differs from PACKAGE_ID on purpose of the body checks: the enquiry must carry the id
 * from the route, not the one in this answer.
 */
const PACKAGE = {
  id: 1,
  name: "Kerala Backwaters",
  destination: "Kerala",
  duration: "5 Days / 4 Nights",
  price: 32000,
  image_url: null,
  overview: null,
  inclusions: [],
  days: [],
};

/**
 * These labels are how the tests find the inputs, and the key order fixes the order of values()
 * and of the typed arrays.
 */
const FIELDS = {
  date: "Departure Date (YYYY-MM-DD)",
  adults: "Adults",
  children: "Children",
  notes: "Additional Notes (Optional)",
} as const;

const DETAILS_STACK = ["Dashboard", "PackageDetails"];
const SHEET_STACK = [...DETAILS_STACK, "LeadSheet"];

async function openSheet() {
  // The button is awaited because the details screen has to load its package first.
  fireEvent.press(await screen.findByRole("button", { name: "ENQUIRE NOW" }));
  await screen.findByText("Submit Enquiry");
}

async function openForm() {
  renderApp([{ name: "Dashboard" }, { name: "PackageDetails", params: { packageId: PACKAGE_ID } }]);
  await openSheet();
}

function leadRequests(): ReceivedRequest[] {
  return server.requests.filter((r) => r.path === "/api/leads");
}

function values(): string[] {
  return Object.values(FIELDS).map((label) => screen.getByLabelText(label).props.value as string);
}

/** The background colour behind the notice showing `text`. */
function noticeBackground(text: string): string | undefined {
  // Climbs from the text to the nearest ancestor that paints a background, passing over
  // transparent ones. Reaching the root gives undefined, which matches neither notice colour.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
    if (style?.backgroundColor !== undefined && style.backgroundColor !== "transparent") {
      return String(style.backgroundColor);
    }
    node = node.parent;
  }
  return undefined;
}

/** The dimmed area above the sheet: outside the modal, so a finger reaches it but not a reader. */
function tapAboveSheet(): void {
  fireEvent.press(screen.getByLabelText("Close enquiry", { includeHiddenElements: true }));
}

test("the form names the package and starts from its defaults", async () => {
  await openForm();
  expect(screen.getByText("Package: Kerala Backwaters")).toBeOnTheScreen();
  expect(values()).toEqual(["", "2", "0", ""]);
  expect(screen.getByRole("button", { name: "SUBMIT" })).toBeOnTheScreen();
});

// Fields missing from a row keep their defaults, so the empty row sends "2" adults and "0"
// children. The last row shows that nothing is trimmed or validated before sending: " 3 " keeps
// its spaces and an emptied field goes out as "".
test.each<[string, Partial<Record<keyof typeof FIELDS, string>>, string]>([
  [
    "straight away",
    {},
    `{"package_id":${PACKAGE_ID},"travel_date":"","adults":"2","children":"0","notes":""}`,
  ],
  [
    "typed values",
    { date: "2025-12-24", adults: "3", children: "1", notes: "Window seat" },
    `{"package_id":${PACKAGE_ID},"travel_date":"2025-12-24","adults":"3","children":"1","notes":"Window seat"}`,
  ],
  [
    "odd values, untouched",
    { date: "24/12/2025", adults: " 3 ", children: "", notes: 'Line "1"\nLine 2 ' },
    `{"package_id":${PACKAGE_ID},"travel_date":"24/12/2025","adults":" 3 ","children":"","notes":"Line \\"1\\"\\nLine 2 "}`,
  ],
])("SUBMIT %s sends the five keys in order, as typed", async (_case, typed, body) => {
  lead = { status: 201, json: { message: "Enquiry received" } };
  await openForm();
  for (const [field, text] of Object.entries(typed)) {
    fireEvent.changeText(screen.getByLabelText(FIELDS[field as keyof typeof FIELDS]), text);
  }
  fireEvent.press(screen.getByRole("button", { name: "SUBMIT" }));
  // Waiting for the notice ensures the request has been logged before it is inspected.
  await screen.findByText("Enquiry received");
  const [sent] = leadRequests();
  expect(leadRequests()).toHaveLength(1);
  expect(sent?.method).toBe("POST");
  // The raw text is compared, since parsing it would round the long id and hide a change in key
  // order.
  expect(sent?.body.toString("utf8")).toBe(body);
  expect(sent && headerOf(sent, "Authorization")).toBe("Bearer t");
});

test.each<[string, ScriptedAnswer, string]>([
  [
    "the server's message",
    { status: 201, json: { message: "Enquiry received", id: 5 } },
    "Enquiry received",
  ],
  ["a fallback without a text message", { status: 201, json: { id: 5 } }, "Enquiry sent."],
])("success closes only the sheet and shows %s in blue", async (_case, answer, notice) => {
  // The delay holds the request open long enough to see the spinner in place of the button.
  lead = { ...answer, delayMs: 200 };
  await openForm();
  fireEvent.press(screen.getByRole("button", { name: "SUBMIT" }));
  // The spinner takes the button's place, so the enquiry cannot go twice.
  expect(screen.queryByRole("button", { name: "SUBMIT" })).toBeNull();
  expect(screen.getByLabelText("Sending enquiry")).toBeOnTheScreen();

  expect(await screen.findByText(notice)).toBeOnTheScreen();
  expect(noticeBackground(notice)).toBe(colors.blueAccent);
  await waitFor(() => expect(stackNames()).toEqual(DETAILS_STACK));
  expect(screen.queryByText("Submit Enquiry")).toBeNull();
  expect(screen.getByRole("header", { name: "Kerala Backwaters" })).toBeOnTheScreen();
});

// The last row has a success status, yet its unreadable body must be treated as a failure: red
// notice, sheet still open.
test.each<[string, ScriptedAnswer, string]>([
  ["a refusal", { status: 422, json: { message: "Invalid date" } }, "Invalid date"],
  [
    "the hourly enquiry limit",
    {
      status: 429,
      json: {
        message:
          "You have sent a lot of enquiries in the last hour. Please try again in 25 minutes, or call us.",
      },
    },
    "You have sent a lot of enquiries in the last hour. Please try again in 25 minutes, or call us.",
  ],
  [
    "a refusal that is not JSON",
    { status: 502, body: "Bad Gateway", contentType: "text/plain" },
    "Bad Gateway",
  ],
  [
    "a success the app cannot read",
    { status: 201, body: "<html>", contentType: "text/html" },
    "The server sent an answer the app could not read.",
  ],
])(
  "%s keeps the sheet open with every input as typed, under a red notice",
  async (_case, answer, notice) => {
    lead = answer;
    await openForm();
    // None of these would make a sensible enquiry, but the form passes them on and must show them
    // unchanged after the refusal.
    const typed = ["2025-13-40", "x", "-1", "Veg meals"];
    Object.values(FIELDS).forEach((label, i) =>
      fireEvent.changeText(screen.getByLabelText(label), typed[i]),
    );
    fireEvent.press(screen.getByRole("button", { name: "SUBMIT" }));

    expect(await screen.findByText(notice)).toBeOnTheScreen();
    expect(noticeBackground(notice)).toBe(colors.redAccent);
    expect(stackNames()).toEqual(SHEET_STACK);
    expect(values()).toEqual(typed);
    expect(screen.getByRole("button", { name: "SUBMIT" })).toBeOnTheScreen();
  },
);

test.each<[string, ScriptedAnswer, string]>([
  ["confirmation", { status: 201, json: { message: "Enquiry received" } }, colors.blueAccent],
  ["refusal", { status: 401, json: { message: "Please sign in again." } }, colors.redAccent],
])(
  "a sheet closed while its enquiry is under way still shows the %s over the details",
  async (_case, answer, background) => {
    // Leaves 400 ms to close the sheet before the answer arrives.
    lead = { ...answer, delayMs: 400 };
    await openForm();
    fireEvent.press(screen.getByRole("button", { name: "SUBMIT" }));
    tapAboveSheet();
    await waitFor(() => expect(stackNames()).toEqual(DETAILS_STACK));

    const text = answer.json && (answer.json as { message: string }).message;
    expect(await screen.findByText(String(text))).toBeOnTheScreen();
    expect(noticeBackground(String(text))).toBe(background);
    // The answer found no sheet to close: the details screen must still be there.
    await pause(100);
    // The form calls onSent only while it is still shown; a second close here could take the
    // details screen off the stack.
    expect(stackNames()).toEqual(DETAILS_STACK);
  },
);

test("closing the sheet discards what was typed; opening it again starts afresh", async () => {
  await openForm();
  Object.values(FIELDS).forEach((label) =>
    fireEvent.changeText(screen.getByLabelText(label), "typed"),
  );
  tapAboveSheet();
  await waitFor(() => expect(screen.queryByText("Submit Enquiry")).not.toBeOnTheScreen());
  expect(stackNames()).toEqual(DETAILS_STACK);

  await openSheet();
  // The texts live in the form's own state, which goes away with the sheet, so a reopened form has
  // its defaults again.
  expect(values()).toEqual(["", "2", "0", ""]);
  expect(leadRequests()).toHaveLength(0);
});

test("the sheet rises above the on-screen keyboard and settles back when it closes", async () => {
  await openForm();
  // A function rather than a value, so that each check reads the style of the current render.
  const bottomPadding = () =>
    StyleSheet.flatten(screen.getByLabelText("Enquiry form").props.style as StyleProp<ViewStyle>)
      .paddingBottom;
  expect(bottomPadding()).toBe(0);
  act(() => {
    DeviceEventEmitter.emit("keyboardWillShow", {
      endCoordinates: { height: 336, screenX: 0, screenY: 508, width: 390 },
    });
  });
  // The padding equals the keyboard's reported height, which is also the screen's 844 less the
  // keyboard's top edge at 508.
  expect(bottomPadding()).toBe(336);
  act(() => {
    DeviceEventEmitter.emit("keyboardWillHide", {
      endCoordinates: { height: 0, screenX: 0, screenY: 844, width: 390 },
    });
  });
  expect(bottomPadding()).toBe(0);
});
