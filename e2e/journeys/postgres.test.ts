// The customer's main path with the server on PostgreSQL (the other journeys run on SQLite).
import assert from "node:assert/strict";
import { after, test } from "node:test";

import { TEST_DATABASE_URL } from "@kestrovan/server/testing";

import { closeBrowser, DEMO_MOBILE, openApp } from "../support/fixture.ts";
import { button, card, field, signInThroughApp } from "../support/sign_in.ts";

after(closeBrowser);

/**
 * node:test takes a string as the reason for skipping and false as "run it".
 */
const skip =
  TEST_DATABASE_URL === undefined
    ? "needs TEST_DATABASE_URL (npm run test:postgres -w e2e starts a throw-away PostgreSQL)"
    : false;

/**
 * Shifts the clock by India's offset of 5 hours 30 minutes, then cuts the date out of the UTC
 * text. At 20:00 UTC on 1 March the shifted time is 01:30 on 2 March, so days = 0 gives 2 March.
 */
function indianDate(days: number): string {
  return new Date(Date.now() + 5.5 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

test("on PostgreSQL: sign in, send an enquiry, see the bookings", { skip }, async () => {
  const app = await openApp({ group: "postgres", engine: "postgres" });
  try {
    const { page, server } = app;
    // Makes sure the journey really runs on PostgreSQL and does not pass on another engine.
    assert.equal(server.engine, "postgres");
    const { packages } = (await (await fetch(`${server.url}/api/packages`)).json()) as {
      packages: { name: string }[];
    };
    const packageName = packages[0]!.name;

    await card(page, packageName).click();
    await button(page, "ENQUIRE NOW").click();
    // A guest who presses ENQUIRE NOW is sent to sign in, and the package is then opened a second
    // time to enquire.
    await signInThroughApp(app, DEMO_MOBILE);
    await card(page, packageName).click();
    await button(page, "ENQUIRE NOW").click();
    const date = indianDate(45);
    await field(page, "Departure Date (YYYY-MM-DD)").fill(date);
    await field(page, "Adults").fill("2");
    await field(page, "Children").fill("1");
    await button(page, "SUBMIT").click();
    await page
      .getByText(`Thank you! We have your enquiry for ${packageName} from ${date}.`, {
        exact: false,
      })
      .waitFor();
    await app.screenshot("01-enquiry");
    // The exact list demands a single enquiry, tied to the demo customer and holding numbers, not
    // texts, for the travellers.
    assert.deepEqual(
      await server.query(
        `SELECT u.mobile, l.travel_date, l.adults, l.children
         FROM leads l JOIN users u ON u.id = l.user_id`,
      ),
      [{ mobile: DEMO_MOBILE, travel_date: date, adults: 2, children: 1 }],
    );

    await button(page, "Back").click();
    await page.getByRole("tab", { name: "Bookings", exact: true }).click();
    await page.getByRole("tab", { name: "Upcoming", exact: true, selected: true }).waitFor();
    // Takes the expected destination from the database: the earliest start among bookings not yet
    // over on today's Indian date.
    const [upcoming] = await server.query<{ destination: string }>(
      "SELECT destination FROM bookings WHERE end_date >= ? ORDER BY start_date LIMIT 1",
      [indianDate(0)],
    );
    assert.ok(upcoming !== undefined);
    await page.getByRole("button", { name: upcoming.destination }).first().waitFor();
    await app.screenshot("02-bookings");
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
