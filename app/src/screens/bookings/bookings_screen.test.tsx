/*
 * Runs the whole app against a scripted HTTP server and checks what the Bookings tab shows for a
 * guest, for lists, for failures and for a tapped card. Each test sets the stored token and the
 * shared answer first, then opens the tab, because opening it is what starts the fetch. The
 * server's request log is the evidence for how often the app asked and for what.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { pause, renderApp, stackNames } from "../../../test/render";
import {
  headerOf,
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from "../../../test/scripted_server";
import { ApiService } from "../../api_service";
import { navigationRef } from "../../navigation";

let server: ScriptedServer;
/**
 * The server's handler reads this when a request arrives, so a test can replace it after the
 * server has started, as long as it does so before opening the tab.
 */
let bookingsAnswer: ScriptedAnswer;

// A server per test means a request log per test, which the exact fetch counts below rely on.
beforeEach(async () => {
  bookingsAnswer = { json: { upcoming: [], history: [] } };
  server = await startScriptedServer((request) => {
    if (request.path === "/api/bookings") return bookingsAnswer;
    // The trailing slash keeps the list path out of this branch. A single booking gets a 404,
    // since the tests only look at whether it was asked for.
    if (request.path.startsWith("/api/bookings/")) return { status: 404, json: {} };
    return { json: { packages: [] } };
  });
  // Set on each run, which also undoes the unreachable address that one of the failure cases puts
  // here.
  process.env.EXPO_PUBLIC_API_URL = server.url;
});

afterEach(() => server.close());

/**
 * Compares the full path, so a request for one booking, such as "/api/bookings/123", is not
 * counted as a list fetch.
 */
const bookingFetches = () => server.requests.filter((r) => r.path === "/api/bookings");

async function openBookingsTab() {
  renderApp([{ name: "Dashboard" }]);
  fireEvent.press(screen.getByRole("tab", { name: "Bookings" }));
}

const textOf = (element: { props: { children?: unknown } }) => element.props.children;

/**
 * Without the second argument the tab matches in either state; false insists that it is
 * unselected. The lookup throws when nothing matches, so it is already a check in itself.
 */
const pageTab = (name: "Upcoming" | "History", selected?: boolean) =>
  screen.getByRole("tab", { name, ...(selected === undefined ? {} : { selected }) });

test("a guest sees the tab bar over the placeholder; the tabs move, no server call", async () => {
  await openBookingsTab();
  await screen.findByText("Your Trips Await");
  expect(
    screen.getByText("Sign in to view your bookings and manage your travel itineraries."),
  ).toBeOnTheScreen();
  expect(pageTab("Upcoming", true)).toBeOnTheScreen();
  expect(pageTab("History", false)).toBeOnTheScreen();

  fireEvent.press(pageTab("History"));
  await waitFor(() => expect(pageTab("History", true)).toBeOnTheScreen());
  expect(pageTab("Upcoming", false)).toBeOnTheScreen();
  expect(screen.getByText("Your Trips Await")).toBeOnTheScreen();

  // A request that must not happen cannot be waited for, so a late one gets 200 ms to turn up
  // before the count.
  await pause(200);
  expect(bookingFetches()).toHaveLength(0);
});

test("an empty stored token still fetches, with the tab bar over the spinner meanwhile", async () => {
  await ApiService.setToken("");
  // The delay keeps the answer open while the spinner and the tab bar are checked.
  bookingsAnswer = { json: { upcoming: [], history: [] }, delayMs: 400 };
  await openBookingsTab();
  await waitFor(() => expect(bookingFetches()).toHaveLength(1));
  expect(screen.getByLabelText("Loading")).toBeOnTheScreen();
  expect(pageTab("Upcoming", true)).toBeOnTheScreen();
  expect(pageTab("History", false)).toBeOnTheScreen();
  expect(screen.queryByText("Your Trips Await")).toBeNull();
  // The HTTP client trims the blank at the end of "Bearer ".
  expect(headerOf(bookingFetches()[0]!, "Authorization")).toBe("Bearer");

  expect(await screen.findByText("No bookings found.")).toBeOnTheScreen();
  expect(screen.queryByLabelText("Loading")).toBeNull();
});

/**
 * Three shapes of record: a complete one, one without a status whose end date is a number and
 * whose price is text, and one without dates.
 */
const history = [
  {
    id: 7,
    destination: "Goa",
    status: "completed",
    start_date: "2025-01-05",
    end_date: "2025-01-09",
    total_price: 750,
  },
  {
    id: 8,
    destination: "Leh",
    start_date: "05/02/2025",
    end_date: 20250210,
    total_price: "12,500.00",
  },
  { id: 9, destination: "Ooty", status: "Confirmed", total_price: 1234.5 },
];

test("an empty upcoming page beside a full history page, everything shown as sent", async () => {
  await ApiService.setToken("t");
  bookingsAnswer = { json: { upcoming: [], history } };
  await openBookingsTab();
  expect(await screen.findByText("No bookings found.")).toBeOnTheScreen();
  // The history page is marked hidden while it is set aside, so its cards must not be found yet.
  expect(screen.queryByText("Goa")).toBeNull();

  fireEvent.press(pageTab("History"));
  await waitFor(() => expect(pageTab("History", true)).toBeOnTheScreen());
  await screen.findByRole("button", { name: "Goa" });
  for (const [name, status, dates, price] of [
    ["Goa", "COMPLETED", "2025-01-05 to 2025-01-09", "₹750"],
    ["Leh", "NULL", "05/02/2025 to 20250210", "₹12,500.00"],
    ["Ooty", "CONFIRMED", "null to null", "₹1234.5"],
  ] as const) {
    // Looking inside one card stops a text on another card from satisfying the check. Absent
    // values appear as words: no status gives "NULL", no dates give "null to null".
    const card = within(screen.getByRole("button", { name }));
    for (const text of [name, status, dates, price]) expect(card.getByText(text)).toBeOnTheScreen();
  }
  // In the order received.
  expect(screen.getAllByText(/^(Goa|Leh|Ooty)$/).map(textOf)).toEqual(["Goa", "Leh", "Ooty"]);
  expect(screen.queryByText("No bookings found.")).toBeNull();
});

describe("a fetch that fails is not an empty list", () => {
  // The last column says whether the sign-in button is expected. The 401, 503 and 403 rows carry
  // the same message, so only the status can make the difference.
  test.each<[string, ScriptedAnswer | "unreachable", boolean]>([
    ["a refused token", { status: 401, json: { message: "Unauthenticated." } }, true],
    ["a server error", { status: 503, json: { message: "Unauthenticated." } }, false],
    ["a forbidden answer", { status: 403, json: { message: "Unauthenticated." } }, false],
    ["a success without the lists", { json: { upcoming: [] } }, false],
    ["a success body that is not JSON", { body: "<html>", contentType: "text/html" }, false],
    ["an unreachable server", "unreachable", false],
  ])("%s: both pages say so, and no message", async (_, answer, signInAgain) => {
    await ApiService.setToken("t");
    if (answer === "unreachable") process.env.EXPO_PUBLIC_API_URL = "http://127.0.0.1:9";
    else bookingsAnswer = answer;
    await openBookingsTab();
    // The failure belongs to both pages. Finding exactly one text each time also shows that the
    // page set aside stays out of the queries.
    for (const page of ["Upcoming", "History"] as const) {
      fireEvent.press(pageTab(page));
      await waitFor(() => expect(pageTab(page, true)).toBeOnTheScreen());
      expect(await screen.findByText("Could not load your bookings.")).toBeOnTheScreen();
    }
    expect(screen.queryByText("No bookings found.")).toBeNull();
    expect(screen.queryByText("Unauthenticated.")).toBeNull();
    expect(screen.queryAllByRole("button", { name: "SIGN IN AGAIN" }).length > 0).toBe(signInAgain);
    // Even a 401 leaves the token stored; it goes only when the button is pressed, as the next
    // test shows.
    expect(await ApiService.getToken()).toBe("t");
  });

  test("SIGN IN AGAIN forgets the refused token and opens the phone screen", async () => {
    await ApiService.setToken("t");
    bookingsAnswer = { status: 401, json: { message: "Unauthenticated." } };
    await openBookingsTab();
    // The button may match more than once, so the first match is taken.
    const [again] = await screen.findAllByRole("button", { name: "SIGN IN AGAIN" });
    fireEvent.press(again!);
    await waitFor(() => expect(stackNames()).toEqual(["Dashboard", "Phone"]));
    expect(await ApiService.getToken()).toBeNull();
  });
});

test("a card opens its booking; back shows the same list without a new fetch", async () => {
  await ApiService.setToken("t");
  // Raw text, so that the id keeps digits a double would lose.
  bookingsAnswer = {
    body: `{"upcoming": [{"id": "11", "destination": "Text id"},
      {"id": 12345678901234567890, "destination": "Kerala"}], "history": []}`,
  };
  await openBookingsTab();
  // A record whose id is not an integer names no booking.
  fireEvent.press(await screen.findByRole("button", { name: "Text id" }));
  // The id "11" is text, not a number, so the press must leave the stack as it was.
  expect(stackNames()).toEqual(["Dashboard"]);

  fireEvent.press(screen.getByRole("button", { name: "Kerala" }));
  expect(stackNames()).toEqual(["Dashboard", "BookingDetails"]);
  // As a double this id would print as 12345678901234567000, so equal text proves that no digit
  // was lost on the way.
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ bookingId: "12345678901234567890" });
  await waitFor(() =>
    expect(server.requests.map((r) => r.path)).toContain("/api/bookings/12345678901234567890"),
  );

  await act(async () => navigationRef.goBack());
  expect(await screen.findByRole("button", { name: "Kerala" })).toBeOnTheScreen();
  await pause(200);
  // Still the one fetch from opening the tab: neither the details request nor the way back adds
  // another.
  expect(bookingFetches()).toHaveLength(1);
});
