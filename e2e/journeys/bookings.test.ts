/*
 * Walks a signed-in customer through the bookings screens in a browser and holds what is shown
 * against the server's own answers. The expected names, dates and amounts come from API calls made
 * with the token from signing in, so a change in the seeded values needs no change here. The walk
 * depends on its order: a request listener is set before the Bookings tab is opened, the lists are
 * compared by swipe and by tap, then the first upcoming booking is opened and left again. At the
 * end the listener's count shows whether going back caused another fetch.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import { closeBrowser, DEMO_MOBILE, openApp, signInByApi } from "../support/fixture.ts";
import { swipe } from "../support/touch.ts";

after(closeBrowser);

/**
 * The shape is taken on trust: getJson casts the answer to it without checking. A field the server
 * renamed would arrive as undefined and fail later, as an expected text that never appears.
 */
interface Summary {
  id: number;
  reference: string;
  destination: string;
  status: string;
  start_date: string;
  end_date: string;
  total_price: number;
  amount_paid: number;
  balance_due: number;
}

interface Details extends Summary {
  itinerary: { day: number; title: string; description: string }[];
  services: { name: string; type: string; date: string | null }[];
}

/**
 * Without `selected` the tab is found in either state, as a click needs. With it, waiting for the
 * locator means waiting until the tab has reached that state.
 */
function tab(page: Page, name: string, selected?: boolean): Locator {
  return page.getByRole("tab", {
    name,
    exact: true,
    ...(selected === undefined ? {} : { selected }),
  });
}

/**
 * Waiting on this locator fails if two visible elements carry the text, so callers add first()
 * where a text may repeat.
 */
function seen(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The cards a person can reach: the pager keeps the other page aside and hidden. */
async function cardsInView(page: Page): Promise<string[]> {
  // With no viewport size the width is 0 and cards fail the test below, so a missing size cannot
  // pass for a match with a non-empty list.
  const width = page.viewportSize()?.width ?? 0;
  const names: { name: string; y: number }[] = [];
  for (const card of await page.getByRole("button").filter({ visible: true }).all()) {
    const box = await card.boundingBox();
    // A card is named by all its texts; its headline, the destination, comes first.
    const name = (await card.innerText()).split("\n")[0]?.trim() ?? null;
    // With a width of 390, a card at x 16 that is 358 wide ends at 374 and counts; one at x 406
    // does not. The extra 1 absorbs fractions of a pixel. Height is not tested, so cards below the
    // fold count too.
    if (!box || !name || box.x < 0 || box.x + box.width > width + 1) continue;
    if (name === "Back" || name === "SIGN IN / REGISTER") continue;
    names.push({ name, y: box.y });
  }
  return names.sort((a, b) => a.y - b.y).map((card) => card.name);
}

/**
 * Polls because loading and the pager's slide pass through other states. The comparison covers
 * order and duplicates; on timeout the last list seen goes into the assertion, which then shows
 * the difference.
 */
async function waitForCards(page: Page, expected: string[], what: string): Promise<void> {
  const until = Date.now() + 10_000;
  let shown: string[] = [];
  while (Date.now() < until) {
    shown = await cardsInView(page);
    if (JSON.stringify(shown) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(shown, expected, what);
}

async function getJson<T>(url: string, token: string): Promise<T> {
  const answer = await fetch(url, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
  });
  assert.equal(answer.status, 200, url);
  return (await answer.json()) as T;
}

test("the demo customer's bookings on both pages, one booking in full, and back to the same list", async () => {
  const app = await openApp({ group: "bookings" });
  try {
    const { page, server } = app;
    const token = await signInByApi(app, DEMO_MOBILE);
    const lists = await getJson<{ upcoming: Summary[]; history: Summary[] }>(
      `${server.url}/api/bookings`,
      token,
    );
    // An empty list would match an empty page, and the first upcoming booking is used further
    // down.
    assert.ok(lists.upcoming.length > 0 && lists.history.length > 0, "the seed has both kinds");

    const listFetches: string[] = [];
    page.on("request", (request) => {
      // The path is compared whole, so fetching a single booking by its id does not add to the
      // count.
      if (new URL(request.url()).pathname === "/api/bookings") listFetches.push(request.url());
    });

    await tab(page, "Bookings").click();
    await tab(page, "Upcoming", true).waitFor({ timeout: 10_000 });
    await tab(page, "History", false).waitFor();

    // Each page holds the server's list, in its order, every card as the record says. The
    // first page is shown at once; a swipe across a card leads to the second without opening
    // the card, and a tap on the first tab leads back.
    const showsPage = async (bookings: Summary[], what: string) => {
      await waitForCards(
        page,
        bookings.map((b) => b.destination),
        what,
      );
      for (const booking of bookings) {
        // The name matches as a part of the card's full name. Two cards containing the same
        // destination would make the waits below fail.
        const card = page.getByRole("button", { name: booking.destination });
        for (const text of [
          booking.status.toUpperCase(),
          `${booking.start_date} to ${booking.end_date}`,
          `₹${String(booking.total_price)}`,
        ]) {
          await card.getByText(text, { exact: true }).waitFor();
        }
      }
    };
    await showsPage(lists.upcoming, "the Upcoming page");
    await app.screenshot("01-upcoming");

    const first = page.getByRole("button", { name: lists.upcoming[0]!.destination });
    const box = await first.boundingBox();
    assert.ok(box);
    // The height is the middle of the first card: a top of 200 and a height of 120 give 260. The
    // gesture thus runs over something that a tap would open.
    await swipe(page, box.y + box.height / 2, 330, 60);
    await tab(page, "History", true).waitFor();
    await tab(page, "Upcoming", false).waitFor();
    await showsPage(lists.history, "the History page after the swipe");
    await app.screenshot("02-history");

    await tab(page, "Upcoming").click();
    await tab(page, "Upcoming", true).waitFor();
    await showsPage(lists.upcoming, "the Upcoming page after a tap on its tab");

    // The soonest trip holds the service the server keeps back until the trip starts.
    const trip = lists.upcoming[0]!;
    const { booking } = await getJson<{ booking: Details }>(
      `${server.url}/api/bookings/${trip.id}`,
      token,
    );
    const withheld = booking.services.filter((s) => s.name.includes("Hidden"));
    // Without a withheld service, the colour and icon checks below would pass without testing that
    // case.
    assert.ok(withheld.length > 0, "the soonest trip has a withheld service");

    await page.getByRole("button", { name: trip.destination }).click();
    await seen(page, `Ref: ${booking.reference}`).waitFor({ timeout: 10_000 });
    await seen(page, "Booking Status").waitFor();
    await seen(page, booking.status.toUpperCase()).waitFor();
    await seen(page, booking.start_date).first().waitFor();
    await seen(page, booking.end_date).first().waitFor();

    for (const [label, amount] of [
      ["Total Price", booking.total_price],
      ["Amount Paid", booking.amount_paid],
      ["Balance Due", booking.balance_due],
    ] as const) {
      await seen(page, label).waitFor();
      // The details put a space after the rupee sign and the cards do not; the match is exact. The
      // three amounts must differ, or one text would match twice.
      await seen(page, `₹ ${String(amount)}`).waitFor();
    }
    await app.screenshot("03-details");

    for (const day of booking.itinerary) {
      await seen(page, day.title).waitFor();
      await seen(page, day.description).waitFor();
    }
    await seen(page, "Note: Sensitive info hidden until trip start for your privacy.").waitFor();
    for (const service of booking.services) {
      const name = seen(page, service.name);
      await name.scrollIntoViewIfNeeded();
      const type = service.type.toUpperCase();
      // A service without a date shows its type alone, such as HOTEL; with one it reads like HOTEL
      // | 2030-01-05. Services may share both, hence first().
      await seen(page, service.date === null ? type : `${type} | ${service.date}`)
        .first()
        .waitFor();
      // The computed colour comes back in rgb() form however the style was written, so it can be
      // compared as a string.
      const colour = await name.evaluate((el) => getComputedStyle(el).color);
      const isWithheld = service.name.includes("Hidden");
      assert.equal(
        colour,
        isWithheld ? "rgb(255, 171, 64)" : "rgb(255, 255, 255)",
        `the colour of ${service.name}`,
      );
    }
    assert.equal(
      await page.getByRole("img", { name: "Withheld" }).filter({ visible: true }).count(),
      withheld.length,
    );
    await app.screenshot("04-details-services");

    // Back: the same list, not fetched again.
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await tab(page, "Bookings", true).waitFor();
    await tab(page, "Upcoming", true).waitFor();
    await waitForCards(
      page,
      lists.upcoming.map((b) => b.destination),
      "the Upcoming page after going back",
    );
    // Counted after the cards are back on screen, this covers the whole walk: the first opening
    // made the one request.
    assert.equal(listFetches.length, 1);
    await app.screenshot("05-back");

    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
