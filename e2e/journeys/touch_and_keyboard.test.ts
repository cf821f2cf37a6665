import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import { closeBrowser, DEMO_MOBILE, openApp, signInByApi } from "../support/fixture.ts";
import { button, field, row } from "../support/sign_in.ts";
import { drag, swipe as fingerSwipe } from "../support/touch.ts";
import { steady } from "../support/steady.ts";
import { historySettled } from "../support/settled.ts";

after(closeBrowser);

function tab(page: Page, name: string, selected?: boolean): Locator {
  return page.getByRole("tab", {
    name,
    exact: true,
    ...(selected === undefined ? {} : { selected }),
  });
}

/** A swipe, and a history navigation, had it started one, landed. */
async function swipe(page: Page, y: number, fromX: number, toX: number): Promise<void> {
  await fingerSwipe(page, y, fromX, toX);
  await historySettled(page);
}

/** Where the page is: its address and how many entries its history holds. */
async function place(page: Page): Promise<string> {
  return `${page.url()} (${await page.evaluate(() => history.length)} entries)`;
}

/** The element that has the keyboard focus, by its role and name as a person hears it. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    const role = el.getAttribute("role") ?? el.tagName.toLowerCase();
    const name = el.getAttribute("aria-label") ?? (el as HTMLElement).innerText.trim();
    return `${role} ${name.replace(/\s+/g, " ")}`;
  });
}

/** Waits a while for the focus to reach the element that `focused` names so. */
async function focusComesTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 40 && (await focused(page)) !== name; i++) await page.waitForTimeout(50);
}

async function isFocusInside(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((el) => el.contains(document.activeElement));
}

/** Walks the focus with Tab (or Shift+Tab) and tells whether it ever left the dialog. */
async function tabsStayInside(page: Page, dialog: Locator, presses: number): Promise<boolean> {
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      if (!(await isFocusInside(dialog))) return false;
    }
  }
  return true;
}

/** Every button inside is at least 44 by 44, the smallest a finger hits reliably. */
async function assertTouchTargets(within: Locator, what: string): Promise<void> {
  for (const control of await within.getByRole("button").all()) {
    const box = await control.boundingBox();
    assert.ok(
      box && box.width >= 44 && box.height >= 44,
      `${what}: ${await control.innerText()} is ${box?.width}x${box?.height}`,
    );
  }
}

test("a sideways swipe turns the bookings pages and never takes the browser back or forward", async () => {
  const app = await openApp({ group: "swipe" });
  try {
    const { page } = app;
    const rootStyle = await page.evaluate(() =>
      [document.documentElement, document.body].map(
        (el) => getComputedStyle(el).overscrollBehaviorX,
      ),
    );
    assert.deepEqual(rootStyle, ["none", "none"]);

    // A guest: the placeholder under the tab bar, swiped both ways, on the bar and below it.
    await tab(page, "Bookings").click();
    await page.getByText("Your Trips Await").waitFor({ timeout: 10_000 });
    const guestAt = await place(page);
    const bar = await tab(page, "Upcoming").boundingBox();
    assert.ok(bar);
    for (const y of [bar.y + bar.height / 2, 420]) {
      await swipe(page, y, 40, 360);
      await swipe(page, y, 360, 40);
      assert.equal(await place(page), guestAt, `a swipe at y=${y} moved the browser`);
    }
    await tab(page, "Bookings", true).waitFor();

    // Signed in: a history entry behind and one ahead, as a reload and a visit leave them.
    await signInByApi(app, DEMO_MOBILE);
    await tab(page, "Bookings").click();
    await tab(page, "Upcoming", true).waitFor({ timeout: 10_000 });
    const firstCard = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
    await firstCard.first().click({ timeout: 10_000 });
    await page.getByText("Payment Summary").filter({ visible: true }).waitFor({ timeout: 10_000 });
    await page.goBack();
    await tab(page, "Upcoming", true).waitFor({ timeout: 10_000 });
    const signedInAt = await place(page);

    const y = 420;
    // Right on the first page: nothing to its left, so nothing moves.
    await swipe(page, y, 40, 360);
    assert.equal(await place(page), signedInAt, "a right swipe on Upcoming left the app");
    await tab(page, "Upcoming", true).waitFor();

    // Left: the second page; left again on the last page: nothing moves, forward is not taken.
    await swipe(page, y, 360, 40);
    await tab(page, "History", true).waitFor();
    await swipe(page, y, 360, 40);
    assert.equal(await place(page), signedInAt, "a left swipe on History went forward");
    await tab(page, "History", true).waitFor();

    // Right: back to the first page.
    await swipe(page, y, 40, 360);
    await tab(page, "Upcoming", true).waitFor();
    assert.equal(await place(page), signedInAt);
    await app.screenshot("after-swipes");
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("the profile's dialogs and the enquiry sheet are modal for the keyboard", async () => {
  const app = await openApp({ group: "dialogs" });
  try {
    const { page } = app;
    await signInByApi(app, DEMO_MOBILE);
    const sent: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/") && request.method() !== "GET") {
        sent.push(`${request.method()} ${url.pathname}`);
      }
    });

    await tab(page, "Profile").click();
    const help = row(page, "Help & Support").filter({ visible: true });
    await help.waitFor({ timeout: 10_000 });

    // Help: opened with Enter, focus inside, Tab cannot reach the Logout row behind it, and
    // Enter there presses only the dialog's own button.
    await help.focus();
    await page.keyboard.press("Enter");
    const helpDialog = page.getByRole("dialog", { name: "Help & Support" });
    await helpDialog.waitFor({ timeout: 5_000 });
    assert.equal(await helpDialog.getAttribute("aria-modal"), "true");
    await page.waitForFunction(() => document.activeElement?.closest("[role=dialog]"));
    assert.ok(await tabsStayInside(page, helpDialog, 4), "Tab left the help dialog");
    await assertTouchTargets(helpDialog, "the help dialog");
    await page.keyboard.press("Escape");
    await helpDialog.waitFor({ state: "detached", timeout: 5_000 });
    assert.match(await focused(page), /^button .*Help & Support/);

    await page.keyboard.press("Enter");
    await helpDialog.waitFor({ timeout: 5_000 });
    await page.waitForFunction(() => document.activeElement?.closest("[role=dialog]"));
    await page.keyboard.press("Enter");
    await helpDialog.waitFor({ state: "detached", timeout: 5_000 });
    assert.match(await focused(page), /^button .*Help & Support/);
    await app.screenshot("help-closed");

    // Deletion: Escape answers no, and nothing is sent.
    const deleteRow = row(page, "Delete Account").filter({ visible: true });
    await deleteRow.focus();
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Delete Account" });
    await confirm.waitFor({ timeout: 5_000 });
    await page.waitForFunction(() => document.activeElement?.closest("[role=dialog]"));
    assert.ok(await tabsStayInside(page, confirm, 3), "Tab left the deletion dialog");
    await assertTouchTargets(confirm, "the deletion dialog");
    await app.screenshot("delete-dialog");
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached", timeout: 5_000 });
    assert.match(await focused(page), /^button .*Delete Account/);
    assert.deepEqual(sent, []);
    await tab(page, "Profile", true).waitFor();

    // The enquiry sheet: focus in, kept in, Escape closes it and ENQUIRE NOW has the focus
    // again; the browser's back closes it too.
    await tab(page, "Explore").click();
    const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
    await card.first().click({ timeout: 10_000 });
    const enquire = button(page, "ENQUIRE NOW").filter({ visible: true });
    await enquire.waitFor({ timeout: 10_000 });
    await enquire.focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Enquiry form" });
    await sheet.waitFor({ timeout: 5_000 });
    assert.equal(await sheet.getAttribute("aria-modal"), "true");
    await page.waitForFunction(() => document.activeElement?.closest("[role=dialog]"));
    assert.ok(await tabsStayInside(page, sheet, 7), "Tab left the enquiry sheet");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", timeout: 5_000 });
    await page.waitForFunction(() => document.activeElement?.textContent === "ENQUIRE NOW");

    await page.keyboard.press("Enter");
    await sheet.waitFor({ timeout: 5_000 });
    await page.goBack();
    await sheet.waitFor({ state: "detached", timeout: 5_000 });
    await enquire.waitFor();
    assert.deepEqual(sent, []);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("closing a screen gives the focus back to the control that opened it", async () => {
  const app = await openApp({ group: "focus-return" });
  try {
    const { page } = app;
    await signInByApi(app, DEMO_MOBILE);

    // A catalogue card, opened with Enter and closed with the screen's Back.
    const card = page.locator("[role=button]").filter({ hasText: "₹" }).filter({ visible: true });
    await card.first().waitFor({ timeout: 10_000 });
    await card.nth(1).focus();
    const opener = await focused(page);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "OVERVIEW" }).waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => document.activeElement?.closest("h1, [role=heading]"));
    await button(page, "Back").filter({ visible: true }).focus();
    await page.keyboard.press("Enter");
    await focusComesTo(page, opener);
    assert.equal(await focused(page), opener);

    // A booking, closed with the browser's own Back.
    await tab(page, "Bookings").click();
    await tab(page, "Upcoming", true).waitFor({ timeout: 10_000 });
    const booking = page
      .locator("[role=button]")
      .filter({ hasText: "₹" })
      .filter({ visible: true });
    await booking.first().focus();
    const bookingOpener = await focused(page);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { level: 1 }).filter({ visible: true }).waitFor();
    await page.waitForFunction(
      () =>
        document.activeElement?.getAttribute("role") === "heading" ||
        document.activeElement?.tagName === "H1",
    );
    await page.goBack();
    await focusComesTo(page, bookingOpener);
    assert.equal(await focused(page), bookingOpener);

    // The profile editor, closed with its Back.
    await tab(page, "Profile").click();
    const edit = row(page, "Edit Profile").filter({ visible: true });
    await edit.waitFor({ timeout: 10_000 });
    await edit.focus();
    const editOpener = await focused(page);
    await page.keyboard.press("Enter");
    const back = button(page, "Back").filter({ visible: true });
    await back.waitFor();
    await back.focus();
    await page.keyboard.press("Enter");
    await edit.waitFor();
    await focusComesTo(page, editOpener);
    assert.equal(await focused(page), editOpener);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("the bookings page set aside takes no keyboard focus", async () => {
  const app = await openApp({ group: "hidden-page" });
  try {
    const { page } = app;
    await signInByApi(app, DEMO_MOBILE);
    await tab(page, "Bookings").click();
    await tab(page, "Upcoming", true).waitFor({ timeout: 10_000 });
    const cards = page.locator("[role=button]").filter({ hasText: "₹" });
    await cards.first().waitFor({ timeout: 10_000 });

    // Tab from the tab bar through everything on the page: only the shown page's cards.
    const viewport = page.viewportSize();
    assert.ok(viewport);
    await tab(page, "Upcoming").focus();
    const reached: string[] = [];
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press("Tab");
      const where = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        const box = el?.getBoundingClientRect();
        return { text: el?.innerText ?? "", x: box?.x ?? 0, width: box?.width ?? 0 };
      });
      if (!where.text.includes("₹")) continue;
      reached.push(where.text.split("\n")[0] ?? "");
      assert.ok(
        where.x >= 0 && where.x + where.width <= viewport.width + 1,
        `a focused card lies outside the screen: ${where.text}`,
      );
    }
    assert.ok(reached.length > 0, "no card of the shown page took the focus");
    await tab(page, "Upcoming", true).waitFor();
    const tabBar = await tab(page, "Upcoming").boundingBox();
    assert.ok(tabBar && tabBar.x >= 0, "the tab bar slid off screen");
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

/** How far the enquiry form is scrolled: its scrolling box is the one element that scrolls. */
async function formScroll(sheet: Locator): Promise<number> {
  return sheet.evaluate((el) =>
    Math.max(0, ...Array.from(el.querySelectorAll("*"), (child) => child.scrollTop)),
  );
}

const DATE = "Departure Date (YYYY-MM-DD)";
const NOTES = "Additional Notes (Optional)";

test("a drag that scrolls the enquiry form keeps the sheet and what was typed", async () => {
  // Upright with the keyboard up, and a phone on its side: the form is taller than the page.
  for (const viewport of [
    { width: 360, height: 340 },
    { width: 844, height: 390 },
  ]) {
    const size = `${viewport.width}x${viewport.height}`;
    const app = await openApp({ group: `sheet-scroll-${size}`, viewport });
    try {
      const { page } = app;
      await signInByApi(app, DEMO_MOBILE);
      const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
      await card.first().click({ timeout: 10_000 });
      const enquire = button(page, "ENQUIRE NOW").filter({ visible: true });
      const sheet = page.getByRole("dialog", { name: "Enquiry form" });
      const open = async () => {
        await enquire.click({ timeout: 10_000 });
        await sheet.waitFor({ timeout: 5_000 });
        await steady(sheet);
      };
      await open();
      await field(page, DATE).fill("2027-01-15");
      await field(page, NOTES).fill("Window seat");
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const box = await sheet.boundingBox();
      assert.ok(box);
      const x = box.x + box.width / 2;
      const low = box.y + box.height - 40;
      const high = box.y + 90;

      // Up scrolls the form down; down scrolls it back to its top, and the sheet stays.
      await drag(page, x, low, high);
      await steady(field(page, DATE));
      assert.ok((await formScroll(sheet)) > 0, `${size}: the form did not scroll`);
      await drag(page, x, high, low);
      await steady(field(page, DATE));
      assert.equal(await sheet.count(), 1, `${size}: scrolling back up closed the sheet`);
      assert.equal(await formScroll(sheet), 0, `${size}: the form is not back at its top`);
      assert.equal(await field(page, DATE).inputValue(), "2027-01-15");
      assert.equal(await field(page, NOTES).inputValue(), "Window seat");
      await app.screenshot("scrolled-back");

      // From the top, the same drag closes it; the next one opens empty.
      await drag(page, x, high, low);
      await sheet.waitFor({ state: "detached", timeout: 5_000 });
      await open();
      assert.equal(await field(page, DATE).inputValue(), "");

      // Scrolled down, a drag from the handle closes it all the same.
      await drag(page, x, low, high);
      await steady(field(page, DATE));
      assert.ok((await formScroll(sheet)) > 0);
      const handle = await sheet.getByRole("img", { name: "Drag down to close" }).boundingBox();
      assert.ok(handle);
      await drag(page, x, handle.y + handle.height / 2, low);
      await sheet.waitFor({ state: "detached", timeout: 5_000 });
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  }
});
