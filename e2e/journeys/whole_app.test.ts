/*
 * Walks one browser through the whole app in a single long test, as a newly registered customer
 * and then as the demo customer. What the screen shows is checked against the server's own data,
 * read from its database or its bookings API. The steps build on each other: the account
 * registered midway owns the enquiry, the edited profile and the log-out that follow, so they
 * cannot be reordered. The helpers at the top deal with screens that stay in the page while
 * covered, and with pager pages that lie off to the side.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import { addDays, kolkataDate } from "@kestrovan/server/testing";
import type { Locator, Page } from "playwright-core";

import { closeBrowser, DEMO_MOBILE, openApp, waitForDashboard } from "../support/fixture.ts";
import { button, field, signInThroughApp, waitForNewDashboard, row } from "../support/sign_in.ts";

// Runs once the test is over, whereas the test's own finally block closes only the app it opened.
after(closeBrowser);

/**
 * Must belong to no existing account, because the registration form is expected after the code is
 * verified.
 */
const NEW_MOBILE = "7012345678";
const NEW_CUSTOMER = { name: "Priya Nair", email: "priya.nair@example.com" };
/**
 * The new name begins with the old one, so only an exact text match can tell the two apart on
 * screen.
 */
const EDITED = {
  name: "Priya Nair Menon",
  email: "priya.menon@example.com",
  company: "Menon Spices LLP",
  gst: "27AAPFU0939F1ZV",
};

/** What the person sees: the stack keeps covered screens in the page, hidden. */
function seen(page: Page, text: string, exact = true): Locator {
  // An exact match compares the whole text, case included; with exact false, any element
  // containing the text in any case matches.
  return page.getByText(text, { exact }).filter({ visible: true });
}

/**
 * Leaving out selected matches the tab in either state, which suits clicking. Passing true makes a
 * wait on it prove that the switch has happened.
 */
function tab(page: Page, name: string, selected?: boolean): Locator {
  return page.getByRole("tab", {
    name,
    exact: true,
    ...(selected === undefined ? {} : { selected }),
  });
}

/** True when one of the matches lies inside the viewport (a pager keeps its other page aside). */
async function inViewport(locator: Locator): Promise<boolean> {
  // Without a viewport size the width falls to 0, so no box wider than one pixel can pass.
  const width = locator.page().viewportSize()?.width ?? 0;
  for (const one of await locator.all()) {
    const box = await one.boundingBox();
    // Only the horizontal position counts, with one pixel of slack for fractional layout. In a
    // viewport 400 wide, a box at x 20 and 360 wide ends at 380 and passes, while one on the next
    // page at x 420 fails.
    if (box && box.width > 0 && box.x >= 0 && box.x + box.width <= width + 1) return true;
  }
  return false;
}

async function waitInViewport(locator: Locator, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so the locator is examined at least once,
  // then about every 100 ms for five seconds.
  const until = Date.now() + 5_000;
  while (!(await inViewport(locator))) {
    if (Date.now() > until) throw new Error(`${what} never came into view`);
    await locator.page().waitForTimeout(100);
  }
}

interface PackageRow {
  id: number;
  name: string;
  destination: string;
}

test("a new customer browses, enquires, registers, sends the enquiry, edits the profile, logs out; the demo customer opens a booking", async () => {
  // With toDashboard false the test does its own waiting, so the splash can be captured before the
  // dashboard appears.
  const app = await openApp({ group: "whole_app", toDashboard: false });
  try {
    const { page, server } = app;

    await page.getByText("K E S T R O V A N").waitFor();
    await app.screenshot("01-splash");
    await waitForDashboard(page);

    // The catalogue, in the server's order.
    const packages = server.db
      .prepare<[], PackageRow>("SELECT id, name, destination FROM packages ORDER BY position")
      .all();
    const [first, second] = packages;
    assert.ok(first && second, "the seeded catalogue has packages");
    // Locators are looked up afresh at each use, so this one also finds the card again after
    // sign-in has brought a new dashboard.
    const firstCard = page.getByRole("button", { name: first.name }).filter({ visible: true });
    await firstCard.waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: second.name }).filter({ visible: true }).waitFor();
    // count() does not wait, so this means something only after the cards have appeared.
    assert.equal(await seen(page, "No packages available right now.").count(), 0);
    await app.screenshot("02-catalogue");

    // A package, read as a guest.
    await firstCard.click();
    const enquire = button(page, "ENQUIRE NOW").filter({ visible: true });
    await enquire.waitFor({ timeout: 10_000 });
    await seen(page, first.name).first().waitFor();
    await seen(page, "OVERVIEW").waitFor();
    await app.screenshot("03-package-details");

    // Asking as a guest leads to sign-in.
    await enquire.click();
    const phone = field(page, "Phone Number");
    await phone.waitFor();
    await seen(page, "WELCOME", false).waitFor();
    await app.screenshot("04-phone");

    await phone.fill(NEW_MOBILE);
    await button(page, "SEND OTP").click();
    const otp = field(page, "6-Digit OTP");
    await otp.waitFor();
    await seen(page, `OTP sent to +91 ${NEW_MOBILE}`).waitFor();
    await app.screenshot("05-otp");

    // The code is asked for only after the app has reported it sent.
    await otp.fill(await app.otp(NEW_MOBILE));
    await button(page, "VERIFY").click();
    const register = button(page, "REGISTER & CONTINUE").filter({ visible: true });
    await register.waitFor({ timeout: 10_000 });
    assert.equal(await field(page, "Phone Number").inputValue(), NEW_MOBILE);
    await field(page, "Full Name *").fill(NEW_CUSTOMER.name);
    await field(page, "Email Address *").fill(NEW_CUSTOMER.email);
    await app.screenshot("06-register");
    await register.click();
    await waitForNewDashboard(page);
    await app.screenshot("07-signed-in-dashboard");

    const user = server.db
      .prepare<[string], { id: number; name: string; email: string }>(
        "SELECT id, name, email FROM users WHERE mobile = ?",
      )
      .get(NEW_MOBILE);
    // When no row was found, user stays undefined and the comparison fails with its message
    // instead of a TypeError.
    assert.deepEqual(
      user && { name: user.name, email: user.email },
      NEW_CUSTOMER,
      "the profile was created",
    );

    // Back to the package, now signed in: the enquiry sheet.
    await firstCard.click();
    await enquire.waitFor({ timeout: 10_000 });
    await enquire.click();
    await seen(page, "Submit Enquiry").waitFor({ timeout: 10_000 });
    await seen(page, `Package: ${first.name}`).waitFor();
    // The defaults are read before being changed to 3 and 1, so the stored lead later shows that
    // the typed values were sent.
    assert.equal(await field(page, "Adults").inputValue(), "2");
    assert.equal(await field(page, "Children").inputValue(), "0");
    const travelDate = addDays(kolkataDate(Date.now()), 45);
    await field(page, "Departure Date (YYYY-MM-DD)").fill(travelDate);
    await field(page, "Adults").fill("3");
    await field(page, "Children").fill("1");
    await field(page, "Additional Notes (Optional)").fill("Window seat, vegetarian meals");
    await app.screenshot("08-enquiry-sheet");

    await button(page, "SUBMIT").click();
    const thanks = `Thank you! We have your enquiry for ${first.name} from ${travelDate}.`;
    await seen(page, thanks, false).waitFor({ timeout: 10_000 });
    // The hidden state is also met when the element is gone, so the sheet may be either covered or
    // removed.
    await seen(page, "Submit Enquiry").waitFor({ state: "hidden" });
    await enquire.waitFor();
    await app.screenshot("09-enquiry-sent");

    // The assertion above does not narrow user for the compiler, hence the fallback id. Comparing
    // the whole list also proves that exactly one lead was stored.
    const leads = server.db
      .prepare<[number], Record<string, unknown>>(
        "SELECT package_id, travel_date, adults, children, notes FROM leads WHERE user_id = ?",
      )
      .all(user?.id ?? -1);
    assert.deepEqual(leads, [
      {
        package_id: first.id,
        travel_date: travelDate,
        adults: 3,
        children: 1,
        notes: "Window seat, vegetarian meals",
      },
    ]);

    // The device back action returns to the catalogue.
    await page.goBack();
    await tab(page, "Explore", true).waitFor();

    // A new customer has no trips on either page.
    await tab(page, "Bookings").click();
    await tab(page, "Upcoming", true).waitFor({ timeout: 10_000 });
    const noBookings = seen(page, "No bookings found.");
    // Playwright counts an element off to the side as visible, so the visible filter alone could
    // accept the other page's identical message.
    await waitInViewport(noBookings, "the empty Upcoming page");
    await app.screenshot("10-bookings-upcoming");
    await tab(page, "History").click();
    await tab(page, "History", true).waitFor();
    await waitInViewport(noBookings, "the empty History page");
    await app.screenshot("11-bookings-history");

    // The profile and its editor.
    await tab(page, "Profile").click();
    await seen(page, NEW_CUSTOMER.name).waitFor({ timeout: 10_000 });
    await seen(page, NEW_MOBILE).waitFor();
    await seen(page, NEW_CUSTOMER.email).waitFor();
    // The exact match keeps this from being met by longer texts that merely contain the letter.
    await seen(page, "P").first().waitFor();
    await app.screenshot("12-profile");

    await row(page, "Edit Profile").filter({ visible: true }).click();
    const save = button(page, "SAVE CHANGES").filter({ visible: true });
    await save.waitFor({ timeout: 10_000 });
    assert.equal(await field(page, "Full Name").inputValue(), NEW_CUSTOMER.name);
    assert.equal(await field(page, "Email Address").inputValue(), NEW_CUSTOMER.email);
    assert.equal(await field(page, "Company Name").inputValue(), "");
    assert.equal(await field(page, "GST Number").inputValue(), "");
    await field(page, "Full Name").fill(EDITED.name);
    await field(page, "Email Address").fill(EDITED.email);
    await field(page, "Company Name").fill(EDITED.company);
    await field(page, "GST Number").fill(EDITED.gst);
    await app.screenshot("13-edit-profile");
    await save.click();

    // The editor closes and the profile is fetched again with the new values.
    await seen(page, EDITED.name).waitFor({ timeout: 10_000 });
    await seen(page, EDITED.email).waitFor();
    // Neither count waits, so both must follow the waits for the new values.
    assert.equal(await save.count(), 0);
    assert.equal(await seen(page, NEW_CUSTOMER.email).count(), 0);
    await app.screenshot("14-profile-edited");
    assert.deepEqual(
      server.db
        .prepare("SELECT name, email, company_name, gst_number FROM users WHERE mobile = ?")
        .get(NEW_MOBILE),
      {
        name: EDITED.name,
        email: EDITED.email,
        company_name: EDITED.company,
        gst_number: EDITED.gst,
      },
    );

    // Log-out: a new dashboard on Explore, signed out.
    await row(page, "Logout").filter({ visible: true }).click();
    await tab(page, "Explore", true).waitFor({ timeout: 10_000 });
    // Detached is stricter than hidden: the signed-in screen must leave the page, not just lie
    // covered.
    await row(page, "Logout").waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => localStorage.getItem("auth_token")), null);
    await tab(page, "Profile").click();
    await seen(page, "Unlock Personalized Travel").waitFor({ timeout: 10_000 });
    await app.screenshot("15-logged-out");

    // The demo customer signs in from the placeholder and opens the soonest trip.
    await button(page, "SIGN IN / REGISTER").filter({ visible: true }).click();
    await signInThroughApp(app, DEMO_MOBILE);
    const token = await page.evaluate(() => localStorage.getItem("auth_token"));
    assert.ok(token, "signed in");
    // The expected trip comes from the server under the app's own token, so no booking details are
    // fixed in the test.
    const answer = await fetch(`${server.url}/api/bookings`, {
      headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    });
    const bookings = (await answer.json()) as {
      upcoming: { id: number; destination: string; reference: string; status: string }[];
    };
    const trip = bookings.upcoming[0];
    assert.ok(trip, "the demo customer has an upcoming trip");

    await tab(page, "Bookings").click();
    const card = page.getByRole("button", { name: trip.destination }).filter({ visible: true });
    await card.first().waitFor({ timeout: 10_000 });
    // The exact match is case-sensitive, so a status such as "confirmed" has to be sought as
    // "CONFIRMED".
    await seen(page, trip.status.toUpperCase()).first().waitFor();
    await app.screenshot("16-demo-bookings");

    await card.first().click();
    // The reference ties the opened card to the first upcoming booking, which a shared destination
    // name could not do.
    await seen(page, `Ref: ${trip.reference}`).waitFor({ timeout: 10_000 });
    for (const text of ["Booking Status", "Payment Summary", "Total Price", "Balance Due"]) {
      await seen(page, text).waitFor();
    }
    // Without first(), Playwright's strict mode throws if more than one visible element matches.
    await seen(page, trip.status.toUpperCase()).waitFor();
    await app.screenshot("17-booking-details");

    await page.goBack();
    await tab(page, "Bookings", true).waitFor();
    await card.first().waitFor();

    // Checked last so that it covers page errors from the whole journey.
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
