/*
 * Opens the app in a browser at the addresses it hands out, and checks that each leads to the
 * right screen with a dashboard behind it. The ids in those addresses come from the HTTP API, so a
 * test signs in first, asks for the facts, and then navigates. Who the app takes the visitor for
 * depends on auth_token in localStorage, which the booking tests remove or replace before they
 * load a page. Sessions are closed in finally blocks, and the collected page errors are compared
 * with an empty list as the last step before that.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Page } from "playwright-core";

import {
  closeBrowser,
  DEMO_MOBILE,
  openApp,
  signInByApi,
  waitForDashboard,
  type AppSession,
} from "../support/fixture.ts";
import { button, field } from "../support/sign_in.ts";

// Runs once, after the last test here; the sessions themselves have already been closed by each
// test's finally.
after(closeBrowser);

/** The demo customer's first upcoming booking, and the catalogue's first two packages. */
async function facts(app: AppSession, token: string) {
  // The cast is not checked at run time. A missing key comes out as undefined, which the fallbacks
  // below turn into a failed assertion instead of a TypeError.
  const get = async (p: string) =>
    (await (
      await fetch(`${app.server.url}${p}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as Record<string, { id: number; name?: string; destination?: string }[]>;
  const packages = (await get("/api/packages")).packages ?? [];
  const booking = (await get("/api/bookings")).upcoming?.[0];
  // Stops early when the data cannot carry the tests, and narrows booking so that callers may use
  // its id without a check.
  assert.ok(packages.length >= 2 && booking);
  return { packages, booking };
}

/** The package's details are on top: its title, above the dashboard. */
async function showsPackage(page: Page, name: string): Promise<void> {
  // The visible filter leaves out headings that are in the DOM but not shown; two matches would
  // make Playwright's waitFor throw.
  await page.getByRole("heading", { name, exact: true }).filter({ visible: true }).waitFor({
    timeout: 15_000,
  });
  await button(page, "ENQUIRE NOW").filter({ visible: true }).waitFor();
}

/** Back, the browser's or the screen's, leads to the dashboard on Explore. */
async function backToDashboard(page: Page): Promise<void> {
  // Goes back exactly one step, so call it from a screen directly above the dashboard. The tab is
  // awaited before the path because the path is read once, without retrying.
  await page.goBack();
  await page.getByRole("tab", { name: "Explore", selected: true }).waitFor({ timeout: 10_000 });
  assert.equal(new URL(page.url()).pathname, "/");
}

test("a package's address opens it after the splash: reloaded, and shared into a new browser", async () => {
  const app = await openApp({ group: "links-package" });
  try {
    const { page, server } = app;
    const token = await signInByApi(app, DEMO_MOBILE);
    const { packages } = await facts(app, token);
    const [first, second] = packages;
    assert.ok(first && second);

    // Opened from the catalogue, then reloaded: the same package, above a dashboard.
    await page.getByRole("button", { name: first.name }).filter({ visible: true }).click();
    await showsPackage(page, first.name ?? "");
    assert.equal(new URL(page.url()).pathname, `/packages/${first.id}`);
    await page.reload();
    // Seeing this text again shows that the reload started the app from the beginning rather than
    // keeping the open screen.
    await page.getByText("K E S T R O V A N").waitFor();
    await showsPackage(page, first.name ?? "");
    await backToDashboard(page);

    // A shared link, opened in a browser that has never seen the app.
    const other = await page
      .context()
      .browser()
      ?.newContext({
        viewport: { width: 390, height: 844 },
      });
    // Playwright's browser() may return null, which leaves other undefined. The new context shares
    // no storage with the first, so the token is not in it.
    assert.ok(other);
    try {
      const fresh = await other.newPage();
      await fresh.goto(`${server.url}/packages/${second.id}`);
      await fresh.getByText("K E S T R O V A N").waitFor();
      assert.equal(new URL(fresh.url()).pathname, `/packages/${second.id}`);
      await showsPackage(fresh, second.name ?? "");
      // This page went straight to the package, so no dashboard was visited before it: the one
      // that Back reveals must come from the app.
      await button(fresh, "Back").filter({ visible: true }).click();
      await fresh.getByRole("tab", { name: "Explore", selected: true }).waitFor();
      assert.equal(new URL(fresh.url()).pathname, "/");
    } finally {
      await other.close();
    }

    // An address that names nothing of the app's own is the dashboard, as before.
    await page.goto(`${server.url}/packages/2/enquire`);
    await waitForDashboard(page);
    // count() answers at once without waiting, so it means something only after the dashboard is
    // up.
    assert.equal(await page.getByRole("button", { name: "ENQUIRE NOW" }).count(), 0);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("a booking's address opens it for its signed-in owner; a guest is asked to sign in", async () => {
  const app = await openApp({ group: "links-booking" });
  try {
    const { page, server } = app;
    const token = await signInByApi(app, DEMO_MOBILE);
    const { booking } = await facts(app, token);

    await page.goto(`${server.url}/bookings/${booking.id}`);
    await page.getByText("Payment Summary").filter({ visible: true }).waitFor({ timeout: 15_000 });
    await page
      .getByRole("heading", { name: /^Ref: / })
      .filter({ visible: true })
      .waitFor();
    await backToDashboard(page);

    // Signed out: the same address leads to the sign-in, and Back from it to the dashboard.
    await page.evaluate(() => localStorage.removeItem("auth_token"));
    // goto loads the app afresh, so it starts without the token that was just removed.
    await page.goto(`${server.url}/bookings/${booking.id}`);
    await field(page, "Phone Number").waitFor({ timeout: 15_000 });
    assert.equal(await page.getByText("Payment Summary").count(), 0);
    await backToDashboard(page);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

/** Registers a new customer behind the app's back and returns the token. */
async function registerByApi(app: AppSession, mobile: string): Promise<string> {
  const post = async (p: string, body: unknown) => {
    const answer = await fetch(`${app.server.url}${p}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      body: JSON.stringify(body),
    });
    // Failing here names the path and status, which a later complaint about an absent field would
    // not.
    assert.ok(answer.ok, `${p} answered ${answer.status}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  await post("/api/auth/request-otp", { mobile });
  // The code has to be requested before it can be read for this number. For a number without an
  // account the answer is "register", with a registration_token that the last step hands back.
  const verified = await post("/api/auth/verify-otp", { mobile, otp: await app.otp(mobile) });
  assert.equal(verified.action, "register");
  const registered = await post("/api/auth/register", {
    name: "Meera Iyer",
    email: "meera@example.in",
    mobile,
    registration_token: verified.registration_token,
  });
  // Checked at run time because the cast on the next line checks nothing.
  assert.equal(typeof registered.token, "string");
  return registered.token as string;
}

test("someone else's booking link shows the booking's error text; a refused token adds SIGN IN AGAIN", async () => {
  const app = await openApp({ group: "links-other-booking" });
  try {
    const { page, server } = app;
    const { booking } = await facts(app, await signInByApi(app, DEMO_MOBILE));
    const stranger = await registerByApi(app, "7999999999");
    // Replaces the demo customer's token, which was needed just to learn the booking's id. The
    // next page load then runs as the stranger.
    await page.evaluate((t) => localStorage.setItem("auth_token", t), stranger);

    // The server tells another customer's booking from an unknown one in nothing.
    const ask = async (id: number | string) => {
      const answer = await fetch(`${server.url}/api/bookings/${id}`, {
        headers: { Authorization: `Bearer ${stranger}`, Accept: "application/json" },
      });
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    const theirs = await ask(booking.id);
    assert.deepEqual(theirs, { status: 404, body: { message: "We could not find that booking." } });
    // Compares status and body together, so a difference in either would tell the two cases apart.
    assert.deepEqual(await ask(424242), theirs);

    const failure = page.getByText("Error loading booking data", { exact: true });
    await page.goto(`${server.url}/bookings/${booking.id}`);
    await failure.filter({ visible: true }).waitFor({ timeout: 15_000 });
    assert.equal(new URL(page.url()).pathname, `/bookings/${booking.id}`);
    assert.equal(await page.getByText("Payment Summary").count(), 0);
    // The page shows its own error text, not the message from the server's answer.
    assert.equal(await page.getByText("We could not find that booking.").count(), 0);
    // Signed in and refused only this booking: no way back to signing in is offered.
    assert.equal(await button(page, "SIGN IN AGAIN").count(), 0);
    // A 404 for one booking must not sign the customer out: the stored token is still the same.
    assert.equal(await page.evaluate(() => localStorage.getItem("auth_token")), stranger);
    await app.screenshot("01-someone-elses");
    await backToDashboard(page);

    // Signed out elsewhere: the same link now offers the way back.
    const revoked = await fetch(`${server.url}/api/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${stranger}`, "Content-Type": "application/json" },
    });
    // From here the server refuses the token, while the page still holds it in storage.
    assert.equal(revoked.status, 200);
    await page.goto(`${server.url}/bookings/${booking.id}`);
    await failure.filter({ visible: true }).waitFor({ timeout: 15_000 });
    const again = button(page, "SIGN IN AGAIN").filter({ visible: true });
    await again.waitFor();
    await app.screenshot("02-refused");
    await again.click();
    await field(page, "Phone Number").waitFor({ timeout: 10_000 });
    // The button drops the refused token; getItem gives null for a key that is not there.
    assert.equal(await page.evaluate(() => localStorage.getItem("auth_token")), null);
    await backToDashboard(page);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("Share on a package: the browser's share sheet where there is one, else the link is copied", async () => {
  // The init script is fixed when a session opens, so each variant gets a session of its own.
  for (const browserShares of [true, false]) {
    const app = await openApp({
      group: `links-share-${browserShares ? "sheet" : "copy"}`,
      // Chromium without a desktop has no share sheet: one that records what it is given.
      initScript: browserShares
        ? `navigator.share = async (data) => { window.__shared = data; };`
        : `Object.defineProperty(Navigator.prototype, "share", { value: undefined });`,
    });
    try {
      const { page, server } = app;
      // Reading the clipboard back below needs this permission, granted for the server's origin.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: server.url,
      });
      const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
      await card.first().click({ timeout: 10_000 });
      await button(page, "ENQUIRE NOW").filter({ visible: true }).waitFor({ timeout: 10_000 });
      // Taken before Share is pressed, as the expected value for both variants.
      const address = page.url();
      await button(page, "Share").filter({ visible: true }).click();
      if (browserShares) {
        // The click can return before the page has called share, so wait for the recorded data to
        // appear.
        await page.waitForFunction(() => "__shared" in window);
        const shared = await page.evaluate(
          () => (window as unknown as { __shared: { url: string; title: string } }).__shared,
        );
        assert.equal(shared.url, address);
        assert.ok(shared.title.length > 0);
      } else {
        await page.getByText("Link copied.").waitFor({ timeout: 5_000 });
        // Read after the notice, by which time the app reports the copy as done.
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  }
});
