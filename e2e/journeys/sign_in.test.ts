/*
 * Drives sign-in through a real browser and checks the result on the page, in the browser's
 * localStorage and in the server's database. Each test runs inside journey, which opens an app for
 * the named group, hands it to the steps and closes it afterwards. The steps begin with
 * openSignInFromProfileTab, which leaves the page on the phone number form. From there they either
 * pass control to signInThroughApp or fill in the fields themselves, taking the code from app.otp
 * once it has been sent.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import { closeBrowser, DEMO_MOBILE, openApp, type AppSession } from "../support/fixture.ts";
import { button, field, row, signInThroughApp, waitForNewDashboard } from "../support/sign_in.ts";
import { historySettled } from "../support/settled.ts";

after(closeBrowser);

/**
 * The page error check runs only when the steps have passed, so a failed step is reported by its
 * own error. The app is closed in both cases.
 */
async function journey(group: string, steps: (app: AppSession) => Promise<void>): Promise<void> {
  const app = await openApp({ group });
  try {
    await steps(app);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
}

/**
 * Runs in the page because localStorage belongs to the page's origin. The result is null when the
 * key was never set.
 */
async function storedToken(app: AppSession): Promise<string | null> {
  return app.page.evaluate(() => localStorage.getItem("auth_token"));
}

/**
 * Needs a signed-out app: the invitation it waits for is gone from the Profile tab once a customer
 * has signed in.
 */
async function openSignInFromProfileTab(app: AppSession): Promise<void> {
  const { page } = app;
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByText("Unlock Personalized Travel", { exact: true }).waitFor();
  await button(page, "SIGN IN / REGISTER").click();
  await field(page, "Phone Number").waitFor();
}

test("the demo customer signs in from the Profile tab and lands on a new dashboard", async () => {
  await journey("sign_in/demo", async (app) => {
    const { page } = app;
    await openSignInFromProfileTab(app);
    await page.getByText("Enter your phone number to continue.").waitFor();
    await app.screenshot("01-phone");

    await signInThroughApp(app, DEMO_MOBILE);
    await app.screenshot("02-new-dashboard");
    const token = await storedToken(app);
    assert.ok(token !== null && token !== "", "a token is stored");
    // COUNT gives a row even when nothing matches, so a missing token reads as 0 and a duplicate
    // as 2. Both fail the check for 1.
    const [issued] = app.server.db
      .prepare(
        "SELECT COUNT(*) AS n FROM tokens JOIN users ON users.id = tokens.user_id WHERE users.mobile = ?",
      )
      .all(DEMO_MOBILE) as { n: number }[];
    assert.equal(issued?.n, 1, "one token was issued");

    // Signed in now: the Profile tab no longer invites to sign in.
    await waitForNewDashboard(page);
    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByRole("tab", { name: "Profile", selected: true }).waitFor();
    // count() below reads the page at once without waiting. Waiting for the Logout row first means
    // a count of zero cannot come from a tab that is still being drawn.
    await row(page, "Logout").waitFor();
    assert.equal(await page.getByText("Unlock Personalized Travel").count(), 0);
  });
});

test("a new number goes through the OTP and the registration form", async () => {
  const mobile = "7012345678";
  await journey("sign_in/new", async (app) => {
    const { page } = app;
    await openSignInFromProfileTab(app);
    await field(page, "Phone Number").fill(mobile);
    await button(page, "SEND OTP").click();
    await page.getByText(`We have sent a 6-digit code to +91 ${mobile}.`).waitFor();
    await page.getByText(`OTP sent to +91 ${mobile}`).waitFor();
    await app.screenshot("01-otp");

    await field(page, "6-Digit OTP").fill(await app.otp(mobile));
    await button(page, "VERIFY").click();
    await button(page, "REGISTER & CONTINUE").waitFor();
    // The registration form carries over the number that was just verified and does not let it be
    // changed.
    assert.equal(await field(page, "Phone Number").inputValue(), mobile);
    assert.equal(await field(page, "Phone Number").isEditable(), false);

    // A blank name is refused on the device.
    await field(page, "Full Name *").fill("   ");
    // With the e-mail filled in, the blank name is the only required value left for the form to
    // refuse.
    await field(page, "Email Address *").fill("meera@example.in");
    await button(page, "REGISTER & CONTINUE").click();
    await page.getByText("Name and Email are required").waitFor();

    // The outer spaces are typed on purpose: the database must hold "Meera Iyer" without them.
    await field(page, "Full Name *").fill("  Meera Iyer ");
    await field(page, "Company Name (Optional)").fill("Iyer Exports");
    await app.screenshot("02-register");
    await button(page, "REGISTER & CONTINUE").click();
    await waitForNewDashboard(page);
    await app.screenshot("03-new-dashboard");

    const user = app.server.db
      .prepare("SELECT name, email, company_name, gst_number FROM users WHERE mobile = ?")
      .get(mobile) as Record<string, unknown> | undefined;
    assert.equal(user?.name, "Meera Iyer");
    assert.equal(user?.email, "meera@example.in");
    assert.equal(user?.company_name, "Iyer Exports");
    // The GST number was not entered, so an empty string and null both pass. If the row were
    // missing, the value would be undefined, which matches neither.
    assert.ok(user?.gst_number === "" || user?.gst_number === null);
    assert.ok(((await storedToken(app)) ?? "") !== "", "a token is stored");
  });
});

test("a wrong OTP shows the server's message and leaves the code to correct", async () => {
  await journey("sign_in/wrong_otp", async (app) => {
    const { page } = app;
    await openSignInFromProfileTab(app);
    await field(page, "Phone Number").fill(DEMO_MOBILE);
    await button(page, "SEND OTP").click();
    const code = field(page, "6-Digit OTP");
    await code.waitFor();
    // Picks a code sure to differ from the issued one: for 482913 it is 000000, and only if the
    // issued code is 000000 itself does it become 111111.
    const wrong = (await app.otp(DEMO_MOBILE)) === "000000" ? "111111" : "000000";
    await code.fill(wrong);
    await button(page, "VERIFY").click();
    await page.getByText(/^Wrong code\. \d+ tries? left\.$/).waitFor();
    await app.screenshot("01-wrong-code");
    // The refusal must neither clear the field nor store a token.
    assert.equal(await code.inputValue(), wrong);
    assert.equal(await storedToken(app), null);

    // The right code still signs in from the same screen.
    await code.fill(await app.otp(DEMO_MOBILE));
    await button(page, "VERIFY").click();
    await waitForNewDashboard(page);
  });
});

// The new dashboard is the only screen: the browser's back (the device back action on the web)
// must not bring a sign-in screen back from the history entries they left.
test("back from the new dashboard shows no sign-in screen", async () => {
  await journey("sign_in/back", async (app) => {
    const { page } = app;
    await openSignInFromProfileTab(app);
    await signInThroughApp(app, DEMO_MOBILE);
    await page.goBack();
    // The counts below do not wait, so the history has to settle first. Otherwise they could be
    // taken before the back navigation had changed the page.
    await historySettled(page);
    await app.screenshot("01-after-back");
    // One label for each step of sign-in: the number, the code and the registration form.
    for (const label of ["Phone Number", "6-Digit OTP", "Full Name *"]) {
      assert.equal(await field(page, label).count(), 0, `${label} is shown after back`);
    }
  });
});

test("a number and a code pasted as people write them sign in; the code field has the focus", async () => {
  await journey("sign_in/pasted", async (app) => {
    const { page } = app;
    // Without the grant for the app's own origin, the browser may refuse the clipboard write that
    // paste relies on.
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: app.server.url,
    });
    // Uses the real clipboard and the paste shortcut, so the field receives the whole text in one
    // paste, unlike fill or single key presses. ControlOrMeta is Meta on macOS and Control
    // elsewhere.
    const paste = async (label: string, text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      await field(page, label).focus();
      await page.keyboard.press("ControlOrMeta+V");
    };
    await openSignInFromProfileTab(app);
    // Typed, an eleventh character is refused, as ever.
    await field(page, "Phone Number").pressSequentially("98765432109");
    assert.equal(await field(page, "Phone Number").inputValue(), "9876543210");
    // The field already holds its ten digits, and a paste inserts at the cursor, so it is emptied
    // first.
    await field(page, "Phone Number").fill("");
    // The pasted text has the form "+91 ddddd ddddd", 15 characters for a field of ten digits.
    // Cutting it to its first ten characters would lose part of the number, so the prefix and the
    // spaces have to be dropped first.
    await paste("Phone Number", `+91 ${DEMO_MOBILE.slice(0, 5)} ${DEMO_MOBILE.slice(5)}`);
    assert.equal(await field(page, "Phone Number").inputValue(), DEMO_MOBILE);
    await page.getByText("10/10").filter({ visible: true }).waitFor();
    await button(page, "SEND OTP").click();

    // The keyboard comes up for the code: its field, not the heading, takes the focus.
    const otp = field(page, "6-Digit OTP");
    await otp.waitFor();
    // A timeout here is swallowed on purpose: the assertion after it then reports the missing
    // focus as a plain failed check.
    await page
      .waitForFunction((el) => el === document.activeElement, await otp.elementHandle(), {
        timeout: 5_000,
      })
      .catch(() => undefined);
    assert.equal(await otp.evaluate((el) => el === document.activeElement), true);
    const code = await app.otp(DEMO_MOBILE);
    // A code such as 482913 is pasted as "482 913", and the field must end up with the six digits
    // alone.
    await paste("6-Digit OTP", `${code.slice(0, 3)} ${code.slice(3)}`);
    assert.equal(await otp.inputValue(), code);
    await button(page, "VERIFY").click();
    await waitForNewDashboard(page);
  });
});
