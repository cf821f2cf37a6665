/*
 * Runs the app's Dashboard against one scripted server and checks the package catalogue: which
 * entries become cards, what they say, what an empty or failed answer looks like, and when the
 * list is fetched again. Each test puts its answer in a shared variable before rendering. As no
 * real layout happens here, tests that need more than the first cards report a screen size to the
 * list themselves.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { ScrollView } from "react-native";

import { renderApp, stackNames } from "../../../test/render";
import { startScriptedServer, type ScriptedAnswer } from "../../../test/scripted_server";
import { navigationRef } from "../../navigation";

/**
 * Read at each request and not reset between tests, so a test has to set its own answer before it
 * renders.
 */
let answer: ScriptedAnswer = { json: { packages: [] } };
let server: Awaited<ReturnType<typeof startScriptedServer>>;

// One server serves the whole file. Paths other than the catalogue, a single package included, get
// a 404.
beforeAll(async () => {
  server = await startScriptedServer((request) =>
    request.path === "/api/packages" ? answer : { status: 404, json: { message: "Not found" } },
  );
});
beforeEach(() => {
  // Set again for each test because the "no server" case points it elsewhere.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  // Emptied in place, since the log belongs to the running server; without this, earlier tests
  // would count in catalogueRequests.
  server.requests.length = 0;
});
afterAll(() => server.close());

const EMPTY = "No packages available right now.";

/** What the device reports once the list is on screen: a viewport this tall. */
async function layOutList(height: number, until: string) {
  // This lookup throws unless there is exactly one ScrollView, so call it only once the list has
  // replaced the spinner.
  const scroll = screen.UNSAFE_getByType(ScrollView);
  // The list decides how many rows to build from the viewport and content sizes, and the test
  // renderer reports neither.
  fireEvent(scroll, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
  // The content height only has to exceed every viewport used here, the tallest being 300 * 266 =
  // 79,800.
  fireEvent(scroll, "contentSizeChange", 390, 1_000_000);
  // Rows are built in batches, so the helper returns only when the named card exists.
  await screen.findByRole("button", { name: until });
}

/**
 * Matches the full path, so opening a single package does not raise the count.
 */
function catalogueRequests(): number {
  return server.requests.filter((r) => r.path === "/api/packages").length;
}

test("cards in the server's order, with the text forms as sent and entries it cannot open left out", async () => {
  // Raw text, so that 750.0 and the big id arrive as written.
  answer = {
    body: `{"packages":[
      {"id":1,"name":"Alpha","destination":"Goa","price":750,"duration":"6 Days / 5 Nights","image_url":"http://127.0.0.1:9/a.png"},
      {"id":2,"name":"Beta","destination":"Kerala","price":"750 INR","duration":6,"image_url":null},
      {"id":1.5,"name":"Fraction id","destination":"X","price":1},
      {"name":"No id","destination":"X"},
      {"id":3,"name":"Gamma","destination":"Ladakh","price":750.0,"image_url":""},
      {"id":4,"name":7,"destination":"X"},
      {"id":5,"name":"No destination"},
      "not a record",
      {"id":9007199254740993,"name":"Delta","destination":"Sikkim","extra":true}
    ]}`,
  };
  renderApp([{ name: "Dashboard" }]);
  await screen.findByRole("button", { name: "Alpha" });
  await layOutList(2000, "Delta");

  const names = screen
    .getAllByText(/^(Alpha|Beta|Gamma|Delta)$/)
    .map((title) => title.props.children as string);
  // Matches come back in tree order, so this compares the order of the cards as well as their
  // presence.
  expect(names).toEqual(["Alpha", "Beta", "Gamma", "Delta"]);
  for (const left of ["Fraction id", "No id", "No destination"]) {
    expect(screen.queryByText(left)).toBeNull();
  }
  // The price keeps its written form: 750.0 does not shrink to 750, text stays as it is, and
  // Delta, which has no price, reads "₹ null".
  for (const text of ["₹ 750", "₹ 750 INR", "₹ 750.0", "₹ null"]) {
    expect(screen.getByText(text)).toBeOnTheScreen();
  }
  // Some of these texts appear more than once: Gamma and Delta both lack a duration and show
  // "null". A lookup for a single match would throw.
  for (const text of ["6 Days / 5 Nights", "6", "null", "Goa", "Kerala", "Ladakh", "Sikkim"]) {
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  // Only "image_url" null or missing gets the placeholder; an empty text is an address.
  expect(screen.getAllByLabelText("No picture")).toHaveLength(2);
});

test.each<[string, ScriptedAnswer | "no server"]>([
  ["an empty list", { json: { packages: [] } }],
  ["a refusal with a message", { status: 500, json: { message: "Database down" } }],
  ["no packages key", { json: { items: [] } }],
  ["packages not a list", { json: { packages: { id: 1 } } }],
  [
    "only entries it cannot open",
    { json: { packages: [{ id: "1", name: "A", destination: "B" }] } },
  ],
  [
    "a success body that is not JSON",
    { body: "<html>Database down</html>", contentType: "text/html" },
  ],
  ["no server at all", "no server"],
])("%s shows the empty text and nothing else", async (_case, scripted) => {
  if (scripted === "no server") process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:9";
  else answer = scripted;
  renderApp([{ name: "Dashboard" }]);
  expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  // Covers the two cases that carry this text, the message of the 500 and the HTML body.
  expect(screen.queryByText(/Database down/)).toBeNull();
  // The bottom bar's entries have the role "tab", so they do not count as buttons here.
  expect(screen.queryAllByRole("button")).toHaveLength(0);
});

test("the third card opens its own package; back shows the same catalogue without a new fetch", async () => {
  answer = {
    body: `{"packages":[
      {"id":11,"name":"First","destination":"A"},
      {"id":12,"name":"Second","destination":"B"},
      {"id":12345678901234567890,"name":"Third","destination":"C"},
      {"id":14,"name":"Fourth","destination":"D"}
    ]}`,
  };
  renderApp([{ name: "Dashboard" }]);
  await screen.findByRole("button", { name: "First" });
  await layOutList(2000, "Fourth");
  fireEvent.press(screen.getByRole("button", { name: "Third" }));

  await waitFor(() => expect(stackNames()).toEqual(["Dashboard", "PackageDetails"]));
  // The id travels as text with all its 20 digits, more than a double can hold.
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ packageId: "12345678901234567890" });
  await waitFor(() =>
    expect(server.requests.map((r) => r.path)).toContain("/api/packages/12345678901234567890"),
  );

  act(() => navigationRef.goBack());
  await waitFor(() => expect(stackNames()).toEqual(["Dashboard"]));
  // Checked without waiting: the catalogue stayed mounted under the details screen, so its cards
  // are there at once.
  expect(screen.getByRole("button", { name: "Fourth" })).toBeOnTheScreen();
  expect(catalogueRequests()).toBe(1);
});

test("a long catalogue builds only the cards around the screen", async () => {
  const packages = Array.from({ length: 500 }, (_, i) => ({
    id: i + 1,
    name: `Package ${i + 1}`,
    destination: "Goa",
    image_url: `${server.url}/p/${i + 1}.png`,
  }));
  answer = { json: { packages } };
  renderApp([{ name: "Dashboard" }]);
  await screen.findByRole("button", { name: "Package 1" });
  await layOutList(844, "Package 3");
  // Keeps only the package cards, so another button on the screen cannot distort the count.
  const built = screen
    .getAllByRole("button")
    .filter((b) => String(b.props.accessibilityLabel).startsWith("Package "));
  // At 266 per card, the height the next test reckons with, a viewport of 844 shows a little over
  // three cards. Eight leaves room for a few built ahead, yet is far below 500.
  expect(built.length).toBeLessThanOrEqual(8);
});

test("a long catalogue shows its first cards, then the whole list; one broken at the end, the empty text", async () => {
  // Long enough to be read in two steps.
  const packages = Array.from(
    { length: 300 },
    (_, i) =>
      `{"id": ${i + 1}, "name": "Package ${i + 1}", "destination": "Goa", "overview": "${"A long day. ".repeat(6)}"}`,
  );
  const whole = `{"packages": [${packages.join(", ")}]}`;
  // Guards the premise of this test. Each entry has at least 140 characters, so 300 of them pass
  // 42,000; shortening the text could bring the body under the limit.
  expect(whole.length).toBeGreaterThan(32_768);
  answer = { body: whole };
  renderApp([{ name: "Dashboard" }]);
  await screen.findByRole("button", { name: "Package 1" });
  // A screen tall enough for every card: only the whole list has the last one.
  await layOutList(300 * 266, "Package 300");

  // Cuts the closing "]}". Every package is still complete, but the body as a whole is no longer
  // valid JSON.
  answer = { body: whole.slice(0, -2) };
  renderApp([{ name: "Dashboard" }]);
  expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  // Cards shown from the first part must not outlast the failure of the whole.
  expect(screen.queryAllByRole("button", { name: /^Package / })).toHaveLength(0);
});

test("coming back to Explore shows the spinner and fetches again", async () => {
  answer = { json: { packages: [{ id: 1, name: "Only", destination: "Goa" }] } };
  renderApp([{ name: "Dashboard" }]);
  await screen.findByRole("button", { name: "Only" });
  fireEvent.press(screen.getByRole("tab", { name: "Profile" }));
  // The delay keeps the second answer back long enough for the spinner to be seen.
  answer = { json: { packages: [{ id: 1, name: "Only", destination: "Goa" }] }, delayMs: 300 };
  fireEvent.press(screen.getByRole("tab", { name: "Explore" }));
  // Checked straight after the press: the old cards must not show while the new fetch runs.
  expect(screen.queryByRole("button", { name: "Only" })).toBeNull();
  expect(screen.getByRole("progressbar")).toBeOnTheScreen();
  expect(await screen.findByRole("button", { name: "Only" })).toBeOnTheScreen();
  // Unlike coming back from a package, which keeps the count at one, switching tabs costs a second
  // fetch.
  expect(catalogueRequests()).toBe(2);
});
