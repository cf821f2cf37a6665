/*
 * These tests check what a visitor sees while the app loads and whether its icons are really
 * drawn. The first holds the app's scripts back, measures the splash in the page itself, lets the
 * scripts through and measures the app's splash for the same position. The second signs in, walks
 * through five screens and inspects the icon elements on each. Measurements are taken inside the
 * page and returned as plain data, so each screen must be present before it is read.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";

import { startTestServer } from "@kestrovan/server/testing";
import type { Page } from "playwright-core";

import {
  browser,
  closeBrowser,
  DEMO_MOBILE,
  openApp,
  sessionTools,
  signInByApi,
} from "../support/fixture.ts";
import { repoRoot, webBuildDir } from "../support/paths.ts";
import { card } from "../support/sign_in.ts";

after(closeBrowser);

const glyphs = JSON.parse(
  fs.readFileSync(path.join(repoRoot, "app", "src", "ui", "icon_glyphs.json"), "utf8"),
) as Record<string, number>;
/**
 * The file maps names to code points; only the numbers are kept, for comparison with the code
 * point of each icon's text.
 */
const SUBSET = new Set(Object.values(glyphs));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where the splash draws its logo, name and spinner: the page's copy, or else the app's. Plain
 * text, because functions that tsx compiled carry helper calls the page does not have.
 */
const SPLASH_BOXES = `(() => {
  const box = (el) => {
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const all = (boxes) => (boxes.logo && boxes.name && boxes.spinner ? boxes : null);
  const pageSplash = document.getElementById("page-splash");
  if (pageSplash) {
    return all({
      logo: box(pageSplash.querySelector("img")),
      name: box(pageSplash.querySelector(".name")),
      spinner: box(pageSplash.querySelector(".spinner")),
    });
  }
  const root = document.getElementById("root");
  return all({
    logo: box(root.querySelector('[aria-label="Kestrovan logo"], img[alt="Kestrovan logo"]')),
    name: box(
      Array.from(root.querySelectorAll("div")).find(
        (d) => d.textContent === "K E S T R O V A N" && d.children.length === 0,
      ),
    ),
    // The spinner's own box: the part inside it turns, and a turned square's box is larger.
    spinner: box(root.querySelector('[role="progressbar"]')),
  });
})()`;

/**
 * Gives null unless logo, name and spinner are all found. As long as #page-splash is in the
 * document its boxes are returned, even if the app has drawn beneath it, so the app's boxes can be
 * read only once that element is gone.
 */
function splashBoxes(page: Page): Promise<{ logo: Box; name: Box; spinner: Box } | null> {
  return page.evaluate(SPLASH_BOXES);
}

/**
 * Each of the four values may differ by up to one pixel, which allows for rounding but not for a
 * visible jump.
 */
function assertSameBox(actual: Box, expected: Box, what: string): void {
  for (const key of ["x", "y", "width", "height"] as const) {
    assert.ok(
      Math.abs(actual[key] - expected[key]) <= 1,
      `${what}: ${key} ${actual[key]} against ${expected[key]} on the page's splash`,
    );
  }
}

describe("first load", () => {
  test("the page draws the splash before the script has arrived; the app's takes over in place", async () => {
    const server = await startTestServer({ webDir: webBuildDir });
    // A context of its own lets the route be set before the first navigation; a script requested
    // earlier would not be held.
    const context = await (await browser()).newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const tools = sessionTools(page, server, "first_load");
      // The script is held back until the page's splash has been looked at.
      let release: () => void = () => undefined;
      // The Promise constructor runs its callback at once, so release is the real resolver before
      // any request can arrive. All held requests wait on this one promise, and a single call
      // frees them.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route("**/_expo/static/js/**", async (route) => {
        await held;
        await route.continue();
      });
      // Not "domcontentloaded": that waits for the deferred script.
      await page.goto(server.url, { waitUntil: "commit" });
      const splash = page.locator("#page-splash");
      await splash.waitFor({ state: "visible" });
      // A broken image can also be complete, so the natural width is checked too. The name is
      // drawn by ::after and isn't text in the document. An app count of 0 proves that nothing has
      // been rendered into root; -1 would mean that root is missing.
      const drawn = await page.evaluate(() => {
        const logo = document.getElementById("page-splash-logo") as HTMLImageElement;
        const name = document.querySelector("#page-splash .name") as Element;
        return {
          logo: logo.complete && logo.naturalWidth > 0,
          name: getComputedStyle(name, "::after").content,
          app: document.getElementById("root")?.childElementCount ?? -1,
        };
      });
      assert.deepEqual(drawn, { logo: true, name: '"K E S T R O V A N"', app: 0 });
      const before = await splashBoxes(page);
      assert.ok(before !== null, "the page's splash has a logo, a name and a spinner");
      await tools.screenshot("page_splash_before_script");

      // From here on the page's splash may vanish at any moment, so its boxes and the screenshot
      // had to be taken first.
      release();
      // The app's own splash, under the page's copy until it has drawn itself.
      await page.getByText("K E S T R O V A N", { exact: true }).waitFor();
      // The text wait above can match only the app's copy, since the page's name is generated
      // content. Waiting for the removal then makes the next measurement read the app's splash.
      await splash.waitFor({ state: "detached" });
      const after = await splashBoxes(page);
      assert.ok(after !== null, "the app's splash has a logo, a name and a spinner");
      assertSameBox(after.logo, before.logo, "logo");
      assertSameBox(after.spinner, before.spinner, "spinner");
      // Text boxes may differ in width by a glyph's rounding; the line must not move.
      assert.ok(Math.abs(after.name.y - before.name.y) <= 1, "the name stays on its line");
      // Comparing centres lets the widths differ: x 100 with width 190 and x 101 with width 188
      // both have their centre at 195.
      assert.ok(
        Math.abs(after.name.x + after.name.width / 2 - (before.name.x + before.name.width / 2)) <=
          2,
        "the name stays centred",
      );
      await tools.screenshot("app_splash_after_hand_over");
      await page.getByRole("tab", { name: "Explore" }).waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
      await server.close();
    }
  });
});

/** Every icon on screen: one glyph of the subset font, the font loaded, drawn with a size. */
async function assertIconsDrawn(page: Page, screen: string): Promise<number> {
  await page.evaluate(() => document.fonts.ready);
  // Looks only at elements without child elements, because the font family is inherited and a
  // wrapper would otherwise be taken for an icon.
  const icons = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("div, span"))
      .filter((el) => getComputedStyle(el).fontFamily.includes("KestrovanIcons"))
      .filter((el) => el.getClientRects().length > 0 && el.children.length === 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        return {
          text: el.textContent ?? "",
          width: r.width,
          height: r.height,
          loaded: document.fonts.check(`${getComputedStyle(el).fontSize} KestrovanIcons`),
        };
      }),
  );
  // Without this check a screen with no icons would pass, as the loop below would have nothing to
  // test.
  assert.ok(icons.length > 0, `${screen}: no icons found`);
  for (const icon of icons) {
    const code = icon.text.codePointAt(0) ?? 0;
    const what = `${screen}: icon ${JSON.stringify(icon.text)} (U+${code.toString(16)})`;
    // Spreading counts code points, not UTF-16 units, so a glyph above U+FFFF has length 2 but
    // counts as one. Empty text gives 0 and fails here.
    assert.equal([...icon.text].length, 1, `${what} is one glyph`);
    assert.ok(SUBSET.has(code), `${what} is in the icon font`);
    assert.ok(icon.loaded, `${what}: the icon font is loaded`);
    assert.ok(icon.width > 0 && icon.height > 0, `${what} has a size`);
  }
  return icons.length;
}

describe("icons", () => {
  test("every icon on the catalogue, details, bookings and profile screens is drawn", async () => {
    const app = await openApp({ group: "icons" });
    try {
      const { page } = app;
      await signInByApi(app, DEMO_MOBILE);
      const first = card(page, "Goa Sun & Sand Escape").first();
      await first.waitFor();
      await assertIconsDrawn(page, "catalogue");
      await app.screenshot("catalogue");

      await first.click();
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).waitFor();
      await assertIconsDrawn(page, "package details");
      await app.screenshot("package_details");
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();

      await page.getByRole("tab", { name: "Bookings" }).click();
      // Catalogue cards are buttons with a ₹ price as well. Waiting for the tab to be selected
      // keeps the next locator from matching one of them.
      await page.getByRole("tab", { name: "Bookings", selected: true }).waitFor();
      const booking = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
      await booking.first().waitFor();
      await assertIconsDrawn(page, "bookings");
      await app.screenshot("bookings");
      await booking.first().click();
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).waitFor();
      await assertIconsDrawn(page, "booking details");
      await app.screenshot("booking_details");
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();

      await page.getByRole("tab", { name: "Profile" }).click();
      await page.getByRole("tab", { name: "Profile", selected: true }).waitFor();
      // The icon check reads the page as it stands, so the profile's content has to be visible
      // first.
      await page.getByText("Edit Profile").filter({ visible: true }).first().waitFor();
      await assertIconsDrawn(page, "profile");
      await app.screenshot("profile");
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});
