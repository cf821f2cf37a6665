// What a signed-in visit leaves in a browser that keeps its profile on disk, once the customer
// has logged out: the sign-in token is the only thing the app stores, so the browser's cache
// must hold nothing of the customer.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

import { startTestServer } from "@kestrovan/server/testing";
import { chromium } from "playwright-core";

import { CHROMIUM_ARGS, findChromium } from "../support/chromium.ts";
import {
  DEMO_MOBILE,
  sessionTools,
  signInByApi,
  waitForDashboard,
  type AppSession,
} from "../support/fixture.ts";
import { webBuildDir } from "../support/paths.ts";
import { card, row, waitForNewDashboard } from "../support/sign_in.ts";

/** Every file under a folder, with its bytes. */
function filesUnder(dir: string): { file: string; bytes: Buffer }[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const file = path.join(entry.parentPath, entry.name);
    return [{ file, bytes: fs.readFileSync(file) }];
  });
}

test("after log-out the browser's cache holds none of the customer's name, phone or e-mail", async () => {
  /** The customer's phone, name and e-mail address, as the server holds them. */
  const personal: string[] = [DEMO_MOBILE];
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrovan-profile-"));
  const server = await startTestServer({ webDir: webBuildDir });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    colorScheme: "dark",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    const consoleLines: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    const app: AppSession = {
      page,
      context,
      server,
      pageErrors,
      consoleLines,
      ...sessionTools(page, server, "device-cache"),
      close: async () => {},
    };
    await page.goto(server.url);
    await waitForDashboard(page);
    const token = await signInByApi(app, DEMO_MOBILE);
    const answer = await fetch(`${server.url}/api/user`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { user } = (await answer.json()) as { user: { name: string; email: string } };
    personal.push(user.name, user.email);

    // Every screen that shows the customer's records: a package, the bookings and one of them,
    // the profile.
    await page.getByRole("button").filter({ hasText: "₹" }).first().click();
    await page.getByRole("button", { name: "ENQUIRE NOW" }).waitFor();
    await page.goBack();
    await page.getByRole("tab", { name: "Bookings" }).click();
    const booking = page.getByRole("button").filter({ hasText: " to " }).first();
    await booking.click();
    await page.getByText("Payment Summary").waitFor();
    await page.goBack();
    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByText(user.email, { exact: true }).waitFor();
    await row(page, "Logout").click();
    await waitForNewDashboard(page);
    await card(page, "₹").first().waitFor();
    assert.deepEqual(pageErrors, []);
  } finally {
    // Closing writes the cache out to the profile folder.
    await context.close();
    await server.close();
  }

  try {
    const cache = filesUnder(path.join(profileDir, "Default", "Cache"));
    // The scan reads a cache that was written: the app's bundle is kept there, under its address.
    assert.ok(
      cache.some(({ bytes }) => bytes.includes("/_expo/static/js/web/")),
      "the browser cached nothing at all, so the check below would prove nothing",
    );
    assert.equal(personal.length, 3);
    // A cached answer's address is written as it is, while its body may be compressed: no
    // answer about the customer is kept at all.
    for (const text of [...personal, "/api/user", "/api/bookings"]) {
      const holders = cache.filter(({ bytes }) => bytes.includes(text));
      assert.deepEqual(
        holders.map(({ file }) => path.relative(profileDir, file)),
        [],
        `the cache holds "${text}"`,
      );
    }
  } finally {
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
});
