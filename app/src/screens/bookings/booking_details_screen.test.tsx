/*
 * Opens the booking details on top of the dashboard, against a scripted server, and checks the
 * page drawn from a full, a sparse and a failed answer. Each test sets `detailsAnswer`, opens the
 * screen and waits for a text that shows the fetch has ended. The tests of the full booking and of
 * its services share one raw body, while the failures share one table. The last two tests follow
 * the ways out: signing in again after a refused token, and going back before the answer has come.
 */
import MaterialCommunityIcons from "../../ui/icons";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { pause, renderApp, stackNames } from "../../../test/render";
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from "../../../test/scripted_server";
import { ApiService } from "../../api_service";
import { navigationRef } from "../../navigation";
import { colors } from "../../ui/theme";

let server: ScriptedServer;
/**
 * Read by the server at the time of the request, so a test has to set it before `openDetails`.
 */
let detailsAnswer: ScriptedAnswer;

beforeEach(async () => {
  // A token is in place from the start, so the tests can tell whether a failure or a press removed
  // it.
  await ApiService.setToken("t");
  server = await startScriptedServer((request) => {
    // The slash at the end matters: `/api/bookings/42` is answered here, while the plain list path
    // falls through to the next line.
    if (request.path.startsWith("/api/bookings/")) return detailsAnswer;
    if (request.path === "/api/bookings") return { json: { upcoming: [], history: [] } };
    return { json: { packages: [] } };
  });
  // Set again for each test, which also undoes the address that the unreachable case puts here.
  process.env.EXPO_PUBLIC_API_URL = server.url;
});

afterEach(() => server.close());

/**
 * The id travels as text, as in the route's parameters; the screen turns it into a number for the
 * call.
 */
function openDetails(bookingId = "42") {
  renderApp([{ name: "Dashboard" }, { name: "BookingDetails", params: { bookingId } }]);
}

// Raw text, so that 12.50 and 0.0 arrive with their written form.
const FULL_BOOKING = `{"booking": {
  "id": 42, "reference": "KV-2025-1042", "status": "Confirmed",
  "start_date": "2025-03-01", "end_date": "2025-03-06",
  "total_price": 750, "amount_paid": 12.50, "balance_due": 0.0,
  "itinerary": [
    {"day": 1, "title": "Arrival in Kochi", "description": "Fort Kochi walk."},
    {"day": 2, "title": "Munnar", "description": 17}
  ],
  "services": [
    {"name": "Hidden room", "type": "hotel", "date": "2025-03-02"},
    {"name": "hidden room", "type": "hotel", "date": null},
    {"name": "Breakfast", "type": "meal"},
    {"name": ["Hidden", 2], "type": "experience", "date": 5}
  ]
}}`;

test("a booking in full: title, status, payment summary and itinerary as sent", async () => {
  detailsAnswer = { body: FULL_BOOKING };
  openDetails();
  expect(await screen.findByText("Ref: KV-2025-1042")).toBeOnTheScreen();
  expect(server.requests.map((r) => r.path)).toContain("/api/bookings/42");
  expect(screen.getByText("Booking Status")).toBeOnTheScreen();
  expect(screen.getByText("CONFIRMED")).toBeOnTheScreen();
  expect(screen.getByText("2025-03-01")).toBeOnTheScreen();
  expect(screen.getByText("2025-03-06")).toBeOnTheScreen();

  expect(screen.getByRole("header", { name: "Payment Summary" })).toBeOnTheScreen();
  // Amounts keep much of their written form: 750 gains no decimals, 12.50 drops its last zero, and
  // 0.0 keeps its decimal. Only the balance is drawn at size 16.
  const rows = [
    ["Total Price", "₹ 750", colors.white, 14],
    ["Amount Paid", "₹ 12.5", colors.greenAccent, 14],
    ["Balance Due", "₹ 0.0", colors.redAccent, 16],
  ] as const;
  for (const [label, value, color, fontSize] of rows) {
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText(value)).toHaveStyle({ color, fontSize });
  }
  expect(screen.getByText("₹ 0.0")).toHaveStyle({ fontWeight: "700" });
  expect(screen.getByText("₹ 750")).not.toHaveStyle({ fontWeight: "700" });

  expect(screen.getByRole("header", { name: "Itinerary Details" })).toBeOnTheScreen();
  // The 17 at the end was sent as a number in the place of a description and is shown as text.
  for (const text of ["1", "Arrival in Kochi", "Fort Kochi walk.", "2", "Munnar", "17"]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
});

// Withholding goes by the name and minds capitals: "Hidden room" is withheld and "hidden room" is
// not. A name sent as a list is written out as "[Hidden, 2]" and is withheld as well. Without a
// date the line is the type alone, with no separator, and a date sent as the number 5 is shown as
// it is.
test.each([
  // name shown, second line, withheld
  ["Hidden room", "HOTEL | 2025-03-02", true],
  ["hidden room", "HOTEL", false],
  ["Breakfast", "MEAL", false],
  ["[Hidden, 2]", "EXPERIENCE | 5", true],
])("the service %s: line %s, withheld %s", async (name, line, withheld) => {
  detailsAnswer = { body: FULL_BOOKING };
  openDetails();
  expect(
    await screen.findByText("Note: Sensitive info hidden until trip start for your privacy."),
  ).toBeOnTheScreen();
  // A text query matches the whole string and its case, so the two rooms do not get mixed up.
  const title = screen.getByText(name);
  expect(title).toHaveStyle({ color: withheld ? colors.orangeAccent : colors.white });
  // The entry that holds this title: its icon and its second line.
  const holdsIcon = (element: typeof title) =>
    within(element).queryAllByLabelText(/^(Withheld|Included)$/).length > 0;
  // Climbs from the title to the nearest ancestor that contains an icon label. Stopping at the
  // first one matters: further up, the container of the list holds the icons of all four services,
  // and the lookups below would find several.
  let entry = title.parent;
  while (entry && !holdsIcon(entry)) entry = entry.parent;
  expect(entry).not.toBeNull();
  expect(within(entry!).getByText(line)).toBeOnTheScreen();
  const icon = within(entry!).getByLabelText(withheld ? "Withheld" : "Included");
  // The map gives the code point for each icon name; turned into a character, it is the text that
  // the icon font draws.
  const glyph = MaterialCommunityIcons.getRawGlyphMap()[withheld ? "lock" : "check-circle"];
  // The glyph itself is hidden from assistive technology: the labelled image speaks for it.
  const drawn = within(icon).getByText(String.fromCodePoint(Number(glyph)), {
    includeHiddenElements: true,
  });
  expect(drawn).toHaveStyle({
    color: withheld ? colors.orangeAccent : colors.tealAccent,
  });
  expect(within(entry!).queryByLabelText(withheld ? "Included" : "Withheld")).toBeNull();
});

test("no reference, no itinerary, no services: “Ref: null”, the headings and the note", async () => {
  // Only the status has a value. The missing reference and amounts are shown as the word null, and
  // the two empty lists leave their headings standing.
  detailsAnswer = { json: { booking: { status: "pending", itinerary: [], services: [] } } };
  openDetails();
  expect(await screen.findByText("Ref: null")).toBeOnTheScreen();
  expect(screen.getByText("PENDING")).toBeOnTheScreen();
  for (const heading of ["Payment Summary", "Itinerary Details", "Included Services"]) {
    expect(screen.getByRole("header", { name: heading })).toBeOnTheScreen();
  }
  expect(
    screen.getByText("Note: Sensitive info hidden until trip start for your privacy."),
  ).toBeOnTheScreen();
  const amounts = screen.getAllByText("₹ null");
  // The three come in the order of the rows, total, paid and balance, so index 2 is the balance
  // and must be red.
  expect(amounts).toHaveLength(3);
  expect(amounts[2]).toHaveStyle({ color: colors.redAccent });
  expect(screen.queryByLabelText(/Withheld|Included/)).toBeNull();
});

// The first two rows carry the same message and differ in status, so only the 401 can be what
// brings up the button. The other rows cover bodies without a usable booking and a call that gets
// no answer.
test.each<[string, ScriptedAnswer | "unreachable", boolean]>([
  ["an unknown id", { status: 404, json: { message: "We could not find that booking." } }, false],
  ["a refused token", { status: 401, json: { message: "We could not find that booking." } }, true],
  ["an answer without a booking", { json: { other: 1 } }, false],
  ["a null booking", { json: { booking: null } }, false],
  ["a booking that is not an object", { json: { booking: [1, 2] } }, false],
  ["a success body that is not JSON", { body: "", contentType: "application/json" }, false],
  ["an unreachable server", "unreachable", false],
])("%s gives the error text without an app bar", async (_, answer, signInAgain) => {
  if (answer === "unreachable") process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:9";
  else detailsAnswer = answer;
  openDetails();
  expect(await screen.findByText("Error loading booking data")).toHaveStyle({
    color: colors.redAccent,
  });
  expect(screen.queryByText(/^Ref: /)).toBeNull();
  // The server sent this message in two of the cases, but the screen shows its own fixed text.
  expect(screen.queryByText("We could not find that booking.")).toBeNull();
  expect(screen.queryByLabelText("Loading")).toBeNull();
  // Only a refused token has a way on; the token stays until it is pressed.
  expect(screen.queryAllByRole("button", { name: "SIGN IN AGAIN" })).toHaveLength(
    signInAgain ? 1 : 0,
  );
  expect(await ApiService.getToken()).toBe("t");
});

test("SIGN IN AGAIN on a refused token forgets it; back from the phone screen is a new dashboard", async () => {
  detailsAnswer = { status: 401, json: { message: "Invalid token" } };
  openDetails();
  fireEvent.press(await screen.findByRole("button", { name: "SIGN IN AGAIN" }));
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard", "Phone"]));
  expect(await ApiService.getToken()).toBeNull();
  // Phone was put on top of a dashboard, so one step back must land there and not on the booking.
  await act(async () => navigationRef.goBack());
  expect(stackNames()).toEqual(["Dashboard"]);
  expect(screen.getByRole("tab", { name: "Explore", selected: true })).toBeOnTheScreen();
});

test("only the spinner while waiting; back before the answer leaves the list", async () => {
  // The delay of 400 ms keeps the screen waiting long enough to see the spinner and to leave.
  detailsAnswer = { body: FULL_BOOKING, delayMs: 400 };
  openDetails();
  expect(screen.getByLabelText("Loading")).toBeOnTheScreen();
  expect(screen.queryByText(/^Ref: /)).toBeNull();
  // Going back before the request was sent would not test an answer that comes too late.
  await waitFor(() => expect(server.requests.map((r) => r.path)).toContain("/api/bookings/42"));
  await act(async () => navigationRef.goBack());
  expect(stackNames()).toEqual(["Dashboard"]);
  // Outlasts the 400 ms delay, so the answer has been sent by the time the reference is looked
  // for.
  await pause(600);
  expect(screen.queryByText("Ref: KV-2025-1042")).toBeNull();
});
