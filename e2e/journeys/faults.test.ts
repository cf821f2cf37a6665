// Every screen that fetches or sends, against every fault the proxy can inject: what the person
// sees, no spinner left behind, no uncaught error, and late answers dropped.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";

import { indianDateIn } from "@kestrovan/rules";
import type { Page } from "playwright-core";

import {
  NOT_FOUND_PAGE,
  REFUSED_TOKEN_MESSAGE,
  SERVER_ERROR_MESSAGE,
  openAppBehindProxy,
  type ArmedFault,
  type Fault,
  type FaultRule,
  type FaultSession,
  type Notice,
} from "../support/fault_proxy.ts";
import { DEMO_MOBILE, closeBrowser, signInByApi } from "../support/fixture.ts";
import { EXCHANGE_LIMIT_MS } from "../support/paths.ts";
import { exchangeEnded, nextFrames } from "../support/settled.ts";
import { button, field, row, card } from "../support/sign_in.ts";

// Registered at the top level, so it runs once after every cell has ended, not between cells that
// overlap.
after(closeBrowser);

/**
 * The texts below are compared whole: `visible` asks for an exact match and `noticeShown` uses
 * `===`, so a changed full stop fails the cells that use it.
 */
const CANT_REACH = "Can't reach the server. Check your connection and try again.";
const UNREADABLE = "The server sent an answer the app could not read.";
/**
 * Deletion has its own text for a refused connection, where the other sending screens that show a
 * notice expect `CANT_REACH`.
 */
const NOT_DELETED = "Your account was not deleted. Check your connection and try again.";
const NO_PACKAGES = "No packages available right now.";
const NO_DETAILS = "Failed to load package details";
/**
 * Only ever asserted absent: a failed fetch must not read as an empty list of bookings.
 */
const NO_BOOKINGS = "No bookings found.";
const BOOKINGS_FAILED = "Could not load your bookings.";
const NO_BOOKING = "Error loading booking data";
const NO_PROFILE = "Error loading profile";

/**
 * Each row runs once per fault. "slow" ends in the screen's normal success after a wait, while
 * "late" is held until the person has left the screen and is then released.
 */
const FAULTS: readonly Fault[] = [
  "refused",
  "serverError",
  "htmlNotFound",
  "notJson",
  "refusedToken",
  "slow",
  "late",
  "stalls",
];

/** What a cell knows besides the page: the values its row looked up while reaching the screen. */
interface Cell {
  app: FaultSession;
  page: Page;
  fault: ArmedFault;
  /** Resolves once the page has the answer to the caught request, or gave the request up. */
  answered: Promise<void>;
  /** Notices shown since the trigger. */
  notices(): Promise<Notice[]>;
  /**
   * The same map that `reach` filled and `trigger` read, so a check compares with the very value
   * that was typed or looked up.
   */
  facts: Map<string, string>;
}

/**
 * Resolves when the expectation holds and rejects when it does not, which lets `fixed`, `notice`,
 * `silent` and `all` wrap one check in another.
 */
type Check = (cell: Cell) => Promise<void>;

/**
 * One screen of the matrix. `runCell` calls `reach`, arms the fault, calls `trigger`, calls
 * `leave` for "late" only, and then runs the check for that fault.
 */
interface Row {
  /**
   * Used in the test's title and group and matched against FAULT_ROWS. That list is split at
   * commas, so a name containing one could not be picked.
   */
  screen: string;
  /**
   * The fault is left out because `runCell` adds it: the same request is armed with a different
   * fault in each cell.
   */
  request: Omit<FaultRule, "fault">;
  /** Gets to the screen, up to the moment before the trigger; may note facts for the checks. */
  reach(app: FaultSession, facts: Map<string, string>): Promise<void>;
  /**
   * Must send the request described above, since `runCell` waits for the proxy to catch it before
   * going on.
   */
  trigger(page: Page, facts: Map<string, string>): Promise<void>;
  /** Leaves the screen while its answer is held back. */
  leave(page: Page): Promise<void>;
  /** Whether a spinner stands in while the answer is awaited (log-out and deletion show none). */
  spinner: boolean;
  /** A stalled exchange ends, after the app's time limit, as a refused one: see `checkFor`. */
  expect: Record<Exclude<Fault, "stalls">, Check>;
}

/**
 * "stalls" has no entry of its own in `expect`; the type excludes it, so a row cannot give it a
 * separate expectation by mistake.
 */
function checkFor(row: Row, fault: Fault): Check {
  return fault === "stalls" ? row.expect.refused : row.expect[fault];
}

// ---- page helpers -----------------------------------------------------------------------------

const visible = (page: Page, text: string | RegExp) =>
  page.getByText(text, typeof text === "string" ? { exact: true } : {}).filter({ visible: true });

/**
 * Takes the first visible match, because a text may occur more than once and Playwright's strict
 * mode would reject a wait on several elements.
 */
async function seen(page: Page, text: string | RegExp): Promise<void> {
  await visible(page, text).first().waitFor({ timeout: 10_000 });
}

/**
 * Counts once, without waiting. Call it after a step that has waited for the screen to settle, or
 * it passes before the text has had time to appear.
 */
async function absent(page: Page, text: string | RegExp): Promise<void> {
  assert.equal(await visible(page, text).count(), 0, `"${String(text)}" is on screen`);
}

/**
 * Takes the name first and returns a function of the page, so `tab("Explore")` can stand directly
 * as a row's `trigger` or `leave`. Helpers call both steps at once.
 */
const tab = (name: string) => async (page: Page) => {
  await page.getByRole("tab", { name, exact: true }).click();
};

async function selectedTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name, exact: true, selected: true }).waitFor({ timeout: 10_000 });
}

const back = async (page: Page) => {
  await page.goBack();
};

async function fieldValue(page: Page, label: string): Promise<string> {
  return field(page, label).inputValue();
}

/**
 * Counts up so that no two cells of a run share a number: 7000000001, then 7000000002. Cells
 * overlap only at their awaits, so the increment cannot hand out the same number twice.
 */
let nextMobile = 7000000001;
const newMobile = () => String(nextMobile++);

/**
 * Sent by the test process, not by the page, so it leaves no trace in the app's own state. The
 * body comes back unchecked, and callers assert on the part they need.
 */
async function api(app: FaultSession, path: string, token?: string): Promise<unknown> {
  const res = await fetch(app.server.url + path, {
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  return res.json();
}

/**
 * Looked up rather than written here, so the rows follow whatever catalogue the server was seeded
 * with.
 */
async function firstPackageName(app: FaultSession): Promise<string> {
  const body = (await api(app, "/api/packages")) as { packages: { name: string }[] };
  const first = body.packages[0];
  assert.ok(first, "the seeded catalogue is empty");
  return first.name;
}

async function firstUpcomingDestination(app: FaultSession, token: string): Promise<string> {
  const body = (await api(app, "/api/bookings", token)) as { upcoming: { destination: string }[] };
  const first = body.upcoming[0];
  assert.ok(first, "the demo customer has no upcoming booking");
  return first.destination;
}

// ---- how to reach each screen -----------------------------------------------------------------

async function toPhoneScreen(page: Page): Promise<void> {
  // Needs a signed-out app: the sign-in button is looked for on the Profile tab.
  await page.getByRole("tab", { name: "Profile", exact: true }).click();
  await button(page, "SIGN IN / REGISTER").click();
  await field(page, "Phone Number").waitFor();
}

/**
 * Stops with the code typed but not sent, so pressing VERIFY is the next step. A known customer is
 * then signed in, while a new number is led to registration.
 */
async function toOtpScreen(app: FaultSession, mobile: string): Promise<void> {
  await toPhoneScreen(app.page);
  await field(app.page, "Phone Number").fill(mobile);
  await button(app.page, "SEND OTP").click();
  await field(app.page, "6-Digit OTP").waitFor({ timeout: 10_000 });
  // The code is read only once the OTP field shows, when the request for a code has been answered.
  await field(app.page, "6-Digit OTP").fill(await app.otp(mobile));
}

/**
 * Notes the token in `facts` and also returns it, for rows that go on to ask the server about this
 * customer's bookings.
 */
async function signedIn(app: FaultSession, facts: Map<string, string>): Promise<string> {
  const token = await signInByApi(app, DEMO_MOBILE);
  facts.set("token", token);
  return token;
}

/**
 * Waits for the Logout row, so the profile has loaded before the fault is armed. Log-out and
 * account deletion both start from here.
 */
async function toProfile(app: FaultSession, facts: Map<string, string>): Promise<void> {
  await signedIn(app, facts);
  await tab("Profile")(app.page);
  await row(app.page, "Logout").waitFor({ timeout: 10_000 });
}

async function toFirstPackage(app: FaultSession, facts: Map<string, string>): Promise<void> {
  const name = await firstPackageName(app);
  facts.set("package", name);
  await card(app.page, name).first().click();
  await button(app.page, "ENQUIRE NOW").waitFor({ timeout: 10_000 });
}

// ---- expectations -----------------------------------------------------------------------------

/** A fixed failure text in place of the content, and no notice. */
const fixed =
  (text: string, more?: Check): Check =>
  async (cell) => {
    // The text is awaited before the notices are read, so the failure has been drawn by the time
    // their absence is asserted.
    await seen(cell.page, text);
    assert.deepEqual(await cell.notices(), []);
    if (more) await more(cell);
  };

/**
 * Success notices are "blue". OTP and registration expect "default" for a server error, a
 * not-found page and a refused token, where the enquiry, phone number and profile editor expect
 * "red".
 */
type Style = "red" | "blue" | "default";

/**
 * Polls for up to ten seconds and accepts other notices beside the wanted one. Only the first
 * match has its style checked.
 */
async function noticeShown(cell: Cell, text: string | RegExp, style: Style): Promise<void> {
  // A string must equal the whole notice; a pattern serves where the message goes on with details
  // that vary.
  const wanted = (n: Notice) => (typeof text === "string" ? n.text === text : text.test(n.text));
  let notices: Notice[] = [];
  // The pause is the loop's update step, so the notices are read once before any waiting and then
  // about every 100 ms.
  for (const stop = Date.now() + 10_000; Date.now() < stop; await cell.page.waitForTimeout(100)) {
    notices = await cell.notices();
    if (notices.some(wanted)) break;
  }
  // Searches the last reading again, so a timeout fails with the list of what was on screen
  // instead.
  const match = notices.find(wanted);
  assert.ok(match, `no notice "${String(text)}"; shown: ${JSON.stringify(notices)}`);
  assert.equal(match.style, style, `the notice "${match.text}" is ${match.style}, not ${style}`);
}

/** A notice, and the screen still there with what was typed (`stays`). */
const notice =
  (text: string, style: Style, stays: Check): Check =>
  async (cell) => {
    await noticeShown(cell, text, style);
    await stays(cell);
  };

/** Nothing shown at all, and `stays` holds. */
const silent =
  (stays: Check): Check =>
  async (cell) => {
    // An absence cannot be waited for, so the check waits for the exchange to end first. `runCell`
    // has already awaited this promise, so it normally passes at once.
    await cell.fault.done;
    // The page has the answer; whatever it sets off is drawn within two frames.
    await cell.answered;
    await nextFrames(cell.page);
    assert.deepEqual(await cell.notices(), []);
    await stays(cell);
  };

const tokenIs =
  (want: "stored" | "cleared"): Check =>
  async (cell) => {
    // Reads the storage once. Put it after a check that has waited for the outcome, as
    // `signedInAfresh` does.
    const token = await cell.app.storedToken();
    if (want === "cleared") assert.equal(token, null, "the token is still stored");
    else assert.notEqual(token, null, "no token is stored");
  };

const all =
  (...checks: Check[]): Check =>
  async (cell) => {
    // One after another, not in parallel: the checks click on the same page, and a later one may
    // rely on the tab an earlier one opened.
    for (const check of checks) await check(cell);
  };

/** The app started over: a new dashboard on Explore, signed out. */
const startedOver: Check = async (cell) => {
  await selectedTab(cell.page, "Explore");
  // Polls until the token is gone, where `tokenIs` reads only once, because the Explore tab may be
  // selected before the storage is cleared.
  await cell.page.waitForFunction(() => localStorage.getItem("auth_token") === null);
  // The signed-out text is on the Profile tab, so this check leaves the page there; a check
  // chained after it by `all` starts from Profile.
  await tab("Profile")(cell.page);
  await seen(cell.page, "Unlock Personalized Travel");
};

/** A new dashboard after signing in: only Explore, with a token stored. */
const signedInAfresh: Check = async (cell) => {
  await selectedTab(cell.page, "Explore");
  // OTP and registration share this check. The button of the screen that was not open is already
  // detached, so its wait ends at once.
  await button(cell.page, "VERIFY").waitFor({ state: "detached" });
  await button(cell.page, "REGISTER & CONTINUE").waitFor({ state: "detached" });
  await tokenIs("stored")(cell);
};

// What stays on each sending screen after a failure.
const phoneKept: Check = async (cell) => {
  await button(cell.page, "SEND OTP").waitFor();
  // Compared with the number that `reach` noted, because each cell uses a new one.
  assert.equal(await fieldValue(cell.page, "Phone Number"), cell.facts.get("mobile"));
};
const otpKept: Check = async (cell) => {
  await button(cell.page, "VERIFY").waitFor();
  // Asks for the code again instead of noting it: it is the one typed as long as no newer code has
  // been sent.
  assert.equal(await fieldValue(cell.page, "6-Digit OTP"), await cell.app.otp(DEMO_MOBILE));
  // "cleared" here means never stored: a failed sign-in must not leave a token behind.
  await tokenIs("cleared")(cell);
};
const registrationKept: Check = async (cell) => {
  await button(cell.page, "REGISTER & CONTINUE").waitFor();
  assert.equal(await fieldValue(cell.page, "Full Name *"), "Meera Iyer");
  assert.equal(await fieldValue(cell.page, "Email Address *"), "meera@example.com");
  await tokenIs("cleared")(cell);
};
const enquiryKept: Check = async (cell) => {
  await button(cell.page, "SUBMIT").waitFor();
  await seen(cell.page, "Submit Enquiry");
  assert.equal(
    await fieldValue(cell.page, "Departure Date (YYYY-MM-DD)"),
    cell.facts.get("travelDate"),
  );
  assert.equal(await fieldValue(cell.page, "Additional Notes (Optional)"), "Window seat");
};
const editorKept: Check = async (cell) => {
  await button(cell.page, "SAVE CHANGES").waitFor();
  // The spaces at both ends are part of the expectation: a failed save leaves the field exactly as
  // typed, with nothing trimmed.
  assert.equal(await fieldValue(cell.page, "Full Name"), " Aarav S. ");
};
/** Both pages tell of the failure, and neither claims there are no bookings. */
const bothPagesFailed: Check = async (cell) => {
  // `fixed` has already found the text on the first page; this opens the second, which must report
  // the same failure.
  await tab("History")(cell.page);
  await selectedTab(cell.page, "History");
  await seen(cell.page, BOOKINGS_FAILED);
  await absent(cell.page, NO_BOOKINGS);
};
const signInAgainOffered: Check = async (cell) => {
  // Filtered by visibility because both booking pages may hold such a button; after
  // `bothPagesFailed` the one on History is in front.
  await button(cell.page, "SIGN IN AGAIN").filter({ visible: true }).waitFor();
};
const profileKept: Check = async (cell) => {
  await seen(cell.page, "Aarav Sharma");
  await row(cell.page, "Delete Account").waitFor();
  // The account still exists after a failed deletion, so the customer must stay signed in.
  await tokenIs("stored")(cell);
};

// ---- the matrix -------------------------------------------------------------------------------

const ROWS: Row[] = [
  {
    screen: "catalogue",
    request: { method: "GET", path: "/api/packages" },
    reach: async (app, facts) => {
      facts.set("package", await firstPackageName(app));
      // Leaves Explore before the fault is armed, so that the return to it sends the catalogue
      // request the proxy catches.
      await tab("Bookings")(app.page);
      await seen(app.page, "Your Trips Await");
    },
    trigger: tab("Explore"),
    leave: tab("Bookings"),
    spinner: true,
    expect: {
      refused: fixed(NO_PACKAGES),
      serverError: fixed(NO_PACKAGES),
      htmlNotFound: fixed(NO_PACKAGES),
      notJson: fixed(NO_PACKAGES),
      refusedToken: fixed(NO_PACKAGES),
      slow: async (cell) => {
        await card(cell.page, cell.facts.get("package") ?? "")
          .first()
          .waitFor();
      },
      late: silent(async (cell) => {
        // The failure text is looked for too: an answer that comes after the person left must
        // change nothing on the tab now open.
        await selectedTab(cell.page, "Bookings");
        await seen(cell.page, "Your Trips Await");
        await absent(cell.page, NO_PACKAGES);
      }),
    },
  },
  {
    screen: "package details",
    request: { method: "GET", path: "/api/packages/:id" },
    reach: async (app, facts) => {
      const name = await firstPackageName(app);
      facts.set("package", name);
      // The trigger taps this card, so the list must have loaded while the proxy still lets
      // requests through.
      await card(app.page, name).first().waitFor({ timeout: 10_000 });
    },
    trigger: async (page, facts) =>
      card(page, facts.get("package") ?? "")
        .first()
        .click(),
    leave: back,
    spinner: true,
    expect: {
      refused: fixed(NO_DETAILS),
      serverError: fixed(NO_DETAILS),
      htmlNotFound: fixed(NO_DETAILS),
      notJson: fixed(NO_DETAILS),
      refusedToken: fixed(NO_DETAILS),
      slow: async (cell) => {
        await seen(cell.page, "OVERVIEW");
        await button(cell.page, "ENQUIRE NOW").waitFor();
      },
      late: silent(async (cell) => {
        await card(cell.page, cell.facts.get("package") ?? "")
          .first()
          .waitFor();
        await absent(cell.page, NO_DETAILS);
        await absent(cell.page, "OVERVIEW");
      }),
    },
  },
  {
    screen: "enquiry",
    request: { method: "POST", path: "/api/leads" },
    reach: async (app, facts) => {
      await signedIn(app, facts);
      await toFirstPackage(app, facts);
      await button(app.page, "ENQUIRE NOW").click();
      // Thirty days ahead by India's calendar. It is kept in `facts` so that `enquiryKept`
      // compares the same string even if midnight passes during the cell.
      const date = indianDateIn(30);
      facts.set("travelDate", date);
      await field(app.page, "Departure Date (YYYY-MM-DD)").fill(date);
      await field(app.page, "Additional Notes (Optional)").fill("Window seat");
    },
    trigger: async (page) => button(page, "SUBMIT").click(),
    // The sheet goes down by the back action.
    leave: back,
    spinner: true,
    expect: {
      refused: notice(CANT_REACH, "red", enquiryKept),
      serverError: notice(SERVER_ERROR_MESSAGE, "red", enquiryKept),
      htmlNotFound: notice(NOT_FOUND_PAGE, "red", enquiryKept),
      notJson: notice(UNREADABLE, "red", enquiryKept),
      refusedToken: notice(REFUSED_TOKEN_MESSAGE, "red", enquiryKept),
      slow: async (cell) => {
        await noticeShown(cell, /^Thank you! We have your enquiry for /, "blue");
        await visible(cell.page, "Submit Enquiry").waitFor({ state: "detached" });
        await button(cell.page, "ENQUIRE NOW").waitFor();
      },
      // The customer must learn whether the enquiry went through, sheet or no sheet.
      late: async (cell) => {
        // Unlike the other late answers, this one must produce a notice, so the check is not
        // wrapped in `silent`. The sheet itself must stay closed.
        await cell.fault.done;
        await noticeShown(cell, /^Thank you! We have your enquiry for /, "blue");
        await button(cell.page, "ENQUIRE NOW").waitFor();
        await absent(cell.page, "Submit Enquiry");
      },
    },
  },
  {
    screen: "phone number",
    request: { method: "POST", path: "/api/auth/request-otp" },
    reach: async (app, facts) => {
      const mobile = newMobile();
      facts.set("mobile", mobile);
      await toPhoneScreen(app.page);
      await field(app.page, "Phone Number").fill(mobile);
    },
    trigger: async (page) => button(page, "SEND OTP").click(),
    leave: back,
    spinner: true,
    expect: {
      refused: notice(CANT_REACH, "red", phoneKept),
      serverError: notice(SERVER_ERROR_MESSAGE, "red", phoneKept),
      htmlNotFound: notice(NOT_FOUND_PAGE, "red", phoneKept),
      notJson: notice(UNREADABLE, "red", phoneKept),
      refusedToken: notice(REFUSED_TOKEN_MESSAGE, "red", phoneKept),
      slow: async (cell) => {
        await noticeShown(cell, /^We have sent a 6-digit code to/, "blue");
        await seen(cell.page, `OTP sent to +91 ${cell.facts.get("mobile")}`);
      },
      late: silent(async (cell) => {
        await seen(cell.page, "Unlock Personalized Travel");
        // The code was sent, but the person has gone back, so the late answer must not open the
        // OTP screen over the profile.
        assert.equal(await field(cell.page, "6-Digit OTP").count(), 0);
      }),
    },
  },
  {
    screen: "OTP",
    request: { method: "POST", path: "/api/auth/verify-otp" },
    // The demo customer is already registered, so a good answer signs in directly instead of
    // opening the registration form.
    reach: async (app) => toOtpScreen(app, DEMO_MOBILE),
    trigger: async (page) => button(page, "VERIFY").click(),
    leave: back,
    spinner: true,
    expect: {
      refused: notice(CANT_REACH, "red", otpKept),
      serverError: notice(SERVER_ERROR_MESSAGE, "default", otpKept),
      htmlNotFound: notice(NOT_FOUND_PAGE, "default", otpKept),
      notJson: notice(UNREADABLE, "red", otpKept),
      refusedToken: notice(REFUSED_TOKEN_MESSAGE, "default", otpKept),
      slow: signedInAfresh,
      late: silent(
        all(async (cell) => {
          // Going back lands on the phone number. The held answer would have signed the customer
          // in, so the token check that follows proves it was dropped.
          await button(cell.page, "SEND OTP").waitFor();
          await absent(cell.page, "VERIFY");
        }, tokenIs("cleared")),
      ),
    },
  },
  {
    screen: "registration",
    request: { method: "POST", path: "/api/auth/register" },
    reach: async (app) => {
      // Only a new number leads to the registration form. Its own OTP exchange is finished before
      // the fault is armed.
      await toOtpScreen(app, newMobile());
      await button(app.page, "VERIFY").click();
      await field(app.page, "Full Name *").waitFor({ timeout: 10_000 });
      await field(app.page, "Full Name *").fill("Meera Iyer");
      await field(app.page, "Email Address *").fill("meera@example.com");
    },
    trigger: async (page) => button(page, "REGISTER & CONTINUE").click(),
    leave: back,
    spinner: true,
    expect: {
      refused: notice(CANT_REACH, "red", registrationKept),
      serverError: notice(SERVER_ERROR_MESSAGE, "default", registrationKept),
      htmlNotFound: notice(NOT_FOUND_PAGE, "default", registrationKept),
      notJson: notice(UNREADABLE, "red", registrationKept),
      refusedToken: notice(REFUSED_TOKEN_MESSAGE, "default", registrationKept),
      slow: signedInAfresh,
      late: silent(
        all(async (cell) => {
          // Back from registration leads to the phone number, not to the OTP screen, so SEND OTP
          // is the button to wait for.
          await button(cell.page, "SEND OTP").waitFor();
          await absent(cell.page, "REGISTER & CONTINUE");
        }, tokenIs("cleared")),
      ),
    },
  },
  {
    screen: "bookings",
    request: { method: "GET", path: "/api/bookings" },
    reach: async (app, facts) => {
      const token = await signedIn(app, facts);
      // The destination is the text by which the booking's card is found once the slow answer
      // arrives.
      facts.set("booking", await firstUpcomingDestination(app, token));
    },
    trigger: tab("Bookings"),
    leave: tab("Explore"),
    spinner: true,
    expect: {
      refused: fixed(BOOKINGS_FAILED, bothPagesFailed),
      serverError: fixed(BOOKINGS_FAILED, bothPagesFailed),
      htmlNotFound: fixed(BOOKINGS_FAILED, bothPagesFailed),
      notJson: fixed(BOOKINGS_FAILED, bothPagesFailed),
      refusedToken: fixed(BOOKINGS_FAILED, all(bothPagesFailed, signInAgainOffered)),
      slow: async (cell) => {
        await card(cell.page, cell.facts.get("booking") ?? "")
          .first()
          .waitFor();
      },
      late: silent(async (cell) => {
        await selectedTab(cell.page, "Explore");
        await absent(cell.page, NO_BOOKINGS);
        await absent(cell.page, BOOKINGS_FAILED);
      }),
    },
  },
  {
    screen: "booking details",
    request: { method: "GET", path: "/api/bookings/:id" },
    reach: async (app, facts) => {
      const token = await signedIn(app, facts);
      const destination = await firstUpcomingDestination(app, token);
      facts.set("booking", destination);
      // Opening the tab fetches the list, which must succeed: the fault is armed afterwards and
      // only for a single booking's address.
      await tab("Bookings")(app.page);
      await card(app.page, destination).first().waitFor({ timeout: 10_000 });
    },
    trigger: async (page, facts) =>
      card(page, facts.get("booking") ?? "")
        .first()
        .click(),
    leave: back,
    spinner: true,
    expect: {
      refused: fixed(NO_BOOKING),
      serverError: fixed(NO_BOOKING),
      htmlNotFound: fixed(NO_BOOKING),
      notJson: fixed(NO_BOOKING),
      refusedToken: fixed(NO_BOOKING),
      slow: async (cell) => {
        await seen(cell.page, "Payment Summary");
        await seen(cell.page, /^Ref: /);
      },
      late: silent(async (cell) => {
        await card(cell.page, cell.facts.get("booking") ?? "")
          .first()
          .waitFor();
        await absent(cell.page, NO_BOOKING);
        await absent(cell.page, "Payment Summary");
      }),
    },
  },
  {
    screen: "profile",
    request: { method: "GET", path: "/api/user" },
    reach: async (app, facts) => {
      // Stops before the Profile tab is opened, since opening it is what sends the request under
      // test.
      await signedIn(app, facts);
    },
    trigger: tab("Profile"),
    leave: tab("Explore"),
    spinner: true,
    expect: {
      refused: fixed(NO_PROFILE, async (cell) => absent(cell.page, "Logout")),
      serverError: fixed(NO_PROFILE, async (cell) => absent(cell.page, "Logout")),
      htmlNotFound: fixed(NO_PROFILE, async (cell) => absent(cell.page, "Logout")),
      notJson: fixed(NO_PROFILE, async (cell) => absent(cell.page, "Logout")),
      refusedToken: fixed(NO_PROFILE, async (cell) => absent(cell.page, "Logout")),
      slow: async (cell) => {
        await seen(cell.page, "Aarav Sharma");
        await row(cell.page, "Logout").waitFor();
      },
      late: silent(async (cell) => {
        await selectedTab(cell.page, "Explore");
        await absent(cell.page, NO_PROFILE);
        await absent(cell.page, "Aarav Sharma");
      }),
    },
  },
  {
    screen: "profile editor",
    request: { method: "POST", path: "/api/user/update" },
    reach: async (app, facts) => {
      await toProfile(app, facts);
      await row(app.page, "Edit Profile").click();
      // Typed with spaces at both ends so that `editorKept` can tell an untouched field from a
      // trimmed one.
      await field(app.page, "Full Name").fill(" Aarav S. ");
    },
    trigger: async (page) => button(page, "SAVE CHANGES").click(),
    leave: back,
    spinner: true,
    expect: {
      refused: notice(CANT_REACH, "red", editorKept),
      serverError: notice(SERVER_ERROR_MESSAGE, "red", editorKept),
      htmlNotFound: notice(NOT_FOUND_PAGE, "red", editorKept),
      notJson: notice(UNREADABLE, "red", editorKept),
      refusedToken: notice(REFUSED_TOKEN_MESSAGE, "red", editorKept),
      slow: async (cell) => {
        await button(cell.page, "SAVE CHANGES").waitFor({ state: "detached" });
        // Playwright normalises white space even in an exact match, so this looks for the new name
        // whatever became of the spaces around it.
        await seen(cell.page, "Aarav S.");
        await selectedTab(cell.page, "Profile");
      },
      late: silent(async (cell) => {
        await selectedTab(cell.page, "Profile");
        await row(cell.page, "Edit Profile").waitFor();
        await absent(cell.page, "SAVE CHANGES");
      }),
    },
  },
  {
    screen: "log-out",
    request: { method: "POST", path: "/api/auth/logout" },
    reach: toProfile,
    trigger: async (page) => row(page, "Logout").click(),
    leave: tab("Bookings"),
    spinner: false,
    expect: {
      // The customer asked to leave: whatever the call did, the token goes and the app starts over.
      refused: startedOver,
      serverError: all(startedOver, async (cell) => assert.deepEqual(await cell.notices(), [])),
      htmlNotFound: all(startedOver, async (cell) => assert.deepEqual(await cell.notices(), [])),
      notJson: startedOver,
      refusedToken: all(startedOver, async (cell) => assert.deepEqual(await cell.notices(), [])),
      slow: startedOver,
      // Still signed out, but no new dashboard: the Bookings tab stays.
      late: silent(all(tokenIs("cleared"), async (cell) => selectedTab(cell.page, "Bookings"))),
    },
  },
  {
    screen: "account deletion",
    request: { method: "DELETE", path: "/api/user/delete" },
    reach: async (app, facts) => {
      await toProfile(app, facts);
      // Opens the confirmation only. Nothing is sent until its DELETE button is pressed, which is
      // left to the trigger.
      await row(app.page, "Delete Account").click();
      await button(app.page, "DELETE").waitFor();
    },
    // A refused connection or an unreadable answer brings a red notice. A server error, a
    // not-found page or a refused token brings none, and the profile stays as it was.
    trigger: async (page) => button(page, "DELETE").click(),
    leave: tab("Bookings"),
    spinner: false,
    expect: {
      refused: notice(NOT_DELETED, "red", profileKept),
      serverError: silent(profileKept),
      htmlNotFound: silent(profileKept),
      notJson: notice(UNREADABLE, "red", profileKept),
      refusedToken: silent(profileKept),
      slow: startedOver,
      late: silent(all(tokenIs("cleared"), async (cell) => selectedTab(cell.page, "Bookings"))),
    },
  },
];

// ---- running a cell ---------------------------------------------------------------------------

async function runCell(row: Row, fault: Fault): Promise<void> {
  const app = await openAppBehindProxy({ group: `faults/${row.screen}-${fault}` });
  const { page, proxy } = app;
  try {
    const facts = new Map<string, string>();
    // Runs before the fault is armed, so sign-in and the fetches on the way get their real
    // answers.
    await row.reach(app, facts);
    const armed = proxy.arm({ ...row.request, fault });
    // Set up before the trigger, or a quick exchange could end before anyone listens for it.
    const answered = exchangeEnded(page, (method, path) => armed.matches(method, path));
    // Notices from the way here are left out. Reaching the OTP screen, for one, asks for a code,
    // and that may show a notice of its own.
    const mark = await app.noticeCount();
    await row.trigger(page, facts);
    // Without this wait a check could look at the page before the request had been sent.
    await armed.hit;
    const cell: Cell = {
      app,
      page,
      fault: armed,
      answered,
      facts,
      notices: () => app.noticesSince(mark),
    };

    // Only these two faults hold the answer while the person stays on the screen; with the quick
    // ones the spinner could be gone before it was looked for.
    if ((fault === "slow" || fault === "stalls") && row.spinner) {
      await page.getByRole("progressbar").filter({ visible: true }).first().waitFor();
    }
    if (fault === "late") {
      // The answer is still held at this point, so the person leaves while the request is open.
      await row.leave(page);
      // The screen that asked must be gone before its answer arrives.
      await page
        .getByRole("progressbar")
        .filter({ visible: true })
        .first()
        .waitFor({ state: "hidden", timeout: 5000 });
      await nextFrames(page);
      armed.release();
    }
    if (fault === "stalls") {
      // The app must let go by itself, after its time limit.
      const limit = EXCHANGE_LIMIT_MS + 10_000;
      // The limit is the app's own plus ten seconds of slack. `unref` keeps this timer from
      // holding the process open when the exchange ends first.
      const late = new Promise<"late">((resolve) =>
        setTimeout(() => resolve("late"), limit).unref(),
      );
      if ((await Promise.race([armed.done, late])) === "late") {
        assert.fail(`the app still waits for a stalled answer after ${limit} ms`);
      }
    }
    // For "late" the exchange ends only after the release above; for "stalls" the race has already
    // seen it end.
    await armed.done;
    await checkFor(row, fault)(cell);

    // Runs after the check, when the screen should be at rest. Waiting for "hidden" also succeeds
    // when there is no spinner at all.
    await page
      .getByRole("progressbar")
      .filter({ visible: true })
      .first()
      .waitFor({ state: "hidden", timeout: 2000 })
      .catch(async () => {
        assert.fail(`a spinner is still spinning after the ${fault} answer`);
      });
    assert.deepEqual(app.pageErrors, []);
  } catch (error) {
    // A screenshot that fails is ignored, so the error that broke the cell is the one reported.
    await app.screenshot("failed").catch(() => {});
    throw error;
  } finally {
    // Runs whether the cell passed or failed, so its app is not left open beside the cells that
    // follow.
    await app.close();
  }
}

// FAULT_ROWS="bookings,profile" runs only those rows.
const only = process.env.FAULT_ROWS?.split(",").map((s) => s.trim());
/**
 * Each cell opens its own app session, which is what lets several run at once.
 */
const concurrency = Number(process.env.FAULT_CONCURRENCY ?? 6);

describe("the fault matrix", { concurrency }, () => {
  // Names must match a row's `screen` exactly; with FAULT_ROWS unset all twelve rows run, making
  // 12 × 8 = 96 cells. "bookings,profile" gives 2 × 8 = 16.
  for (const row of ROWS.filter((r) => only === undefined || only.includes(r.screen))) {
    for (const fault of FAULTS) {
      const name = `${row.screen} × ${fault}`;
      test(name, () => runCell(row, fault));
    }
  }
});
