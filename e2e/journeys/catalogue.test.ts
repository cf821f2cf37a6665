/*
 * Takes the package catalogue from browsing to a stored enquiry. The server's own list, fetched
 * outside the page, gives the expected names and order for scrolling through the seeded packages
 * and for reaching the end of a list lengthened by 400 rows. The list builds its cards as it is
 * scrolled, so the tests scroll in steps and let it settle before they measure. The last test
 * signs in, closes the enquiry sheet in three ways, has one enquiry refused and one accepted, and
 * reads the result straight from the database.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Page } from "playwright-core";

import { closeBrowser, DEMO_MOBILE, openApp, waitForCatalogueToList } from "../support/fixture.ts";
import { button, field, signInThroughApp } from "../support/sign_in.ts";
import { steady } from "../support/steady.ts";

after(closeBrowser);

const SHEET_HEADING = "Submit Enquiry";

/** The catalogue's own scrolling element: the one scrolled box on the dashboard. */
async function listScrollTop(page: Page): Promise<number> {
  // Runs inside the page. Exactly one visible scrolling box is required, since with two the number
  // returned could belong to the wrong one. The extra 1 in the height test ignores rounding, and a
  // box inside a hidden parent has no offsetParent.
  return page.evaluate(() => {
    const boxes = Array.from(document.querySelectorAll<HTMLElement>("div")).filter(
      (d) => d.scrollHeight > d.clientHeight + 1 && getComputedStyle(d).overflowY === "auto",
    );
    const visible = boxes.filter((d) => d.offsetParent !== null);
    if (visible.length !== 1) throw new Error(`${visible.length} scrolling boxes on screen`);
    return visible[0]!.scrollTop;
  });
}

/** The names of the cards that exist in the page, top to bottom. */
/** A catalogue card: named by all its texts, among them the package's name. */
function card(page: Page, name: string) {
  // The name matches as a part of the whole: "Bulk package 40" would also find "Bulk package 400".
  // Pass a name that no other card's text contains.
  return page.getByRole("button", { name });
}

async function mountedCards(page: Page, names: readonly string[]): Promise<string[]> {
  // The names go in as an argument because the function runs in the browser and cannot see this
  // file's variables. Buttons holding none of the names become empty strings and are dropped;
  // cards built outside the visible area are included.
  return page.evaluate((all) => {
    const wanted = new Set(all);
    // A card's title is one of its texts; the card is named by all of them.
    return Array.from(document.querySelectorAll('[role="button"]'))
      .map((el) =>
        Array.from(el.querySelectorAll("div")).find((d) => wanted.has(d.textContent ?? "")),
      )
      .map((title) => title?.textContent ?? "")
      .filter((name) => wanted.has(name));
  }, names);
}

async function catalogueNames(url: string): Promise<string[]> {
  const body = (await (await fetch(`${url}/api/packages`)).json()) as {
    packages: { name: string }[];
  };
  return body.packages.map((p) => p.name);
}

/** A departure date `days` from today in India, where the server judges dates. */
function indianDate(days: number): string {
  // Shifts the clock by India's 5.5 hours and then reads the UTC date. At 20:00 UTC on 1 March
  // with `days` 0, the shifted time is 01:30 on 2 March, so the result is 2 March.
  return new Date(Date.now() + 5.5 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

test("the seeded catalogue in order, a card to its details and back to the same place; a guest's enquiry asks for sign-in", async () => {
  const app = await openApp({ group: "catalogue" });
  try {
    const { page } = app;
    const names = await catalogueNames(app.server.url);
    // The test later uses the sixth name and expects part of the list to be unbuilt, so a very
    // short catalogue would not do.
    assert.ok(names.length >= 8, `only ${names.length} seeded packages`);
    // The dashboard has fetched already; nothing after this may fetch the catalogue again.
    const catalogueFetches: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/packages") catalogueFetches.push(r.url());
    });

    await card(page, names[0]!).waitFor();
    await app.screenshot("01-catalogue");
    // Scrolling down the whole list meets every card once, in the server's order, while only
    // some of them exist at any moment.
    const seen: string[] = [];
    let mostMounted = 0;
    // Wheel events go to whatever lies under the pointer, so it must rest over the list first.
    await page.mouse.move(195, 400);
    // Forty steps of 300 pixels allow 12,000 in all; the loop ends sooner once every name has been
    // met.
    for (let step = 0; step < 40 && seen.length < names.length; step++) {
      const mounted = await mountedCards(page, names);
      mostMounted = Math.max(mostMounted, mounted.length);
      // Neighbouring steps show many of the same cards, so a name is added at its first sighting
      // and `seen` keeps the order of meeting.
      for (const name of mounted) if (!seen.includes(name)) seen.push(name);
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(80);
    }
    assert.deepEqual(seen, names);
    assert.ok(mostMounted < names.length, `all ${mostMounted} cards were built at once`);

    // Back up to a card in the middle of the screen.
    await page.mouse.wheel(0, -100_000);
    await steady(card(page, names[0]!));
    // That is 1330 pixels, enough for the check below that the list has really moved by more than
    // 1000.
    await page.mouse.wheel(0, 5 * 266);
    const target = names[5]!;
    const tapped = card(page, target);
    await steady(tapped);
    await tapped.waitFor();
    // Both values are taken once the card has come to rest, and are compared exactly after the
    // return. A reading during the scroll would make that comparison fail.
    const before = { top: await listScrollTop(page), box: await tapped.boundingBox() };
    assert.ok(before.top > 1000, `the list scrolled only to ${before.top}`);

    await tapped.click();
    await page.getByRole("heading", { name: target }).waitFor();
    await page.getByRole("heading", { name: "OVERVIEW" }).waitFor();
    assert.match(new URL(page.url()).pathname, /^\/packages\/\d+$/);
    await app.screenshot("02-details");

    await button(page, "Back").click();
    await tapped.waitFor();
    await steady(tapped);
    assert.equal(await listScrollTop(page), before.top);
    assert.deepEqual(await tapped.boundingBox(), before.box);
    assert.deepEqual(catalogueFetches, [], "going back fetched the catalogue again");
    await app.screenshot("03-back-to-catalogue");

    await tapped.click();
    await button(page, "ENQUIRE NOW").click();
    await field(page, "Phone Number").waitFor();
    assert.equal(new URL(page.url()).pathname, "/sign-in");
    // The address shows that sign-in opened, and this that the sheet did not open along with it.
    assert.equal(await page.getByText(SHEET_HEADING).count(), 0);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("a long catalogue: the first cards, then every card down to the last, in the server's order", async () => {
  const app = await openApp({ group: "long-catalogue", toDashboard: false });
  try {
    const { page, server } = app;
    // Long enough for the app to draw its first cards before it has read the whole answer.
    await server.write(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400)
       INSERT INTO packages (slug, name, destination, duration, price_paise, overview, artwork, position)
       SELECT 'bulk-' || i, 'Bulk package ' || i, 'Goa', '5 Days / 4 Nights', 2499950,
              'A bulk package.', NULL, 1000 + i FROM n`,
    );
    // The reload must come after the server lists the last new row, or the app could load the
    // shorter catalogue.
    await waitForCatalogueToList(server.url, "Bulk package 400");
    await page.reload();
    const names = await catalogueNames(server.url);
    assert.equal(names.at(-1), "Bulk package 400");
    const size = (await (await fetch(`${server.url}/api/packages`)).arrayBuffer()).byteLength;
    // Guards the condition the test rests on, an answer too large to be read in one go.
    assert.ok(size > 32_768, `the catalogue is only ${size} bytes`);

    await card(page, names[0]!).waitFor({ timeout: 10_000 });
    await page.mouse.move(195, 400);
    const last = card(page, "Bulk package 400");
    for (let step = 0; step < 80 && !(await last.isVisible()); step++) {
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(50);
    }
    await last.waitFor({ timeout: 10_000 });
    await page.mouse.wheel(0, -3 * 266);
    // Three back from 400 is 397: scrolling up from the end must show earlier cards again.
    await card(page, "Bulk package 397").waitFor();
    await app.screenshot("01-end-of-the-list");
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("a signed-in customer's enquiry: the sheet closes by drag, tap and back, a refusal keeps the inputs, the lead reaches the database", async () => {
  const app = await openApp({ group: "catalogue-enquiry" });
  try {
    const { page, server } = app;
    const names = await catalogueNames(server.url);
    const packageName = names[0]!;
    await card(page, packageName).click();
    await button(page, "ENQUIRE NOW").click();
    await signInThroughApp(app, DEMO_MOBILE);

    // Signing in ends on the dashboard, not on the package, so the card is opened a second time.
    await card(page, packageName).click();
    const enquire = button(page, "ENQUIRE NOW");
    const sheet = page.getByText(SHEET_HEADING);
    const heading = page.getByRole("heading", { name: packageName });
    const openSheet = async () => {
      await enquire.click();
      await sheet.waitFor();
    };
    const closed = async () => {
      // Waits until the sheet has left the page, not merely become hidden. The heading and address
      // then show that closing it, even by going back, did not leave the package.
      await sheet.waitFor({ state: "detached" });
      await heading.waitFor();
      assert.match(new URL(page.url()).pathname, /^\/packages\/\d+$/);
    };

    await openSheet();
    await page.getByText(`Package: ${packageName}`).waitFor();
    await app.screenshot("01-sheet");
    // Typed so that the check of a fresh form below has something to find if the old input were
    // kept.
    await field(page, "Additional Notes (Optional)").fill("to be dropped");

    // Dragged down by its handle.
    const handle = await page.getByLabel("Drag down to close").boundingBox();
    assert.ok(handle);
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag is split into small moves, 80 pixels and then on to 260 from the start, so the page
    // receives a series of pointer events as from a hand and not one jump.
    await page.mouse.move(x, y + 80, { steps: 8 });
    await page.mouse.move(x, y + 260, { steps: 8 });
    await page.mouse.up();
    await closed();

    // A fresh form each time; the dimmed area above closes it, and so does the back action.
    await openSheet();
    for (const [label, value] of [
      ["Departure Date (YYYY-MM-DD)", ""],
      ["Adults", "2"],
      ["Children", "0"],
      ["Additional Notes (Optional)", ""],
    ] as const) {
      assert.equal(await field(page, label).inputValue(), value, label);
    }
    // A click lands in the middle of an element unless told otherwise, and the sheet may cover the
    // middle of this one; the position picks a point near the top.
    await button(page, "Close enquiry").click({ position: { x: 195, y: 60 } });
    await closed();
    await openSheet();
    await page.goBack();
    await closed();

    // Refused: the sheet stays with what was typed.
    await openSheet();
    await field(page, "Departure Date (YYYY-MM-DD)").fill("2001-01-01");
    await field(page, "Adults").fill("3");
    await field(page, "Children").fill("1");
    await field(page, "Additional Notes (Optional)").fill("Window seat, please");
    await button(page, "SUBMIT").click();
    await page.getByText("Departure date cannot be in the past.").waitFor();
    assert.equal(await field(page, "Adults").inputValue(), "3");
    assert.equal(
      await field(page, "Additional Notes (Optional)").inputValue(),
      "Window seat, please",
    );
    // Counts the whole table, so it also shows that closing the sheet earlier stored nothing.
    assert.deepEqual(server.db.prepare("SELECT COUNT(*) AS n FROM leads").get(), { n: 0 });
    await app.screenshot("02-refused");

    const date = indianDate(30);
    // The date alone is corrected. The 3 adults, 1 child and notes in the stored row must
    // therefore be those typed before the refusal.
    await field(page, "Departure Date (YYYY-MM-DD)").fill(date);
    await button(page, "SUBMIT").click();
    await page
      .getByText(`Thank you! We have your enquiry for ${packageName} from ${date}.`, {
        exact: false,
      })
      .waitFor();
    await closed();
    await app.screenshot("03-accepted");

    const leads = server.db
      .prepare(
        `SELECT u.mobile, p.name, l.travel_date, l.adults, l.children, l.notes
         FROM leads l JOIN users u ON u.id = l.user_id JOIN packages p ON p.id = l.package_id`,
      )
      .all();
    // The whole result is compared, so a second lead from a repeated submission would fail here.
    // The joins tie the row to the signed-in customer and the opened package.
    assert.deepEqual(leads, [
      {
        mobile: DEMO_MOBILE,
        name: packageName,
        travel_date: date,
        adults: 3,
        children: 1,
        notes: "Window seat, please",
      },
    ]);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
