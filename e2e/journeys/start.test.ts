import assert from "node:assert/strict";
import { after, test } from "node:test";

import { closeBrowser, openApp } from "../support/fixture.ts";

after(closeBrowser);

test("the splash shows the name, then the dashboard on Explore; the tabs switch the body", async () => {
  const app = await openApp({ group: "start", toDashboard: false });
  try {
    const { page } = app;
    const name = page.getByText("K E S T R O V A N");
    await name.waitFor();
    await app.screenshot("01-splash");

    const explore = page.getByRole("tab", { name: "Explore" });
    await explore.waitFor({ timeout: 10_000 });
    // Two seconds from the moment the page first painted the splash (index.html draws it before
    // the script arrives); a busy machine may add to them.
    const { painted, now } = await page.evaluate(() => ({
      painted: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      now: performance.now(),
    }));
    assert.ok(now - painted >= 1950, `the splash stayed only ${now - painted} ms`);
    assert.equal(await explore.getAttribute("aria-selected"), "true");
    assert.equal(await name.count(), 0);
    await app.screenshot("02-explore");

    for (const [name, shot] of [
      ["Bookings", "03-bookings"],
      ["Profile", "04-profile"],
    ] as const) {
      await page.getByRole("tab", { name }).click();
      await page.getByRole("tab", { name, selected: true }).waitFor();
      assert.equal(await explore.getAttribute("aria-selected"), "false");
      await app.screenshot(shot);
    }

    assert.deepEqual(app.pageErrors, []);
    // Nothing is printed while the app starts and runs.
    assert.deepEqual(app.consoleLines, []);
  } finally {
    await app.close();
  }
});

test("a browser that blocks the device store: the one console line, and the app starts all the same", async () => {
  const app = await openApp({
    group: "start-blocked-store",
    // As a browser does when the site may not keep data: reaching localStorage throws.
    initScript: `Object.defineProperty(window, "localStorage", {
      get() { throw new DOMException("The operation is insecure.", "SecurityError"); },
    });`,
  });
  try {
    assert.equal(app.consoleLines.length, 1, app.consoleLines.join("\n"));
    const [line = ""] = app.consoleLines;
    assert.match(
      line,
      /^log: `expo-secure-store` threw an error: .+[^.]\. The app may not function as expected until you remove this plugin from package\.json$/,
    );
    assert.equal(app.pageErrors.length, 0);
  } finally {
    await app.close();
  }
});
