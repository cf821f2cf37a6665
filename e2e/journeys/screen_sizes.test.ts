import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import { closeBrowser, openApp } from "../support/fixture.ts";
import { button } from "../support/sign_in.ts";

after(closeBrowser);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SIZES: readonly { name: string; width: number; height: number }[] = [
  { name: "small phone", width: 320, height: 480 },
  { name: "short phone", width: 375, height: 548 },
  { name: "phone", width: 390, height: 844 },
  { name: "phone held sideways", width: 844, height: 390 },
  { name: "desktop", width: 1280, height: 800 },
];

async function boxOf(locator: Locator, what: string): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, `${what} has no box`);
  return box;
}

/** The floating bottom bar: everything a person must reach stays above its top edge. */
async function bottomBar(page: Page): Promise<Box> {
  return boxOf(
    page.getByRole("tablist").filter({ has: page.getByRole("tab", { name: "Explore" }) }),
    "the bottom bar",
  );
}

function within(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1
  );
}

for (const size of SIZES) {
  test(`the guest placeholder on a ${size.name} (${size.width}x${size.height}): centred, its button clear of the bottom bar`, async () => {
    const app = await openApp({
      group: `sizes-${size.width}x${size.height}`,
      viewport: { width: size.width, height: size.height },
    });
    try {
      const { page } = app;
      const screen: Box = { x: 0, y: 0, width: size.width, height: size.height };
      for (const [tab, title] of [
        ["Bookings", "Your Trips Await"],
        ["Profile", "Unlock Personalized Travel"],
      ] as const) {
        await page.getByRole("tab", { name: tab }).click();
        const heading = page.getByText(title, { exact: true });
        await heading.waitFor({ timeout: 10_000 });
        const signIn = button(page, "SIGN IN / REGISTER").filter({ visible: true });
        // A person scrolls the placeholder as far as it goes.
        const headingBox = await boxOf(heading, "the heading");
        await page.mouse.move(size.width / 2, headingBox.y + headingBox.height / 2);
        await page.mouse.wheel(0, 2000);
        await page.waitForTimeout(300);
        const bar = await bottomBar(page);
        const box = await boxOf(signIn, "the button");
        assert.ok(within(box, screen), `${tab}: the button is off screen: ${JSON.stringify(box)}`);
        assert.ok(
          box.y + box.height <= bar.y,
          `${tab}: the button (bottom ${box.y + box.height}) runs under the bottom bar (top ${bar.y})`,
        );
        // One column centred across: the heading and the button share the middle.
        for (const [what, part] of [
          ["heading", await boxOf(heading, "the heading")],
          ["button", box],
        ] as const) {
          const middle = part.x + part.width / 2;
          assert.ok(
            Math.abs(middle - size.width / 2) <= 2,
            `${tab}: the ${what} is not centred (${middle} of ${size.width})`,
          );
        }
        await app.screenshot(`placeholder-${tab.toLowerCase()}`);
        // The button works from there.
        await signIn.click();
        await page.getByRole("button", { name: "SEND OTP" }).waitFor({ timeout: 10_000 });
        await page.goBack();
        await heading.waitFor({ timeout: 10_000 });
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
}
