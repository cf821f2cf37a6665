/*
 * These tests drive the app in a real browser and check what keyboard and screen reader users
 * meet: focus, tab order, field attributes, descriptions, heading levels, target sizes and the
 * sheet's place above a keyboard. Helpers run small functions inside the page and return plain
 * strings, counts or records, which the tests compare with exact values. Each test opens its own
 * app under its own group name and closes it in a finally block. Within a test the steps build on
 * each other, since every screen is reached through the one before it.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import { closeBrowser, DEMO_MOBILE, openApp, signInByApi } from "../support/fixture.ts";
import { button, field, waitForNewDashboard } from "../support/sign_in.ts";
import { steady } from "../support/steady.ts";

after(closeBrowser);

/** The attributes of an input that decide what the browser and keyboard offer. */
async function attributes(
  input: Locator,
  names: readonly string[],
): Promise<Record<string, string | null>> {
  // The inner function runs in the page and can't see this scope, so the names go in as an
  // argument. An attribute that is absent comes back as null rather than being left out, which
  // lets a test demand its absence, as with type on the OTP field.
  return input.evaluate(
    (el, wanted) => Object.fromEntries(wanted.map((name) => [name, el.getAttribute(name)])),
    names,
  );
}

/** The description a screen reader gives with the field: the texts its ids point to. */
async function description(input: Locator): Promise<string> {
  // The ids are resolved in the order written and their texts joined with one space. An id with no
  // element leaves a marker such as "(no #hint)" in the result, so a dangling reference fails the
  // comparison visibly. A field without the attribute gives "(no #)", because splitting an empty
  // string yields one empty id.
  return input.evaluate((el) =>
    (el.getAttribute("aria-describedby") ?? "")
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? `(no #${id})`)
      .join(" "),
  );
}

/** What the focus is on, by its role or tag and its name. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body as active element, so "body" here means
    // that focus has left the page's controls.
    if (!el || el === document.body) return "body";
    // Only an explicit role attribute counts; otherwise the tag name is used, so a native h1 reads
    // "h1: ..." and an input "input: ...". An input has no inner text, so its name has to come
    // from aria-label.
    return `${el.getAttribute("role") ?? el.tagName.toLowerCase()}: ${el.getAttribute("aria-label") ?? el.innerText.trim()}`;
  });
}

/** How often a text is read out: visible text nodes not hidden from assistive technology. */
async function readCount(page: Page, text: string): Promise<number> {
  return page.evaluate((wanted) => {
    let count = 0;
    for (const el of Array.from(document.querySelectorAll("*"))) {
      // An element under an aria-hidden ancestor is skipped, and so is one without a layout box,
      // such as anything inside display: none.
      if (el.closest("[aria-hidden='true']") || el.getClientRects().length === 0) continue;
      // Only the element's direct text nodes are joined. With textContent, every ancestor wrapping
      // just this label would match as well and inflate the count.
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join("")
        .trim();
      if (own === wanted) count++;
      // This adds to the text match instead of replacing it: a visible label "Phone Number" beside
      // an input with the same aria-label counts 2, and the callers require 1.
      if (el.getAttribute("aria-label") === wanted) count++;
    }
    return count;
  }, text);
}

/**
 * Reads the computed style of the first visible active label containing the text. The sizes come
 * back as the browser resolves them, such as "14px", whatever unit the style was written in.
 */
async function labelFont(page: Page, label: string): Promise<{ size: string; spacing: string }> {
  return page
    .locator(`[data-testid$="-label-active"]`, { hasText: label })
    .filter({ visible: true })
    .first()
    .evaluate((el) => ({
      size: getComputedStyle(el).fontSize,
      spacing: getComputedStyle(el).letterSpacing,
    }));
}

test("the sign-in fields: Enter sends, the browser's offers, descriptions, tab order, labels read once", async () => {
  const app = await openApp({ group: "fields" });
  try {
    const { page } = app;
    await page.getByRole("tab", { name: "Profile" }).click();
    await button(page, "SIGN IN / REGISTER").click();

    // Phone screen: the title takes the focus; the back arrow is the first tab stop.
    const phone = field(page, "Phone Number");
    await phone.waitFor({ timeout: 10_000 });
    // Focus can move after the field is already visible, so the test waits for it before pressing
    // keys; Shift+Tab from another starting point would land elsewhere.
    await page.waitForFunction(() => document.activeElement?.tagName === "H1");
    assert.match(await focusedName(page), /WELCOME/);
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focusedName(page), "button: Back");
    // Tab from the back arrow must reach the input directly. The title lies between them and can
    // hold focus, but it must not be a tab stop.
    await page.keyboard.press("Tab");
    assert.equal(await focusedName(page), "input: Phone Number");
    // The first press goes from the input to the back arrow, the second leaves the arrow. Any
    // control placed before the arrow would be named here instead of "body".
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focusedName(page), "body", "something comes before the back arrow");
    assert.deepEqual(await attributes(phone, ["autocomplete", "type", "enterkeyhint"]), {
      autocomplete: "tel-national",
      type: "tel",
      enterkeyhint: "send",
    });
    assert.equal(await description(phone), "+91 0/10");
    assert.equal(
      await readCount(page, "Phone Number"),
      1,
      "the phone label is read more than once",
    );

    // Enter sends, as SEND OTP does.
    const mobile = "8012345678";
    await phone.fill(mobile);
    // The counter is part of the description, so it must follow the typing: 0/10 before the fill,
    // 10/10 after ten digits.
    assert.equal(await description(phone), "+91 10/10");
    await phone.press("Enter");

    // OTP screen: the SMS code is offered, digits only, no password field.
    const otp = field(page, "6-Digit OTP");
    await otp.waitFor({ timeout: 10_000 });
    assert.deepEqual(await attributes(otp, ["autocomplete", "type", "inputmode"]), {
      autocomplete: "one-time-code",
      // A plain text input, the dots drawn by the page.
      type: null,
      inputmode: "numeric",
    });
    assert.equal(
      await otp.evaluate((el) => getComputedStyle(el).getPropertyValue("-webkit-text-security")),
      "disc",
    );
    assert.equal(await description(otp), "0/6");
    assert.deepEqual(await labelFont(page, "6-Digit OTP"), { size: "14px", spacing: "normal" });
    await otp.fill(await app.otp(mobile));
    await otp.press("Enter");

    // Registration: capitals where a person expects them, no autocorrect, icons no tab stops.
    const register = button(page, "REGISTER & CONTINUE").filter({ visible: true });
    await register.waitFor({ timeout: 10_000 });
    // The order matters as well as the values: the loop below checks the attributes, and the Tab
    // loop after it walks the same list as the expected tab order.
    const expected: [string, Record<string, string | null>][] = [
      ["Full Name *", { autocapitalize: "words", autocorrect: "off", autocomplete: "name" }],
      ["Email Address *", { autocapitalize: "none", autocorrect: "off", autocomplete: "email" }],
      [
        "Company Name (Optional)",
        { autocapitalize: "words", autocorrect: "off", autocomplete: "off" },
      ],
      [
        "GST Number (Optional)",
        { autocapitalize: "characters", autocorrect: "off", autocomplete: "off" },
      ],
    ];
    for (const [label, want] of expected) {
      assert.deepEqual(
        await attributes(field(page, label), ["autocapitalize", "autocorrect", "autocomplete"]),
        want,
        label,
      );
      assert.equal(await readCount(page, label), 1, `${label} is read more than once`);
    }
    assert.deepEqual(await labelFont(page, "Phone Number"), { size: "14px", spacing: "normal" });
    await field(page, "Full Name *").focus();
    // Focus already sits on the first entry, so the walk starts at the second. One Tab per field
    // must be enough; a focusable icon in between would shift every later name.
    for (const [label] of expected.slice(1)) {
      await page.keyboard.press("Tab");
      assert.equal(await focusedName(page), `input: ${label}`, "a field's icon took a tab stop");
    }

    // The app bar's title sits in the middle of the bar.
    const title = page.getByRole("heading", { name: "CREATE PROFILE", level: 1 });
    const box = await title.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    // Compares centre with centre: in a 390 wide viewport a title 150 wide at x 120 has its centre
    // at 195 and passes, while x 123 gives 198 and fails. A null box fails too.
    assert.ok(
      box && Math.abs(box.x + box.width / 2 - width / 2) <= 2,
      "CREATE PROFILE is off centre",
    );
    await page.getByRole("heading", { name: "SET UP YOUR ACCOUNT", level: 2 }).waitFor();
    await app.screenshot("register");

    await field(page, "Full Name *").fill("Kavya Rao");
    await field(page, "Email Address *").fill("kavya@example.com");
    await register.click();
    await waitForNewDashboard(page);
    assert.equal(
      await page.getByRole("img", { name: "Kestrovan" }).count(),
      1,
      "the logo is not one image",
    );
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

test("screen titles and section headings, and touch targets of at least 44 by 44", async () => {
  const app = await openApp({ group: "readers" });
  try {
    const { page } = app;
    const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
    // The third line of the card's text is taken as the name, so this depends on the order in
    // which the card lays out its lines.
    const name = (await card.first().innerText({ timeout: 10_000 })).split("\n")[2] ?? "";
    await card.first().click();
    const back = page.getByRole("button", { name: "Back" }).filter({ visible: true });
    await back.waitFor({ timeout: 10_000 });
    // The pushed screen's title has the focus.
    await page.waitForFunction(() => document.activeElement?.tagName === "H1");
    // Only the prefix "heading: " is removed. A title without an explicit heading role would keep
    // "h1: " in front and fail the comparison.
    assert.equal((await focusedName(page)).replace(/^heading: /, ""), name.trim());
    for (const heading of ["OVERVIEW", "INCLUSIONS", "ITINERARY"]) {
      await page.getByRole("heading", { name: heading, level: 2 }).waitFor();
    }
    const small: string[] = [];
    // all() doesn't wait for elements, it takes those present now. The heading waits above make
    // sure the details screen is filled in first.
    for (const control of await page.getByRole("button").filter({ visible: true }).all()) {
      const box = await control.boundingBox();
      // Either side being short is enough: 120x40 is recorded. Offenders are collected so that one
      // failure lists them all with their sizes.
      if (box && (box.width < 44 || box.height < 44)) {
        small.push(
          `${(await control.getAttribute("aria-label")) ?? (await control.innerText())} ${box.width}x${box.height}`,
        );
      }
    }
    assert.deepEqual(small, [], "touch targets under 44 by 44");
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});

/**
 * A keyboard laid over the page, as some phone browsers do: the visual viewport shrinks by its
 * height and says so. Headless Chromium has no on-screen keyboard, so the page's viewport object
 * is one that a test can shrink.
 */
const OVERLAID_KEYBOARD = `(() => {
  const viewport = new EventTarget();
  let covered = 0;
  Object.defineProperties(viewport, {
    height: { get: () => window.innerHeight - covered },
    width: { get: () => window.innerWidth },
    offsetTop: { get: () => 0 },
    offsetLeft: { get: () => 0 },
    scale: { get: () => 1 },
  });
  Object.defineProperty(window, "visualViewport", { get: () => viewport });
  window.__keyboard = (height) => {
    covered = height;
    viewport.dispatchEvent(new Event("resize"));
  };
})();`;

test("the enquiry sheet rises above a keyboard laid over the page, and settles back", async () => {
  const app = await openApp({ group: "sheet-keyboard", initScript: OVERLAID_KEYBOARD });
  try {
    const { page } = app;
    await signInByApi(app, DEMO_MOBILE);
    const card = page.getByRole("button").filter({ hasText: "₹" }).filter({ visible: true });
    await card.first().click({ timeout: 10_000 });
    await button(page, "ENQUIRE NOW").filter({ visible: true }).click({ timeout: 10_000 });
    const submit = button(page, "SUBMIT").filter({ visible: true });
    await submit.waitFor({ timeout: 10_000 });
    const height = page.viewportSize()?.height ?? 0;
    const bottomOf = async (locator: Locator) => {
      const box = await locator.boundingBox();
      assert.ok(box);
      return box.y + box.height;
    };
    // Measured before the keyboard appears, as the reference for the last check.
    const resting = await bottomOf(submit);

    const keyboard = 320;
    // Shrinks the replaced viewport's height by 320 and fires its resize event. window.innerHeight
    // stays as it was, so the sheet can learn of the keyboard only from the visual viewport.
    await page.evaluate(`window.__keyboard(${keyboard})`);
    await steady(submit);
    // The whole form fits above this keyboard: nothing needs scrolling.
    assert.ok(
      (await bottomOf(submit)) <= height - keyboard + 1,
      `SUBMIT (bottom ${await bottomOf(submit)}) is under the keyboard (top ${height - keyboard})`,
    );
    // Rising must not push the form's field off the top: a negative y would mean that the sheet
    // moved too far for the space left.
    const date = await field(page, "Departure Date (YYYY-MM-DD)").boundingBox();
    assert.ok(date && date.y >= 0, "the departure date is out of sight");
    await app.screenshot("keyboard-open");

    await page.evaluate("window.__keyboard(0)");
    await steady(submit);
    assert.ok(Math.abs((await bottomOf(submit)) - resting) <= 1, "the sheet did not settle back");
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
