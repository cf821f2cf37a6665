/*
 * Runs the details screen inside the app's navigation against a local scripted server and checks
 * what a user sees and which screens end up on the stack. The server answers from the shared
 * variable `details`, so a test sets that first, then calls `openDetails`, then waits for the
 * screen to settle. The cases go from a full record through odd and broken ones to leaving the
 * screen and opening the enquiry.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { pause, renderApp, stackNames } from "../../../test/render";
import { startScriptedServer, type ScriptedAnswer } from "../../../test/scripted_server";
import { ApiService } from "../../api_service";

/**
 * Read by the server's callback at each request, not copied when the server starts, so assigning
 * it changes the next answer. It is not reset between tests: one that needs a certain record must
 * set it before opening the screen.
 */
let details: ScriptedAnswer = { status: 404, json: { message: "Not found" } };
let server: Awaited<ReturnType<typeof startScriptedServer>>;

// One server serves the whole file. The list path gets an empty list whatever `details` holds, so
// a broken details answer cannot disturb a caller of the list.
beforeAll(async () => {
  server = await startScriptedServer((request) =>
    request.path === "/api/packages" ? { json: { packages: [] } } : details,
  );
});
// The address is set anew because the "no server" case below points it elsewhere. Emptying the
// request list keeps one test's calls out of the next one's checks.
beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = server.url;
  server.requests.length = 0;
});
afterAll(() => server.close());

const FAILED = "Failed to load package details";

/**
 * The changes are spread last, so they replace the defaults. A key changed to undefined cannot be
 * carried by JSON and goes missing from the answer, unlike one set to null. The defaults are
 * uneven on purpose of coverage: a number among the inclusions, a day without a description and
 * one without a number.
 */
function record(changes: Record<string, unknown> = {}): ScriptedAnswer {
  return {
    json: {
      package: {
        id: 7,
        name: "Goa Sun & Sand Escape",
        destination: "Goa",
        duration: "6 Days / 5 Nights",
        price: 899,
        image_url: null,
        overview: "Beaches and forts.",
        inclusions: ["Hotel", "Breakfast", 3],
        days: [
          { day_number: 1, title: "Arrival", description: "Check in by the sea." },
          { day_number: 2, title: "Forts" },
          { title: "Departure", description: null },
        ],
        ...changes,
      },
    },
  };
}

/**
 * The dashboard lies beneath so that going back has somewhere to land. The id is handed over as
 * text, as the route expects.
 */
function openDetails(packageId = "7") {
  renderApp([{ name: "Dashboard" }, { name: "PackageDetails", params: { packageId } }]);
}

test("the whole package: chip, title, duration and price, overview, inclusions in order, day tiles", async () => {
  details = record();
  openDetails();
  expect(await screen.findByRole("header", { name: "Goa Sun & Sand Escape" })).toBeOnTheScreen();
  // Only the last request is looked at, since the screen beneath may have made calls of its own.
  expect(server.requests.at(-1)?.path).toBe("/api/packages/7");
  for (const text of ["Goa", "6 Days / 5 Nights", "₹ 899", "Beaches and forts.", "OVERVIEW"]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  expect(screen.getByLabelText("No picture")).toBeOnTheScreen();
  expect(screen.getByText("INCLUSIONS")).toBeOnTheScreen();
  const chips = ["Hotel", "Breakfast", "3"].map((t) => screen.getByText(t));
  // The pattern finds the three chips in the order they are drawn, so comparing them with the list
  // built in record order checks the order as well as the presence. The number 3 must show as
  // text.
  const all = screen.getAllByText(/^(Hotel|Breakfast|3)$/);
  expect(all).toEqual(chips);

  expect(screen.getByText("ITINERARY")).toBeOnTheScreen();
  // The "Day " prefix leaves out the other buttons, such as Back and ENQUIRE NOW.
  const tiles = screen
    .getAllByRole("button")
    .map((b) => String(b.props.accessibilityLabel))
    .filter((name) => name.startsWith("Day "));
  expect(tiles).toEqual(["Day 1 - Arrival", "Day 2 - Forts", "Day null - Departure"]);
});

test("each day tile opens and closes on its own, all closed at first", async () => {
  details = record();
  openDetails();
  const first = await screen.findByRole("button", { name: "Day 1 - Arrival" });
  // The second text stands in for a missing description and for a null one alike, so days 2 and 3
  // both show it once open.
  const texts = ["Check in by the sea.", "No description provided."];
  for (const text of texts) expect(screen.queryByText(text)).toBeNull();

  fireEvent.press(first);
  expect(screen.getByText("Check in by the sea.")).toBeOnTheScreen();
  expect(screen.queryByText("No description provided.")).toBeNull();

  fireEvent.press(screen.getByRole("button", { name: "Day 2 - Forts" }));
  fireEvent.press(screen.getByRole("button", { name: "Day null - Departure" }));
  expect(screen.getByText("Check in by the sea.")).toBeOnTheScreen();
  expect(screen.getAllByText("No description provided.")).toHaveLength(2);

  fireEvent.press(first);
  expect(screen.queryByText("Check in by the sea.")).toBeNull();
  expect(screen.getAllByText("No description provided.")).toHaveLength(2);
});

// Each row holds the case name, the changes to the record, the texts that must show and those that
// must not. Empty lists must take their headings away with them, while OVERVIEW stays even without
// a text.
test.each<[string, Record<string, unknown>, string[], string[]]>([
  [
    "null overview, missing price, empty lists",
    { overview: null, price: undefined, inclusions: [], days: [] },
    ["No overview available.", "₹ null", "OVERVIEW"],
    ["INCLUSIONS", "ITINERARY"],
  ],
  [
    "a fractional price, a picture address and no overview key",
    { price: 45999.5, image_url: "http://127.0.0.1:9/goa.png", overview: undefined },
    ["₹ 45999.5", "No overview available.", "INCLUSIONS", "ITINERARY"],
    ["No picture"],
  ],
])("%s", async (_case, changes, shown, hidden) => {
  details = record(changes);
  openDetails();
  await screen.findByRole("header", { name: "Goa Sun & Sand Escape" });
  for (const text of shown) expect(screen.getByText(text)).toBeOnTheScreen();
  // Looked up both ways because "No picture" is an accessibility label while the headings are
  // plain text.
  for (const text of hidden) {
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByLabelText(text)).toBeNull();
  }
});

// The rows cover an error status, a missing record, wrongly typed fields and a failed connection.
// One bad field anywhere, even within a day, must refuse the whole record.
test.each<[string, ScriptedAnswer | "no server"]>([
  ["a 404", { status: 404, json: { message: "No such package" } }],
  ["package null", { json: { package: null } }],
  ["no package key", { json: { packages: [] } }],
  ["a name that is not text", record({ name: 42 })],
  ["inclusions that are not a list", record({ inclusions: "Hotel" })],
  ["a day that is not an object", record({ days: ["Arrival"] })],
  ["a description that is not text", record({ days: [{ day_number: 1, description: 5 }] })],
  ["no server at all", "no server"],
])("%s ends on the failure screen, without app bar or enquiry button", async (_case, answer) => {
  if (answer === "no server") process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:9";
  else details = answer;
  openDetails();
  expect(await screen.findByText(FAILED)).toBeOnTheScreen();
  // The server's own words must not reach the user here; the fixed failure text takes their place.
  expect(screen.queryByText("No such package")).toBeNull();
  expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  expect(screen.queryByRole("button", { name: "ENQUIRE NOW" })).toBeNull();
});

test("the round back button leaves the details", async () => {
  details = record();
  openDetails();
  fireEvent.press(await screen.findByRole("button", { name: "Back" }));
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard"]));
});

// A null token means the test stores none before opening the screen.
test.each<[string, string | null, string[]]>([
  ["a guest goes to sign in", null, ["Dashboard", "PackageDetails", "Phone"]],
  ["an empty token counts as signed in", "", ["Dashboard", "PackageDetails", "LeadSheet"]],
  ["a customer gets the enquiry sheet", "t", ["Dashboard", "PackageDetails", "LeadSheet"]],
])("ENQUIRE NOW: %s", async (_case, token, stack) => {
  if (token !== null) await ApiService.setToken(token);
  // The id in the record differs from the one in the route, and the name differs from the default,
  // so the sheet's text must come from the fetched record.
  details = record({ id: 99, name: "Kerala Backwaters" });
  // Twenty digits are far above 2^53, where a JavaScript number would lose the last ones; the id
  // has to pass as text and BigInt.
  openDetails("12345678901234567890");
  const enquire = await screen.findByRole("button", { name: "ENQUIRE NOW" });
  fireEvent.press(enquire);
  // A second tap while the first is opening must not stack another screen.
  fireEvent.press(enquire);
  await waitFor(() => expect(stackNames()).toEqual(stack));
  if (token !== null) {
    expect(await screen.findByText("Submit Enquiry")).toBeOnTheScreen();
    expect(screen.getByText("Package: Kerala Backwaters")).toBeOnTheScreen();
  }
  // The stack is checked again after a pause, so that a second screen opening late would be
  // noticed.
  await pause(100);
  expect(stackNames()).toEqual(stack);
});
