/*
 * Takes the Profile tab through editing, logging out, its dialogs and deleting the account, in a
 * browser against a running server. Each step is checked from two sides: what the page shows, and
 * what the server keeps, read straight from its database or asked over HTTP. The page is awaited
 * first, since a database read or a count() does not wait for a request still under way. The guest
 * placeholder serves as the sign that the app no longer has a customer.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Settings } from "@kestrovan/server/testing";
import type { Page } from "playwright-core";

import {
  closeBrowser,
  DEMO_MOBILE,
  openApp,
  signInByApi,
  waitForDashboard,
} from "../support/fixture.ts";
import { button, field, signInThroughApp, waitForNewDashboard, row } from "../support/sign_in.ts";
import { steady } from "../support/steady.ts";

after(closeBrowser);

/**
 * Mirrors the four columns that the edit test selects. The two company columns may be null, which
 * the editor shows as empty fields.
 */
interface UserRow {
  name: string;
  email: string;
  company_name: string | null;
  gst_number: string | null;
}

/**
 * Shown on the Profile tab to a guest, so finding it proves that the app holds no session.
 */
const PLACEHOLDER = "Unlock Personalized Travel";

/**
 * Waits until the tab is marked as selected, so that callers do not search the previous tab's
 * content.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("tab", { name: "Profile", selected: true }).waitFor();
}

/**
 * Returns the body whatever the status, so callers must judge the answer by its fields.
 */
async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

test("the demo customer edits the profile, a refusal keeps the texts, and the new values show", async () => {
  const app = await openApp({ group: "profile-edit" });
  try {
    const { page, server } = app;
    await signInByApi(app, DEMO_MOBILE);
    // Read before any edit, so that the expected texts come from the stored record instead of
    // being repeated here.
    const before = server.db
      .prepare("SELECT name, email, company_name, gst_number FROM users WHERE mobile = ?")
      .get(DEMO_MOBILE) as UserRow;

    await openProfileTab(page);
    await page.getByText(before.name, { exact: true }).waitFor();
    await page.getByText(DEMO_MOBILE, { exact: true }).waitFor();
    await page.getByText(before.email, { exact: true }).waitFor();
    await app.screenshot("01-profile");

    await row(page, "Help & Support").click();
    const help = page.getByText(
      "Need assistance with your booking? Our support team is here to help!",
    );
    await help.waitFor();
    await page.getByText(/^support@kestrovan\.in$/).waitFor();
    await page.getByText(/^\+91 [\d ]+$/).waitFor();
    await steady(help);
    await app.screenshot("01b-help");
    await button(page, "Close").click();
    // The dialog has to be out of the page before the next row is clicked.
    await help.waitFor({ state: "detached" });

    await row(page, "Edit Profile").click();
    const name = field(page, "Full Name");
    await name.waitFor();
    // inputValue() reads once, so it relies on the wait for the name field just above.
    assert.equal(await name.inputValue(), before.name);
    assert.equal(await field(page, "Email Address").inputValue(), before.email);
    assert.equal(await field(page, "Company Name").inputValue(), before.company_name ?? "");
    assert.equal(await field(page, "GST Number").inputValue(), before.gst_number ?? "");

    // The server refuses an empty name; its message shows and the typed texts stay.
    await name.fill("");
    // Typed along with the empty name so that the refused attempt has something to lose. It is not
    // typed again: the successful save further down relies on this text having stayed.
    await field(page, "Email Address").fill("meera.iyer@example.in");
    await button(page, "SAVE CHANGES").click();
    await page.getByText("Name is required.", { exact: true }).waitFor();
    await app.screenshot("02-refused");
    assert.equal(await field(page, "Email Address").inputValue(), "meera.iyer@example.in");

    await name.fill("Meera Iyer");
    await field(page, "Company Name").fill("Iyer Holidays");
    await field(page, "GST Number").fill("27AAPFU0939F1ZV");
    await button(page, "SAVE CHANGES").click();

    // The editor closed and the profile tab fetched the new record.
    await page.getByText("Meera Iyer", { exact: true }).waitFor();
    await page.getByText("meera.iyer@example.in", { exact: true }).waitFor();
    // The lone M is the initial of the new name, Meera Iyer, and must appear exactly once.
    assert.equal(await page.getByText("M", { exact: true }).count(), 1);
    assert.equal(await field(page, "Full Name").count(), 0);
    await app.screenshot("03-saved");

    // Inside this block the name hides the after imported from node:test.
    const after = server.db
      .prepare("SELECT name, email, company_name, gst_number FROM users WHERE mobile = ?")
      .get(DEMO_MOBILE) as UserRow;
    // Compares the whole row, so it also confirms that the refused save left nothing behind.
    assert.deepEqual(after, {
      name: "Meera Iyer",
      email: "meera.iyer@example.in",
      company_name: "Iyer Holidays",
      gst_number: "27AAPFU0939F1ZV",
    });

    // The browser's back button closes the editor without saving; the profile is fetched again.
    await row(page, "Edit Profile").click();
    await field(page, "Full Name").fill("Not Saved");
    await page.goBack();
    await row(page, "Edit Profile").waitFor();
    assert.equal(await page.getByText("Not Saved").count(), 0);
    await page.getByText("Meera Iyer", { exact: true }).waitFor();

    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("log-out shows the placeholder on a new dashboard, and back does not return", async () => {
  const app = await openApp({ group: "profile-logout" });
  try {
    const { page, server } = app;
    await signInByApi(app, DEMO_MOBILE);
    await openProfileTab(page);
    // A screen opened and closed before, so that the history has somewhere to go back to.
    await row(page, "Edit Profile").click();
    // The editor must really be open before Back is pressed, or no history entry would have been
    // made.
    await field(page, "Full Name").waitFor();
    await button(page, "Back").click();
    await row(page, "Logout").click();
    await waitForNewDashboard(page);
    assert.equal(await page.evaluate(() => localStorage.getItem("auth_token")), null);
    // Counts across the whole table, not per customer: the sign-in above made the live token, and
    // log-out must have revoked it.
    const live = server.db
      .prepare("SELECT COUNT(*) AS n FROM tokens WHERE revoked_at IS NULL")
      .get() as { n: number };
    assert.equal(live.n, 0, "the server ended the session");

    await openProfileTab(page);
    await page.getByText(PLACEHOLDER, { exact: true }).waitFor();
    await app.screenshot("01-placeholder");

    // The new dashboard is the only screen: back leaves the app rather than reopening the profile.
    await page.goBack();
    // A timeout is swallowed here so that the assertion on the next line reports the address that
    // was actually reached.
    await page.waitForURL((url) => !url.pathname.startsWith("/profile")).catch(() => undefined);
    assert.ok(!page.url().includes("/profile"), page.url());
    assert.equal(await row(page, "Logout").count(), 0);
    assert.equal(await field(page, "Full Name").count(), 0);

    // Opening the app again finds no token either.
    await page.goto(server.url);
    await waitForDashboard(page);
    await openProfileTab(page);
    await page.getByText(PLACEHOLDER, { exact: true }).waitFor();

    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("the browser's Back closes the profile's dialogs and keeps the profile; Forward does not bring them back", async () => {
  const app = await openApp({ group: "profile-dialogs-back" });
  try {
    const { page, server } = app;
    await signInByApi(app, DEMO_MOBILE);
    await openProfileTab(page);
    const help = row(page, "Help & Support").filter({ visible: true });
    await help.waitFor({ timeout: 10_000 });
    // Dialogs must not change the address, so it is compared with this one after each of them
    // closes.
    const address = page.url();
    const sent: string[] = [];
    // Attached after the sign-in, so requests from that are not counted. Opening and closing
    // dialogs must send nothing but GETs; a deletion would show up in this list.
    page.on("request", (request) => {
      if (request.method() !== "GET") sent.push(`${request.method()} ${request.url()}`);
    });
    // An open dialog marks its history entry with a dialog value in the state. Undefined means the
    // current entry belongs to the plain page.
    const dialogEntry = () => page.evaluate(() => (history.state as { dialog?: number })?.dialog);

    for (const name of ["Help & Support", "Delete Account"]) {
      await row(page, name).filter({ visible: true }).click();
      const dialog = page.getByRole("dialog", { name });
      await dialog.waitFor({ timeout: 5_000 });
      // Back leaves the dialog's entry, which is what closes the dialog; the profile beneath keeps
      // its address.
      await page.goBack();
      await dialog.waitFor({ state: "detached", timeout: 5_000 });
      assert.equal(page.url(), address, name);
      await help.waitFor();
      // Forward lands on the entry of the dialog that was just closed, the one place where it
      // could reappear.
      await page.goForward();
      // The app steps back off the entry of a dialog that has closed.
      await page
        .waitForFunction(() => (history.state as { dialog?: number } | null)?.dialog === undefined)
        .catch(() => undefined);
      assert.equal(await page.getByRole("dialog").count(), 0, `${name} came back`);
      // If the wait above timed out, this is where it surfaces, with the name of the dialog
      // concerned.
      assert.equal(await dialogEntry(), undefined, `${name}: Forward stayed on its entry`);
      await help.waitFor();
    }

    // Closed by its own button, a dialog leaves no entry behind the page.
    await row(page, "Delete Account").filter({ visible: true }).click();
    await button(page, "CANCEL").click();
    await button(page, "DELETE").waitFor({ state: "detached" });
    // Stepping back in the history is asynchronous, so the entry may outlast the dialog for a
    // moment.
    await page.waitForFunction(() => (history.state as { dialog?: number })?.dialog === undefined);
    assert.equal(page.url(), address);
    assert.deepEqual(sent, []);
    // get() returns undefined when no row matches, so this fails if the account is gone.
    assert.ok(server.db.prepare("SELECT id FROM users WHERE mobile = ?").get(DEMO_MOBILE));
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("a new customer deletes the account and must register again to sign in", async () => {
  // Signing in again right after the deletion must not wait for the resend pause; the server
  // merges this with its own OTP settings.
  const otp = { resendSeconds: 0 } as Settings["otp"];
  const app = await openApp({ group: "profile-delete", settings: { otp } });
  const mobile = "9123405678";
  try {
    const { page, server } = app;
    await openProfileTab(page);
    await page.getByText(PLACEHOLDER, { exact: true }).waitFor();
    await button(page, "SIGN IN / REGISTER").click();
    await signInThroughApp(app, mobile, { name: "kiran Das", email: "kiran@example.in" });

    await openProfileTab(page);
    await page.getByText("kiran Das", { exact: true }).waitFor();
    // The name was given as "kiran Das" with a small k, so a single capital K shows that the
    // initial is put in upper case.
    assert.equal(await page.getByText("K", { exact: true }).count(), 1);

    // CANCEL keeps the account.
    await row(page, "Delete Account").click();
    await button(page, "CANCEL").click();
    await button(page, "DELETE").waitFor({ state: "detached" });
    // The control for the deletion below: the same query must find the row now and nothing after
    // DELETE.
    assert.ok(server.db.prepare("SELECT id FROM users WHERE mobile = ?").get(mobile));

    await row(page, "Delete Account").click();
    const question = page.getByText(
      "Are you sure you want to permanently delete your account? This action cannot be reversed.",
    );
    await question.waitFor();
    await steady(question);
    await app.screenshot("01-confirm");
    await button(page, "DELETE").click();
    // The new dashboard marks the end of the deletion, so storage and database are read after it.
    await waitForNewDashboard(page);
    assert.equal(await page.evaluate(() => localStorage.getItem("auth_token")), null);
    assert.equal(server.db.prepare("SELECT id FROM users WHERE mobile = ?").get(mobile), undefined);

    await openProfileTab(page);
    await page.getByText(PLACEHOLDER, { exact: true }).waitFor();
    await app.screenshot("02-placeholder");

    // The number no longer signs a returning customer in.
    const sent = await postJson(`${server.url}/api/auth/request-otp`, { mobile });
    assert.match(String(sent.message), /sent/, JSON.stringify(sent));
    const answer = await postJson(`${server.url}/api/auth/verify-otp`, {
      mobile,
      otp: await app.otp(mobile),
    });
    // The server treats the number as unknown: the right code earns a registration, not a token.
    assert.equal(answer.action, "register", JSON.stringify(answer));
    assert.equal(answer.token, undefined);

    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
