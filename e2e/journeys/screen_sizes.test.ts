/*
 * Opens the app in windows of several sizes and measures where things land, comparing boxes in
 * pixels instead of pictures. The tests are generated in loops over one table of sizes, some of
 * them over a filtered part of it. Small helpers fetch boxes, compare them and count text lines;
 * the tests bring a screen into the wanted state, let it settle and then measure. Order matters
 * here, because a box is a snapshot: one taken during a scroll or an animation describes a place
 * the element is about to leave.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import {
  closeBrowser,
  DEMO_MOBILE,
  openApp,
  signInByApi,
  waitForDashboard,
  waitForCatalogueToList,
} from "../support/fixture.ts";
import { button, field } from "../support/sign_in.ts";
import { steady } from "../support/steady.ts";

after(closeBrowser);

/**
 * In CSS pixels as Playwright reports them: x and y are the top left corner relative to the
 * window's visible area, and y grows downwards.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The loops below pick from this table by width or height, so a new or changed entry may join or
 * leave them. "short phone" and "desktop" are used by the placeholder test alone; the limit of 480
 * in height picks "small phone" and "phone held sideways".
 */
const SIZES: readonly { name: string; width: number; height: number }[] = [
  { name: "small phone", width: 320, height: 480 },
  { name: "short phone", width: 375, height: 548 },
  { name: "phone", width: 390, height: 844 },
  { name: "phone held sideways", width: 844, height: 390 },
  { name: "desktop", width: 1280, height: 800 },
];

async function boxOf(locator: Locator, what: string): Promise<Box> {
  // Playwright gives null for an element that is not visible; the assertion turns that into a
  // message naming the element.
  const box = await locator.boundingBox();
  assert.ok(box, `${what} has no box`);
  return box;
}

/** The floating bottom bar: everything a person must reach stays above its top edge. */
async function bottomBar(page: Page): Promise<Box> {
  // The Bookings screen has tabs of its own, such as Upcoming, so the bar is recognised by its
  // Explore tab.
  return boxOf(
    page.getByRole("tablist").filter({ has: page.getByRole("tab", { name: "Explore" }) }),
    "the bottom bar",
  );
}

/**
 * Allows one pixel on each edge for fractional layout. On a screen 480 high, a box at y 440 and 41
 * high ends at 481 and passes; one 42 high ends at 482 and fails.
 */
function within(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

// Registers one test per size, with the size in the group name to keep the sessions apart.
for (const size of SIZES) {
  test(`the guest placeholder on a ${size.name} (${size.width}x${size.height}): centred, its button clear of the bottom bar`, async () => {
    const app = await openApp({
      group: `sizes-${size.width}x${size.height}`,
      viewport: { width: size.width, height: size.height },
    });
    try {
      const { page } = app;
      const screen: Box = { x: 0, y: 0, width: size.width, height: size.height };
      for (const [tab, title] of [
        ["Bookings", "Your Trips Await"],
        ["Profile", "Unlock Personalized Travel"],
      ] as const) {
        await page.getByRole("tab", { name: tab }).click();
        const heading = page.getByText(title, { exact: true });
        await heading.waitFor({ timeout: 10_000 });
        const signIn = button(page, "SIGN IN / REGISTER").filter({ visible: true });
        // A person scrolls the placeholder as far as it goes.
        const headingBox = await boxOf(heading, "the heading");
        // The wheel acts on whatever lies under the pointer, so the pointer goes to the heading's
        // middle first.
        await page.mouse.move(size.width / 2, headingBox.y + headingBox.height / 2);
        // 2000 pixels is more than twice the tallest window in the table, which is 844.
        await page.mouse.wheel(0, 2000);
        // wheel() returns without waiting for the scrolling to end, so the boxes are measured
        // after this.
        await steady(signIn);
        const bar = await bottomBar(page);
        const box = await boxOf(signIn, "the button");
        assert.ok(within(box, screen), `${tab}: the button is off screen: ${JSON.stringify(box)}`);
        // Being on screen is not enough, as the bar floats over the content. The button may touch
        // the bar's top edge but not pass it.
        assert.ok(
          box.y + box.height <= bar.y,
          `${tab}: the button (bottom ${box.y + box.height}) runs under the bottom bar (top ${bar.y})`,
        );
        // One column centred across: the heading and the button share the middle.
        for (const [what, part] of [
          ["heading", await boxOf(heading, "the heading")],
          ["button", box],
        ] as const) {
          // On a window 390 wide the centre is 195, so a middle between 193 and 197 passes.
          const middle = part.x + part.width / 2;
          assert.ok(
            Math.abs(middle - size.width / 2) <= 2,
            `${tab}: the ${what} is not centred (${middle} of ${size.width})`,
          );
        }
        await app.screenshot(`placeholder-${tab.toLowerCase()}`);
        // The button works from there.
        await signIn.click();
        await page.getByRole("button", { name: "SEND OTP" }).waitFor({ timeout: 10_000 });
        // Returns to the placeholder, so that the next round finds the tabs again.
        await page.goBack();
        await heading.waitFor({ timeout: 10_000 });
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
}

/**
 * Texts far longer than usual, to force wrapping and overflow. The price is in paise: divided by
 * 100 it is 12345678901234.56 rupees, and the integer is still below JavaScript's safe limit.
 */
const LONG = {
  name: "The Grand Himalayan Circuit of Monasteries, Mountain Passes, High Lakes and Hidden Valleys Across Ladakh, Spiti and Kinnaur",
  destination: "Ladakh, Spiti Valley and the Kinnaur Kailash Range",
  duration: "21 Days / 20 Nights with two rest days at altitude",
  pricePaise: 1234567890123456,
  reference: "KV-2031-LADAKH-SPITI-KINNAUR-GROUP-DEPARTURE-000042",
  status: "Confirmed, awaiting permits from the district office",
  bookingDestination: "Ladakh, Spiti Valley and the Kinnaur Kailash Range by road",
};

/** Boxes of the element's texts that stick out of it, and the heights of its money texts. */
async function outOfBox(card: Locator): Promise<string[]> {
  // The function runs inside the page, where helpers such as within do not exist, so the
  // comparison with its one pixel of slack is written out again. An empty list means that the
  // texts fit.
  return card.evaluate((root) => {
    const outer = root.getBoundingClientRect();
    const stray: string[] = [];
    for (const el of Array.from(root.querySelectorAll("*"))) {
      // Keeps the elements that hold text directly. A wrapper has just its children's text, and
      // those children are measured themselves.
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
      );
      if (!own) continue;
      const box = el.getBoundingClientRect();
      // An element without width or height shows nothing, so its position does not matter.
      if (box.width === 0 || box.height === 0) continue;
      if (
        box.left < outer.left - 1 ||
        box.top < outer.top - 1 ||
        box.right > outer.right + 1 ||
        box.bottom > outer.bottom + 1
      ) {
        stray.push(`"${(el.textContent ?? "").slice(0, 40)}" at ${JSON.stringify(box)}`);
      }
    }
    return stray;
  });
}

/** How many lines the text of the element takes. */
async function lines(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const height = el.getBoundingClientRect().height;
    const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
    const size = Number.parseFloat(getComputedStyle(el).fontSize);
    // A line height of "normal" parses to NaN, and 1.2 times the font size stands in for it. With
    // a 16 pixel font a line is 19.2, so a height of 38 gives 1.98, rounded to 2 lines. Padding on
    // the element would count as height too.
    return Math.round(height / (Number.isNaN(lineHeight) ? size * 1.2 : lineHeight));
  });
}

for (const size of SIZES.filter((s) => [320, 390, 844].includes(s.width))) {
  test(`long texts on a ${size.name} (${size.width}x${size.height}): every text stays in its card, amounts on one line`, async () => {
    const app = await openApp({
      group: `long-texts-${size.width}x${size.height}`,
      viewport: { width: size.width, height: size.height },
      toDashboard: false,
    });
    try {
      const { page, server } = app;
      // The exact text expected on the card and in the details: a space after the sign and no
      // grouping of digits.
      const price = `₹ ${LONG.pricePaise / 100}`;
      await server.write(
        `INSERT INTO packages (slug, name, destination, duration, price_paise, overview, artwork, position)
         VALUES ('long-circuit', ?, ?, ?, ?, 'A long way round.', NULL, -1)`,
        [LONG.name, LONG.destination, LONG.duration, LONG.pricePaise],
      );
      // The booking row below needs the customer's id, and the mobile number is what the test
      // knows.
      const demo = server.db
        .prepare<[string], { id: number }>("SELECT id FROM users WHERE mobile = ?")
        .get(DEMO_MOBILE);
      assert.ok(demo);
      // Paid is 100 paise, a single rupee, so the balance due of 12345678901233.56 is as long as
      // the total and strains the layout equally.
      await server.write(
        `INSERT INTO bookings (reference, user_id, package_id, package_name, destination, status,
           start_date, end_date, adults, children, total_paise, paid_paise, created_at)
         VALUES (?, ?, NULL, 'Long', ?, ?, '2031-01-01', '2031-01-21', 2, 0, ?, 100, 0)`,
        [LONG.reference, demo.id, LONG.bookingDestination, LONG.status, LONG.pricePaise],
      );
      // The page asks for the catalogue while it loads: loaded again, it has the long package.
      await waitForCatalogueToList(server.url, LONG.name);
      await page.reload();
      await waitForDashboard(page);
      const screen: Box = { x: 0, y: 0, width: size.width, height: size.height };

      // The catalogue card: name kept to two lines, the price whole, nothing out of the card.
      const card = page.getByRole("button", { name: LONG.name }).filter({ visible: true });
      await card.waitFor({ timeout: 10_000 });
      assert.deepEqual(await outOfBox(card), [], "catalogue card");
      const cardPrice = card.getByText(price, { exact: true });
      assert.equal(await lines(cardPrice), 1, "the card's price wraps");
      // Two lines is the upper limit; a wide window may fit the name on one.
      assert.ok((await lines(card.getByText(LONG.name, { exact: true }))) <= 2);
      await app.screenshot("01-catalogue");

      // The details: the price on one line and inside the screen.
      await card.click();
      const detailsPrice = page.getByText(price, { exact: true }).filter({ visible: true });
      await detailsPrice.waitFor({ timeout: 10_000 });
      assert.equal(await lines(detailsPrice), 1, "the details' price wraps");
      // Boxes are relative to the visible area, so a price further down the page would fail the
      // next check without this scroll.
      await detailsPrice.scrollIntoViewIfNeeded();
      assert.ok(within(await boxOf(detailsPrice, "the price"), screen), "the price is off screen");
      await app.screenshot("02-details");
      await page.goBack();

      // The booking card: status badge and amount inside the card.
      await signInByApi(app, DEMO_MOBILE);
      await page.getByRole("tab", { name: "Bookings" }).click();
      const booking = page
        .getByRole("button", { name: LONG.bookingDestination })
        .filter({ visible: true });
      await booking.waitFor({ timeout: 10_000 });
      assert.deepEqual(await outOfBox(booking), [], "booking card");
      // Here the amount follows the sign directly, whereas the package's price has a space, so the
      // exact match needs its own text.
      const tight = `₹${LONG.pricePaise / 100}`;
      assert.equal(await lines(booking.getByText(tight, { exact: true })), 1);
      await app.screenshot("03-booking-card");

      // The booking's details: the whole reference in the bar, the amounts whole in their card.
      await booking.click();
      const title = page.getByRole("heading", { name: `Ref: ${LONG.reference}` });
      await title.waitFor({ timeout: 10_000 });
      const titleBox = await boxOf(title, "the title");
      assert.ok(within(titleBox, screen), "the reference runs off the screen");
      // The box can lie inside the screen while its text is clipped. Content wider than the
      // element shows up as a scrollWidth above clientWidth, with one pixel allowed for rounding.
      assert.ok(
        await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
        "the reference is cut",
      );
      // The innermost box that holds all three rows.
      const summary = page
        .locator("div")
        .filter({ hasText: "Total Price" })
        .filter({ hasText: "Balance Due" })
        .filter({ visible: true })
        .last();
      assert.deepEqual(await outOfBox(summary), [], "payment summary");
      // all() lists the matches of this moment without waiting, so it comes after the summary has
      // been measured. The pattern asks for the sign followed by a space.
      for (const amount of await page.getByText(/^₹ /).filter({ visible: true }).all()) {
        assert.equal(await lines(amount), 1, `${await amount.innerText()} wraps`);
      }
      await app.screenshot("04-booking-details");
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
}

for (const size of SIZES.filter((s) => [320, 390].includes(s.width))) {
  test(`notices on a ${size.name} (${size.width}x${size.height}) leave SUBMIT and ENQUIRE NOW uncovered`, async () => {
    const app = await openApp({
      group: `notices-${size.width}x${size.height}`,
      viewport: { width: size.width, height: size.height },
    });
    try {
      const { page } = app;
      await signInByApi(app, DEMO_MOBILE);
      // Cards are recognised by the rupee sign, so the test does not depend on a package's name.
      const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
      await card.first().click({ timeout: 10_000 });
      const enquire = button(page, "ENQUIRE NOW").filter({ visible: true });
      await enquire.click({ timeout: 10_000 });
      const submit = button(page, "SUBMIT").filter({ visible: true });
      await submit.waitFor({ timeout: 10_000 });

      // Refused (no departure date): the red notice shows above the sheet.
      await submit.click();
      const refusal = page
        .getByText("Departure date must be", { exact: false })
        .filter({ visible: true });
      await refusal.waitFor({ timeout: 10_000 });
      await steady(refusal);
      // Compares heights alone: the notice must end where the target begins, give or take a pixel.
      // With the target's top at 400, a notice ending at 401 passes and one ending at 402 fails.
      const above = async (notice: Locator, target: Locator, what: string) => {
        const n = await boxOf(notice, "the notice");
        const t = await boxOf(target, what);
        assert.ok(
          n.y + n.height <= t.y + 1,
          `the notice (bottom ${n.y + n.height}) covers ${what} (top ${t.y})`,
        );
      };
      await above(refusal, submit, "SUBMIT");
      await app.screenshot("01-refused");

      // Accepted: the sheet closes and the confirmation shows above the enquiry bar.
      const soon = new Date(Date.now() + 60 * 86_400_000).toISOString().slice(0, 10);
      // The date lies 60 days ahead, so a day's difference between UTC and local time does not put
      // it in the past.
      await field(page, "Departure Date (YYYY-MM-DD)").fill(soon);
      await submit.click();
      // Once the sheet is gone, its own texts cannot match the search for "enquiry" that follows.
      await submit.waitFor({ state: "detached", timeout: 10_000 });
      const confirmation = page
        .getByText(/enquiry/i)
        .filter({ visible: true })
        .last();
      await confirmation.waitFor({ timeout: 10_000 });
      await steady(confirmation);
      // The target is now the button under the closed sheet, as SUBMIT no longer has a box.
      await above(confirmation, enquire, "ENQUIRE NOW");
      await app.screenshot("02-confirmed");
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
}

/** Bottom of an element, and the top of what may cover it: the bar, or ENQUIRE NOW's. */
async function clearOf(what: string, item: Locator, cover: Box): Promise<void> {
  // The caller measures the cover beforehand, so it should be taken with the screen at rest. An
  // item passes if it starts at 0 or lower down and ends no more than a pixel below the cover's
  // top.
  const box = await boxOf(item, what);
  assert.ok(box.y >= 0, `${what} starts above the screen (${box.y})`);
  assert.ok(
    box.y + box.height <= cover.y + 1,
    `${what} (bottom ${box.y + box.height}) is under the bar (top ${cover.y})`,
  );
}

for (const size of SIZES.filter((s) => s.height <= 480)) {
  test(`first view on a ${size.name} (${size.width}x${size.height}): each screen's first action and the package's name show without scrolling`, async () => {
    const app = await openApp({
      group: `first-view-${size.width}x${size.height}`,
      viewport: { width: size.width, height: size.height },
    });
    try {
      const { page } = app;
      // A guest: the invitation's button above the bar on both tabs.
      for (const [tab, title] of [
        ["Bookings", "Your Trips Await"],
        ["Profile", "Unlock Personalized Travel"],
      ] as const) {
        await page.getByRole("tab", { name: tab }).click();
        await page.getByText(title, { exact: true }).waitFor({ timeout: 10_000 });
        const signIn = button(page, "SIGN IN / REGISTER").filter({ visible: true });
        await steady(signIn);
        // Unlike the placeholder test above, nothing is scrolled before measuring: the button has
        // to be clear in the first view.
        await clearOf(`${tab}: SIGN IN / REGISTER`, signIn, await bottomBar(page));
        await app.screenshot(`guest-${tab.toLowerCase()}`);
      }

      await signInByApi(app, DEMO_MOBILE);
      await page.getByRole("tab", { name: "Profile" }).click();
      // Matched by its beginning, which lets the button's accessible name go on after these words.
      const edit = page.getByRole("button", { name: /^Edit Profile/ }).filter({ visible: true });
      await edit.waitFor({ timeout: 10_000 });
      await steady(edit);
      await clearOf("the profile's Edit Profile", edit, await bottomBar(page));
      await app.screenshot("profile");

      // The package: on a screen wider than tall or a short one, the header takes at most half
      // the height, and the destination and the title show above ENQUIRE NOW.
      await page.getByRole("tab", { name: "Explore" }).click();
      const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
      await card.first().click({ timeout: 10_000 });
      const enquire = button(page, "ENQUIRE NOW").filter({ visible: true });
      await enquire.waitFor({ timeout: 10_000 });
      await steady(enquire);
      const header = await boxOf(
        page.getByTestId("package-header").filter({ visible: true }),
        "the header",
      );
      // With the one pixel allowed, the limit is 241 on the window 480 high and 196 on the one 390
      // high.
      assert.ok(
        header.height <= size.height / 2 + 1,
        `the header is ${header.height} high on a screen ${size.height} high`,
      );
      const bar = await boxOf(enquire, "ENQUIRE NOW");
      const title = page.getByRole("heading", { level: 1 }).filter({ visible: true }).first();
      // The cover is the ENQUIRE NOW button itself here, so the title must end above the button's
      // top edge.
      await clearOf("the package's title", title, bar);
      await app.screenshot("package");
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
}
