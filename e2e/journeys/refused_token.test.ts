import assert from "node:assert/strict";
import { after, test } from "node:test";

import { closeBrowser, DEMO_MOBILE, openApp, signInByApi } from "../support/fixture.ts";
import { button, field } from "../support/sign_in.ts";

after(closeBrowser);

test("a token the server no longer accepts: the profile offers SIGN IN AGAIN, which starts over on the phone screen", async () => {
  const app = await openApp({ group: "refused-token" });
  try {
    const { page, server } = app;
    const token = await signInByApi(app, DEMO_MOBILE);
    // Signed out elsewhere: the server revokes the token the app still holds.
    const revoked = await fetch(`${server.url}/api/auth/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    });
    assert.equal(revoked.status, 200);

    // The bookings tell of the failure and offer the same way back; the token stays till asked.
    await page.getByRole("tab", { name: "Bookings" }).click();
    await page
      .getByText("Could not load your bookings.", { exact: true })
      .first()
      .waitFor({ timeout: 10_000 });
    await button(page, "SIGN IN AGAIN").filter({ visible: true }).waitFor();
    assert.equal(await page.getByText("No bookings found.").count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem("auth_token")), token);

    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByText("Error loading profile", { exact: true }).waitFor({ timeout: 10_000 });
    const again = button(page, "SIGN IN AGAIN").filter({ visible: true });
    await again.waitFor();
    await app.screenshot("01-refused");
    await again.click();

    await field(page, "Phone Number").waitFor({ timeout: 10_000 });
    assert.equal(await page.evaluate(() => localStorage.getItem("auth_token")), null);
    await app.screenshot("02-phone");

    // Back from the phone screen: a new dashboard on Explore, and the tabs now see a guest.
    await page.goBack();
    await page.getByRole("tab", { name: "Explore", selected: true }).waitFor({ timeout: 10_000 });
    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByText("Unlock Personalized Travel").waitFor({ timeout: 10_000 });

    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
