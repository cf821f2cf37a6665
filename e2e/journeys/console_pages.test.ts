// Every page of the staff console, as an administrator meets it, read by axe in Chromium: the
// set-up and sign-in pages, each list, form, record page and form tab, and the dialogs that ask
// before something is done.
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import {
  axeFindings,
  button,
  field,
  menuItem,
  openConsole,
  setUpAccount,
  setupLinkIn,
  signIn,
  staffCommand,
} from "../support/console.ts";
import { closeBrowser, DEMO_MOBILE, openApp, signInByApi } from "../support/fixture.ts";

after(closeBrowser);

function indianDate(days: number): string {
  // Shifts the UTC clock by India's 5.5 hours before taking the date. At 19:00 UTC on 1 June, days
  // = 30 gives 2 July, where the UTC date alone would give 1 July.
  return new Date(Date.now() + 5.5 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Tells the loop in the test how to read a page: go to the address, wait for the sign that it is
 * ready, then run axe once, or once for each tab.
 */
interface Shown {
  /** Where it is, after /admin/#. */
  at: string;
  /** What shows once the page has its data. */
  ready: (page: Page) => Locator;
  /** Form tabs to read one by one. */
  tabs?: string[];
}

const table = (page: Page) => page.getByRole("table").first();
/**
 * Takes the name first and returns the function that ready expects, so a table entry can say
 * heading(/.../) directly.
 */
const heading = (name: string | RegExp) => (page: Page) =>
  page.getByRole("heading", { name }).first();
const saveButton = (page: Page) => button(page, "Save");

/**
 * The keys label the findings, and pages are visited in the order written. Entries ending in a
 * number need that record to exist before the loop starts.
 */
const PAGES: Record<string, Shown> = {
  "start page": { at: "/", ready: (page) => page.getByRole("region").first() },
  enquiries: { at: "/leads", ready: table },
  enquiry: { at: "/leads/1", ready: heading(/^Enquiry from /) },
  customers: { at: "/customers", ready: table },
  customer: { at: "/customers/1/show", ready: table },
  bookings: { at: "/bookings", ready: table },
  booking: {
    at: "/bookings/1",
    ready: saveButton,
    tabs: ["Booking", "Payments", "Itinerary", "Services"],
  },
  "new booking": {
    at: "/bookings/create",
    // An unsaved booking has this button where a saved one has Save, so saveButton would not do
    // here.
    ready: (page) => button(page, "Create booking"),
    tabs: ["Booking", "Payments", "Itinerary", "Services"],
  },
  catalogue: { at: "/packages", ready: table },
  package: { at: "/packages/1/show", ready: (page) => page.getByText("Hidden from the app") },
  "package form": { at: "/packages/1", ready: saveButton },
  "new package": { at: "/packages/create", ready: saveButton },
  staff: { at: "/staff", ready: table },
  "staff member": { at: "/staff/1", ready: saveButton },
  "invite a staff member": { at: "/staff/create", ready: saveButton },
  "audit log": { at: "/audit", ready: table },
  "sign-in log": { at: "/signins", ready: table },
  outbox: { at: "/messages", ready: table },
  message: { at: "/messages/1/show", ready: (page) => page.getByText("Tries", { exact: true }) },
};

test("axe finds nothing serious on any page of the console", async () => {
  const group = "console-pages";
  const app = await openApp({ group, toDashboard: false });
  const closing: { close(): Promise<void> }[] = [];
  const findings: string[] = [];
  // Collects findings instead of failing at the first, so one run reports on all pages. The scope,
  // when given, is a selector that limits axe to that part of the page.
  const read = async (page: Page, where: string, scope?: string) => {
    for (const finding of await axeFindings(page, scope)) findings.push(`${where}: ${finding}`);
  };
  try {
    const { server } = app;
    // An enquiry from the app, so that the enquiry and its messages have a page.
    const token = await signInByApi(app, DEMO_MOBILE);
    const sent = await fetch(`${server.url}/api/leads`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        package_id: 1,
        travel_date: indianDate(30),
        adults: "2",
        children: "1",
      }),
    });
    assert.equal(sent.status, 201);

    const email = "owner@kestrovan.test";
    const link = setupLinkIn(await staffCommand(server, "add", email, "--role", "admin"));
    const owner = await openConsole(server, group, link);
    closing.push(owner);
    const { page } = owner;
    // The key shows that the link was accepted and the form is filled in; reading earlier could
    // examine a page that is still loading.
    await page.getByLabel("Secret key").waitFor({ timeout: 10_000 });
    await read(page, "set-up");
    // A wrong try shows its message on the page.
    await field(page, "New password").fill("short");
    await field(page, "Repeat the password").fill("short");
    await field(page, "Authenticator code").fill("123456");
    await button(page, "Finish set-up").click();
    await page.getByRole("alert").waitFor();
    await read(page, "set-up, refused");
    // The same link is used again, so the refused try above must not have spent it.
    const codes = await setUpAccount(page, link);
    await read(page, "set-up done");
    await page.goto(`${server.url}/admin/#/login`);
    await button(page, "Sign in").waitFor();
    await read(page, "sign-in");
    await signIn(page, email, codes);

    for (const [name, shown] of Object.entries(PAGES)) {
      await page.goto(`${server.url}/admin/#${shown.at}`);
      await shown.ready(page).waitFor({ timeout: 10_000 });
      if (shown.tabs === undefined) {
        await read(page, name);
        continue;
      }
      // axe passes over hidden content, so a panel is examined only while its tab is selected.
      // That is why each tab is opened and awaited before it is read.
      for (const tab of shown.tabs) {
        await page.getByRole("tab", { name: tab }).click();
        await page.getByRole("tab", { name: tab, selected: true }).waitFor();
        await read(page, `${name}, ${tab}`);
      }
    }

    // The menus and dialogs that ask first.
    await page.goto(`${server.url}/admin/#/leads/1`);
    await button(page, "Create booking").waitFor();
    await page.getByRole("button", { name: /^Profile/ }).click();
    await page.getByRole("menuitem", { name: "Logout" }).waitFor();
    // Limited to the menu, since the enquiry page behind it was already read in the loop.
    await read(page, "profile menu", '[role="menu"]');
    // Closes the menu without signing out; the pages below still need the session.
    await page.keyboard.press("Escape");
    await page.goto(`${server.url}/admin/#/staff/1`);
    await button(page, "Make a new set-up link").click();
    await page.getByRole("dialog").waitFor();
    await read(page, "new set-up link, asking", '[role="dialog"]');
    // Declines the offer, so the account keeps its sign-in for the last dialog.
    await page.getByRole("button", { name: "Keep the current sign-in" }).click();
    await page.goto(`${server.url}/admin/#/bookings/1`);
    await button(page, "Cancel booking").click();
    await page.getByRole("dialog").waitFor();
    await read(page, "cancel booking, asking", '[role="dialog"]');
    // Searched inside the dialog because a name given as a string matches in part, and "Cancel"
    // would also fit the page's "Cancel booking" button. It dismisses the question, so the booking
    // stays as it was.
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await menuItem(page, "Bookings").waitFor();
    await owner.screenshot("last-page");

    // Comparing with an empty list, rather than checking a length, makes a failure print each
    // finding with its page.
    assert.deepEqual(findings, [], "axe finds nothing serious");
    assert.deepEqual(owner.pageErrors, []);
  } finally {
    for (const open of closing) await open.close();
    await app.close();
  }
});
