/*
 * Checks how the app's screens and the browser's own history stay in step. One test signs in and
 * later logs out, and after both presses Forward to see that the removed screens stay away and a
 * booking is not fetched again. The other reloads on a package and counts the steps back out of
 * the app. Going forward waits for the history to settle before anything is checked, because the
 * checks for absent texts do not wait themselves.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Page } from "playwright-core";

import { closeBrowser, DEMO_MOBILE, openApp, waitForDashboard } from "../support/fixture.ts";
import { button, row, signInThroughApp } from "../support/sign_in.ts";
import { historySettled } from "../support/settled.ts";

after(closeBrowser);

/** Forward, and whatever screen it brought back shown. */
async function forward(page: Page): Promise<void> {
  await page.goForward();
  await historySettled(page);
}

async function onlyDashboard(page: Page, what: string): Promise<void> {
  // The dashboard must be up first: the counts below are read at once and would also be 0 on a
  // page still being drawn.
  await page.getByRole("tab", { name: "Explore", selected: true }).waitFor({ timeout: 10_000 });
  for (const left of ["SEND OTP", "VERIFY", "Payment Summary"]) {
    assert.equal(
      await page.getByText(left, { exact: true }).filter({ visible: true }).count(),
      0,
      `${what}: "${left}" is on screen again`,
    );
  }
}

test("Forward cannot return to screens a start-over removed", async () => {
  const app = await openApp({ group: "history-forward" });
  try {
    const { page } = app;
    const detailFetches: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      // Matches a path like /api/bookings/12 but not the list at /api/bookings, which the tab may
      // fetch freely.
      if (/^\/api\/bookings\/\d+$/.test(path)) detailFetches.push(path);
    });

    // Sign-in from the Bookings tab: phone and OTP screens, then a new dashboard.
    await page.getByRole("tab", { name: "Bookings" }).click();
    await button(page, "SIGN IN / REGISTER").click();
    await signInThroughApp(app, DEMO_MOBILE);
    await forward(page);
    await onlyDashboard(page, "Forward after sign-in");

    // A booking's details, back, then log-out: Forward must not open the details again.
    await page.getByRole("tab", { name: "Bookings" }).click();
    const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
    await card.first().click({ timeout: 10_000 });
    await page.getByText("Payment Summary").filter({ visible: true }).waitFor({ timeout: 10_000 });
    // Going back leaves the details as an entry ahead in the browser's history, which gives the
    // later Forward something to return to.
    await page.goBack();
    await page.getByRole("tab", { name: "Profile" }).click();
    await row(page, "Logout").filter({ visible: true }).click({ timeout: 10_000 });
    await onlyDashboard(page, "after log-out");
    // Opening the card has already been counted, so the later check compares with this figure and
    // not with 0.
    const fetchedBefore = detailFetches.length;
    await forward(page);
    // A second step reaches an entry that may lie beyond the first.
    await forward(page);
    await onlyDashboard(page, "Forward after log-out");
    assert.equal(detailFetches.length, fetchedBefore, "the details were fetched again");

    // The stack still works as before.
    await page.getByRole("tab", { name: "Profile" }).click();
    await button(page, "SIGN IN / REGISTER").click();
    await page.getByRole("button", { name: "SEND OTP" }).waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.getByText("Unlock Personalized Travel").waitFor({ timeout: 10_000 });
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("after a reload the package is on top again; Back goes to the dashboard, then leaves the app", async () => {
  const app = await openApp({ group: "history-reload" });
  try {
    const { page } = app;
    const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
    await card.first().click({ timeout: 10_000 });
    await button(page, "ENQUIRE NOW").filter({ visible: true }).waitFor({ timeout: 10_000 });
    await page.reload();
    await button(page, "ENQUIRE NOW").filter({ visible: true }).waitFor({ timeout: 15_000 });
    await page.goBack();
    await waitForDashboard(page);
    await page.getByRole("tab", { name: "Explore", selected: true }).waitFor();
    // The entries from before the reload are not the app's any more.
    await page.goBack();
    // The blank page lies before the app in the tab's history. One step from the dashboard must
    // reach it, so no older app entry may remain between them.
    await page.waitForURL("about:blank", { timeout: 5_000 });
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
