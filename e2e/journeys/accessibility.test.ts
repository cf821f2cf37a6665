/*
 * Drives the app in a browser and fails on what would shut out people using a screen reader or
 * needing contrast. The first test walks one session from the splash through guest, sign-up and
 * demo customer screens, auditing each stop with axe, a search for unnamed controls and role
 * queries. Problems pile up and are asserted after the walk, so one run reports them together. Low
 * contrasts from the fixed colour pairs go to a report and must be listed in app/README.md. The
 * second test compares the rupee texts in the accessibility tree with the amounts in raw API
 * answers. Each screen is reached from the one before, so the steps depend on their order.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";

import axe from "axe-core";
import type { Locator, Page } from "playwright-core";

import {
  closeBrowser,
  DEMO_MOBILE,
  openApp,
  signInByApi,
  waitForDashboard,
} from "../support/fixture.ts";
import { repoRoot } from "../support/paths.ts";
import { button, field, waitForNewDashboard, row } from "../support/sign_in.ts";

// The browser outlives the single tests: each closes its own app, and the browser goes once both
// are done.
after(closeBrowser);

/**
 * Pairs whose both colours the app's design fixes: white labels on the blue and the red accent.
 * Their contrast is listed in app/README.md instead of failing here.
 */
const DESIGN_PAIRS: readonly { fg: string; bg: string; colours: string }[] = [
  { fg: "#ffffff", bg: "#448aff", colours: "white #FFFFFF on blue accent #448AFF" },
  { fg: "#ffffff", bg: "#ff5252", colours: "white #FFFFFF on red accent #FF5252" },
  {
    fg: "#448aff",
    bg: "#232b45",
    colours: "blue accent #448AFF on its faint highlight over the surface (#232B45)",
  },
  {
    fg: "#ff5252",
    bg: "#4b2834",
    colours: "red accent #FF5252 on red accent at 20 % over the surface (#4B2834)",
  },
];

/**
 * Searched for as exact text in app/README.md, so renaming the heading there means changing it
 * here too.
 */
const README_SECTION = "## Accessibility: contrast fixed by the design";

/**
 * The colours are filled in for color-contrast findings only, and the ratio only where axe worked
 * one out. Undecided findings carry colours without a ratio.
 */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
  fg?: string;
  bg?: string;
  ratio?: number;
}

interface Unnamed {
  html: string;
  role: string | null;
  name: string;
}

/**
 * One text drawn in a design pair on one screen. The same text on several screens gives several of
 * these, which the report merges into one row.
 */
interface ContrastByDesign {
  screen: string;
  where: string;
  colours: string;
  ratio: number;
}

/**
 * The small part of axe used here, as the injected script leaves it on the window. It is optional
 * because a page the script did not reach has none, so both users check for it before calling it.
 */
interface AxeWindow {
  axe?: {
    run(context: Document, options: object): Promise<axe.AxeResults>;
    setup(node: Document): unknown;
    teardown(): void;
    commons: {
      aria: { getRole(el: Element): string | null };
      text: { accessibleText(el: Element): string };
    };
  };
}

/** Every serious or critical axe violation on what the page shows now. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // The callback is sent to the browser as source and runs there. It cannot reach anything at
  // module level, and what it returns has to be plain data, which is why elements are reduced to
  // selectors and cut HTML.
  return page.evaluate(async () => {
    const engine = (window as AxeWindow).axe;
    if (!engine) throw new Error("axe is not in the page");
    const results = await engine.run(document, { resultTypes: ["violations", "incomplete"] });
    const found: Finding[] = [];
    // Contrast that axe leaves undecided (a watermark or a bar overlaps the text): the text's
    // colour against the nearest opaque background, for the pairs the design fixes.
    const rgb = (css: string) => {
      // "rgb(68, 138, 255)" gives 68, 138, 255 and no fourth part, so alpha defaults to 1 and the
      // result is an opaque #448aff. "rgba(255, 82, 82, 0.2)" gives alpha 0.2 and is not opaque.
      const parts = (css.match(/[\d.]+/g) ?? []).map(Number);
      const [r = 0, g = 0, b = 0, a = 1] = parts;
      const hex = "#" + [r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("");
      return { hex, opaque: a === 1 };
    };
    for (const check of results.incomplete.filter((r) => r.id === "color-contrast")) {
      for (const node of check.nodes) {
        const el = document.querySelector(node.target.join(" "));
        if (!el) continue;
        const fg = rgb(getComputedStyle(el).color);
        let bg: ReturnType<typeof rgb> | undefined;
        // Climbs from the text to the first ancestor whose background is not fully transparent. A
        // half transparent one ends the climb too, and the check below then drops the node,
        // because its hex is not the blended colour a person sees.
        for (let up: Element | null = el; up && !bg; up = up.parentElement) {
          const colour = getComputedStyle(up).backgroundColor;
          if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") bg = rgb(colour);
        }
        if (!fg.opaque || !bg?.opaque) continue;
        // "undecided" is this file's own mark, not an axe impact. `audit` keeps such a finding
        // only when its colours are a design pair.
        found.push({
          rule: "color-contrast",
          impact: "undecided",
          help: check.help,
          target: node.target.join(" "),
          html: node.html.slice(0, 160),
          fg: fg.hex,
          bg: bg.hex,
        });
      }
    }
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        // The impact of the single node comes before that of its rule, so milder nodes of a
        // serious rule are left out.
        const impact = node.impact ?? violation.impact ?? "";
        if (impact !== "serious" && impact !== "critical") continue;
        // For color-contrast axe puts the colours and the ratio it measured in the data of the
        // node's first check. For other rules this data is read but not used.
        const data = (node.any[0]?.data ?? {}) as {
          fgColor?: string;
          bgColor?: string;
          contrastRatio?: number;
        };
        found.push({
          rule: violation.id,
          impact,
          help: violation.help,
          target: node.target.join(" "),
          html: node.html.slice(0, 160),
          ...(violation.id === "color-contrast"
            ? { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio }
            : {}),
        });
      }
    }
    return found;
  });
}

/**
 * What a person can reach (focusable, or drawn as tappable) that lacks a role or a name. The
 * journeys find every control by its role and name, so an unnamed one is one nobody can ask for.
 */
async function unnamedControls(page: Page): Promise<Unnamed[]> {
  return page.evaluate(() => {
    const engine = (window as AxeWindow).axe;
    if (!engine) throw new Error("axe is not in the page");
    // The role and name functions below need the element tree that axe builds here. The finally
    // takes it down again even after an error, since axe refuses a second setup while one stands
    // and later audits use the same page.
    engine.setup(document);
    try {
      // Leaves out what a screen reader is told to skip and what takes no space or is invisible,
      // because nobody can reach those.
      const shown = (el: Element) => {
        if (el.closest("[aria-hidden='true']")) return false;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return box.width > 0 && box.height > 0 && style.visibility !== "hidden";
      };
      const pointer = (el: Element | null) => !!el && getComputedStyle(el).cursor === "pointer";
      // A set, since the two searches below can find the same element and it should be reported
      // once.
      const candidates = new Set<Element>();
      const selector = "button, input, textarea, select, a[href], [tabindex], [role]";
      for (const el of Array.from(document.querySelectorAll(selector))) {
        const tabIndex = el.getAttribute("tabindex");
        // A negative tabindex takes an element out of the tab order, so it is no candidate here.
        // Inputs and textareas stay in regardless, as people still type into them.
        if (tabIndex !== null && Number(tabIndex) < 0 && !el.matches("input, textarea")) continue;
        // An element found by its role alone counts only if that role is a control: role="heading"
        // is passed over, role="button" is kept.
        if (el.matches("[role]") && !el.matches("[tabindex], button, input, textarea, a[href]")) {
          const role = el.getAttribute("role");
          if (!["button", "tab", "link", "checkbox", "switch", "radio"].includes(role ?? "")) {
            continue;
          }
        }
        candidates.add(el);
      }
      // Tappable boxes that are not focusable at all count too (outermost only).
      for (const el of Array.from(document.querySelectorAll("div"))) {
        // The cursor style is inherited, so a div inside a tappable box reports "pointer" as well.
        // Requiring a parent without it keeps the outermost box, which is the one that should
        // carry the role and name.
        if (pointer(el) && !pointer(el.parentElement)) candidates.add(el);
      }
      const unnamed: Unnamed[] = [];
      for (const el of candidates) {
        if (!shown(el)) continue;
        const role = engine.commons.aria.getRole(el);
        const name = engine.commons.text.accessibleText(el).trim();
        // Password inputs have no ARIA role by specification, so they are excused from the role
        // test but still need a name.
        const password = el.matches("input[type='password']");
        const roleless = !password && (!role || ["generic", "presentation", "none"].includes(role));
        if (roleless || name === "") {
          unnamed.push({ html: el.outerHTML.slice(0, 160), role, name });
        }
      }
      return unnamed;
    } finally {
      engine.teardown();
    }
  });
}

/** Role queries for the controls a screen must offer, as the journeys ask for them. */
type Expected =
  // Cards and action rows are named by their title; more of their text may follow.
  { role: "button" | "tab"; name: string; exact?: false } | { field: string; hidden?: boolean };

/**
 * Returns labels for the controls that cannot be found, and an empty list when the screen offers
 * what it should.
 */
async function missingControls(page: Page, expected: readonly Expected[]): Promise<string[]> {
  const missing: string[] = [];
  for (const want of expected) {
    let found: Locator;
    let label: string;
    if ("field" in want) {
      // A hidden input (the OTP) has no ARIA role; it is found by its label alone.
      found = want.hidden
        ? field(page, want.field)
        : page.getByRole("textbox", { name: want.field, exact: true }).filter({ visible: true });
      label = `field "${want.field}"`;
    } else {
      // Names match in full unless the entry says `exact: false`. Then a part is enough, so
      // "Kerala" finds a card whose name goes on with more text.
      found = page
        .getByRole(want.role, { name: want.name, exact: want.exact ?? true })
        .filter({ visible: true });
      label = `${want.role} "${want.name}"`;
    }
    // `count` looks once and does not wait, so callers must wait for the screen to appear before
    // auditing it.
    if ((await found.count()) === 0) missing.push(label);
  }
  return missing;
}

test("every screen: no serious or critical axe finding, and every control has a role and a name", async () => {
  // Stops short of the dashboard, because the splash is audited before the walk moves on.
  const app = await openApp({ group: "accessibility", toDashboard: false });
  // Declared outside the try, so the finally can still report the contrasts gathered before a step
  // that failed.
  const allProblems: string[] = [];
  const allByDesign: ContrastByDesign[] = [];

  /** Audits what is shown; false (and nothing kept) when `shown` left the page meanwhile. */
  const audit = async (
    screen: string,
    expected: readonly Expected[] = [],
    shown?: Locator,
  ): Promise<boolean> => {
    const { page } = app;
    // Kept per audit and merged only at the end, so an attempt given up halfway adds nothing to
    // the totals.
    const problems: string[] = [];
    const byDesign: ContrastByDesign[] = [];
    // Resting colours: a phone has no pointer hovering over the button last tapped. A notice
    // fades in and out over 200 ms, and half faded its colours are neither the design's nor what
    // a person reads. The splash is audited at once: it does not wait.
    if (screen !== "splash") {
      await page.mouse.move(0, 0);
      await page.waitForTimeout(300);
    }
    // Anything but letters and digits becomes a dash, so "bookings, guest" is saved as
    // "bookings-guest".
    await app.screenshot(screen.replace(/[^a-z0-9]+/gi, "-").toLowerCase());
    for (const finding of await axeFindings(page)) {
      // Both colours have to match and in the same roles: blue text on white is not covered by the
      // pair for white on blue. A finding without colours matches no pair.
      const pair = DESIGN_PAIRS.find(
        (p) => p.fg === finding.fg?.toLowerCase() && p.bg === finding.bg?.toLowerCase(),
      );
      if (finding.impact === "undecided" && !pair) continue;
      if (finding.rule === "color-contrast" && pair) {
        // The text helps a reader find the place. If the element is gone or has no text, the
        // selector stands in for it, so a lookup that fails does not end the audit.
        const where = await page
          .locator(finding.target)
          .first()
          .innerText()
          .catch(() => finding.target);
        // Axe gives no ratio for undecided findings, so it is computed from the pair. Both sources
        // round to two decimals, which lets one README line serve either.
        byDesign.push({
          screen,
          where: where.trim() || finding.target,
          colours: pair.colours,
          ratio: finding.ratio ?? contrastRatio(pair.fg, pair.bg),
        });
        continue;
      }
      const colours = finding.fg ? ` (${finding.fg} on ${finding.bg}, ${finding.ratio}:1)` : "";
      problems.push(
        `${screen}: ${finding.impact} ${finding.rule}${colours}: ${finding.help} at ${finding.html}`,
      );
    }
    for (const control of await unnamedControls(page)) {
      problems.push(
        `${screen}: control without ${control.name ? "role" : "name"} (role ${control.role}): ${control.html}`,
      );
    }
    for (const label of await missingControls(page, expected)) {
      problems.push(`${screen}: no ${label} found by role and name`);
    }
    // Asked last on purpose: if `shown` has gone by now, the checks above may have looked at the
    // next screen, and their results cannot be assigned to this one.
    if (shown && !(await shown.isVisible())) return false;
    allProblems.push(...problems);
    allByDesign.push(...byDesign);
    return true;
  };

  try {
    const { page, server } = app;
    // Into every page the context loads, before the app's own code: the server's content policy
    // refuses inline script tags, and the splash is gone before a late injection could finish.
    // The TypeScript loader wraps named inner functions in a helper that the page lacks.
    await app.context.addInitScript({
      content: `${axe.source}\n;globalThis.__name ??= (fn) => fn;`,
    });
    // Added to the expected controls of the screens that show the tab bar.
    const tabs: Expected[] = ["Explore", "Bookings", "Profile"].map((name) => ({
      role: "tab",
      name,
    }));
    // The names come from the server's own database, so a change of the seeded packages needs no
    // change here. The first is also the card opened later on.
    const packages = server.db
      .prepare<[], { name: string }>("SELECT name FROM packages ORDER BY position LIMIT 2")
      .all();
    const [first] = packages;
    assert.ok(first, "the seeded catalogue has packages");

    // The splash hands over after two seconds; on a busy machine the audit may outlast it.
    const splashName = page.getByText("K E S T R O V A N");
    let splashAudited = false;
    // Each reload brings the splash back for another attempt, three at most. The loop ends at the
    // first audit that finished while the splash was still up.
    for (let attempt = 0; attempt < 3 && !splashAudited; attempt++) {
      await page.reload();
      await splashName.waitFor();
      splashAudited = await audit("splash", [], splashName);
    }
    assert.ok(splashAudited, "the splash never stayed up for its whole audit");
    await waitForDashboard(page);

    // A locator searches anew each time it is used, so this one also serves after registration,
    // when the dashboard has been drawn again.
    const firstCard = page.getByRole("button", { name: first.name }).filter({ visible: true });
    await firstCard.waitFor({ timeout: 10_000 });
    await audit("catalogue", [
      ...tabs,
      ...packages.map((p) => ({ role: "button" as const, name: p.name, exact: false as const })),
    ]);

    await page.getByRole("tab", { name: "Bookings" }).click();
    await page.getByText("Your Trips Await").waitFor({ timeout: 10_000 });
    await audit("bookings, guest", [
      ...tabs,
      { role: "tab", name: "Upcoming" },
      { role: "tab", name: "History" },
      { role: "button", name: "SIGN IN / REGISTER" },
    ]);

    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByText("Unlock Personalized Travel").waitFor({ timeout: 10_000 });
    await audit("profile, guest", [...tabs, { role: "button", name: "SIGN IN / REGISTER" }]);

    await page.getByRole("tab", { name: "Explore" }).click();
    await firstCard.click();
    const enquire = button(page, "ENQUIRE NOW").filter({ visible: true });
    await enquire.waitFor({ timeout: 10_000 });
    await audit("package details", [{ role: "button", name: "ENQUIRE NOW" }]);

    // For a guest this leads to the phone number screen, where the same button opens the enquiry
    // sheet once someone is signed in. The walk uses it both ways.
    await enquire.click();
    await field(page, "Phone Number").waitFor({ timeout: 10_000 });
    await audit("phone", [
      { role: "button", name: "Back" },
      { field: "Phone Number" },
      { role: "button", name: "SEND OTP" },
    ]);

    // The steps below wait for the registration form, so this number must not belong to a customer
    // in the seeded data.
    const mobile = "8012345678";
    await field(page, "Phone Number").fill(mobile);
    await button(page, "SEND OTP").click();
    await field(page, "6-Digit OTP").waitFor({ timeout: 10_000 });
    await audit("OTP", [
      { role: "button", name: "Back" },
      { field: "6-Digit OTP", hidden: true },
      { role: "button", name: "VERIFY" },
    ]);

    // The code is asked for by the same number that was typed above, after the app has requested
    // it.
    await field(page, "6-Digit OTP").fill(await app.otp(mobile));
    await button(page, "VERIFY").click();
    const register = button(page, "REGISTER & CONTINUE").filter({ visible: true });
    await register.waitFor({ timeout: 10_000 });
    await audit("registration", [
      { role: "button", name: "Back" },
      { field: "Phone Number" },
      { field: "Full Name *" },
      { field: "Email Address *" },
      { field: "Company Name (Optional)" },
      { field: "GST Number (Optional)" },
      { role: "button", name: "REGISTER & CONTINUE" },
    ]);

    await field(page, "Full Name *").fill("Kavya Rao");
    await field(page, "Email Address *").fill("kavya.rao@example.com");
    await register.click();
    await waitForNewDashboard(page);

    // The same card and button as before, now with a registered customer, so the enquiry sheet is
    // expected instead of the phone number screen.
    await firstCard.click();
    await enquire.waitFor({ timeout: 10_000 });
    await enquire.click();
    await page.getByText("Submit Enquiry").filter({ visible: true }).waitFor({ timeout: 10_000 });
    await audit("enquiry sheet", [
      { field: "Departure Date (YYYY-MM-DD)" },
      { field: "Adults" },
      { field: "Children" },
      { field: "Additional Notes (Optional)" },
      { role: "button", name: "SUBMIT" },
    ]);

    // Sent with no departure date, the enquiry is refused with a red notice.
    await button(page, "SUBMIT").click();
    await page
      .getByText("Departure date must be", { exact: false })
      .filter({ visible: true })
      .waitFor({ timeout: 10_000 });
    // No controls are listed, as the sheet's own were checked just before. What is new here is the
    // notice and its colours.
    await audit("enquiry sheet, refused");

    // The demo customer has bookings to open.
    await signInByApi(app, DEMO_MOBILE);
    await page.getByRole("tab", { name: "Bookings" }).click();
    // The name matches in part, so several bookings may fit. The first is used for both the wait
    // and the click.
    const card = page.getByRole("button", { name: "Kerala" }).filter({ visible: true });
    await card.first().waitFor({ timeout: 10_000 });
    await audit("bookings, signed in", [
      ...tabs,
      { role: "tab", name: "Upcoming" },
      { role: "tab", name: "History" },
      { role: "button", name: "Kerala", exact: false },
    ]);

    await card.first().click();
    await page.getByText("Payment Summary").filter({ visible: true }).waitFor({ timeout: 10_000 });
    await audit("booking details", [{ role: "button", name: "Back" }]);
    // The tab bar is needed for the next step, so the walk leaves the details screen first.
    await page.goBack();

    await page.getByRole("tab", { name: "Profile" }).click();
    const editRow = row(page, "Edit Profile").filter({ visible: true });
    await editRow.waitFor({ timeout: 10_000 });
    await audit("profile, signed in", [
      ...tabs,
      { role: "button", name: "Edit Profile", exact: false },
      { role: "button", name: "Help & Support", exact: false },
      { role: "button", name: "Logout", exact: false },
      { role: "button", name: "Delete Account", exact: false },
    ]);

    await row(page, "Help & Support").filter({ visible: true }).click();
    const close = button(page, "Close").filter({ visible: true });
    await close.waitFor({ timeout: 5_000 });
    await audit("help dialog", [{ role: "button", name: "Close" }]);
    await close.click();
    // Waits until the dialog is really gone, so that it neither blocks the next click nor turns up
    // in the next audit.
    await close.waitFor({ state: "hidden" });

    await row(page, "Delete Account").filter({ visible: true }).click();
    const cancel = button(page, "CANCEL").filter({ visible: true });
    await cancel.waitFor({ timeout: 5_000 });
    await audit("delete dialog", [
      { role: "button", name: "CANCEL" },
      { role: "button", name: "DELETE" },
    ]);
    // Cancelled, not confirmed: the profile editor below still needs this account.
    await cancel.click();
    await cancel.waitFor({ state: "hidden" });

    await editRow.click();
    await button(page, "SAVE CHANGES").filter({ visible: true }).waitFor({ timeout: 10_000 });
    await audit("profile editor", [
      { role: "button", name: "Back" },
      { field: "Full Name" },
      { field: "Email Address" },
      { field: "Company Name" },
      { field: "GST Number" },
      { role: "button", name: "SAVE CHANGES" },
    ]);

    assert.deepEqual(app.pageErrors, []);
  } finally {
    // Written even when a step above failed, with the contrasts found up to that point.
    writeContrastReport(allByDesign);
    await app.close();
  }

  // Reached only when the walk went through. The joined text becomes the failure message, one
  // problem to a line, instead of a bare difference between arrays.
  assert.deepEqual(allProblems, [], allProblems.join("\n"));
  assertReadmeLists(allByDesign);
});

/** WCAG contrast of two opaque colours, rounded as axe rounds it. */
function contrastRatio(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. Each channel is first turned from its
  // stored value into linear light, then weighted by how bright the eye finds it.
  const luminance = (hex: string) => {
    // The offsets skip the "#" and take two digits each: "#448aff" is read as 44, 8a and ff.
    const [r = 0, g = 0, bl = 0] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted so that the lighter colour is on top of the fraction, which makes the order of the
  // arguments irrelevant. White on #448aff has luminances 1 and about 0.266, so 1.05 / 0.316 gives
  // 3.32.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
}

/** The low contrasts the design fixes, for the README table (e2e/artifacts is git-ignored). */
function writeContrastReport(byDesign: readonly ContrastByDesign[]): void {
  const dir = path.join(repoRoot, "e2e", "artifacts");
  // The folder is not kept in git, so a fresh checkout may lack it. With `recursive` an existing
  // one is no error.
  fs.mkdirSync(dir, { recursive: true });
  const screens = new Map<string, string[]>();
  for (const f of byDesign) {
    // Line breaks inside the text are folded into single blanks, because a break would end the
    // table row early.
    const row = `| ${f.where.replace(/\s+/g, " ")} | ${f.colours} | ${f.ratio}:1 |`;
    // The row without its screens is the key, so a tab label with the same colours and ratio on
    // two screens gives one row ending in "catalogue; bookings, guest".
    screens.set(row, [...(screens.get(row) ?? []), f.screen]);
  }
  const rows = [...screens].map(([row, on]) => `${row} ${on.join("; ")} |`);
  fs.writeFileSync(
    path.join(dir, "contrast_by_design.md"),
    ["| Where | Colours | Ratio | Screens |", "| --- | --- | --- | --- |", ...rows, ""].join("\n"),
  );
}

/** The README names every colour pair, with its ratio, that the design keeps below 4.5:1. */
function assertReadmeLists(byDesign: readonly ContrastByDesign[]): void {
  const readme = fs.readFileSync(path.join(repoRoot, "app", "README.md"), "utf8");
  const start = readme.indexOf(README_SECTION);
  assert.ok(start >= 0, `README.md has no section "${README_SECTION}"`);
  const rest = readme.slice(start + README_SECTION.length);
  // The section ends at the next second-level heading, or at the end of the file if none follows.
  // A "### " heading does not end it.
  const end = rest.search(/\n## /);
  const section = end < 0 ? rest : rest.slice(0, end);
  for (const finding of byDesign) {
    // One line must hold both the colours, worded as in DESIGN_PAIRS, and the ratio, such as
    // "3.32:1". A changed ratio therefore fails until the README is updated. Nothing here objects
    // to README rows that no longer occur.
    const row = section
      .split("\n")
      .find((line) => line.includes(finding.colours) && line.includes(`${finding.ratio}:1`));
    assert.ok(
      row,
      `README's contrast table lacks ${finding.colours} at ${finding.ratio}:1 (${finding.screen})`,
    );
  }
}

/** The texts a screen reader moving node by node meets that hold the rupee sign. */
async function spokenAmounts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    // Each piece of text is a node of its own. An amount split over two elements shows up as a
    // lone sign and a separate number, which is the very case the test looks for.
    return (
      nodes
        .filter((n) => !n.ignored && n.role?.value === "StaticText")
        // The unbreakable blank after the sign is read as a blank.
        .map((n) => (n.name?.value ?? "").replace(/\u00a0/g, " "))
        .filter((name) => name.includes("₹"))
    );
  } finally {
    await cdp.detach();
  }
}

/** The text form of each amount in a raw answer, under the keys that hold amounts. */
function amountsIn(raw: string): string[] {
  // Works on the raw text because JSON.parse would turn 4500.0 into 4500 and lose the form the
  // server sent. A null amount has no digits to match and is left out.
  const found = raw.matchAll(/"(?:price|total_price|amount_paid|balance_due)"\s*:\s*([-\d.eE+]+)/g);
  return Array.from(found, ([, number = ""]) => {
    // A number without point or exponent is kept as written, so 4500 stays "4500". The others are
    // normalised but keep a fraction: 4500.50 becomes "4500.5" and 4500.0 becomes "4500.0".
    if (!/[.eE]/.test(number)) return number;
    const text = String(Number(number));
    return /[.e]/.test(text) ? text : `${text}.0`;
  });
}

test("each amount is one text for a screen reader", async () => {
  const app = await openApp({ group: "amounts" });
  try {
    const { page, server } = app;
    // One sign-in serves both sides: the app shows this customer's data, and the token fetches the
    // same data raw for comparison.
    const token = await signInByApi(app, DEMO_MOBILE);
    const get = async (p: string) =>
      (await fetch(`${server.url}${p}`, { headers: { Authorization: `Bearer ${token}` } })).text();
    const catalogue = amountsIn(await get("/api/packages")).map((a) => `₹ ${a}`);
    const bookings = await get("/api/bookings");
    // The first id in the answer gives the expected details, and the first visible booking card is
    // opened below. The comparison holds only while both are the same booking.
    const firstBooking = /"id"\s*:\s*(\d+)/.exec(bookings)?.[1];
    assert.ok(firstBooking);
    const details = amountsIn(await get(`/api/bookings/${firstBooking}`)).map((a) => `₹ ${a}`);

    const check = async (screen: string, expected: readonly string[]) => {
      let spoken: string[] = [];
      // The accessibility tree may lag behind the screen, so it is read up to 40 times with 100 ms
      // between, about 4 s plus the reads, until an amount appears.
      for (let i = 0; i < 40 && spoken.length === 0; i++) {
        await page.waitForTimeout(100);
        spoken = await spokenAmounts(page);
      }
      assert.ok(spoken.length > 0, `${screen}: no amount heard`);
      for (const text of spoken) {
        // The whole text has to equal an expected amount: "₹ 4500" passes if the API sent 4500, a
        // lone "₹" fails. It does not demand that every expected amount is heard, as some may be
        // off the screen.
        assert.ok(expected.includes(text), `${screen}: heard "${text}", not a whole amount`);
      }
    };

    await page.getByRole("button").filter({ hasText: "₹" }).first().waitFor({ timeout: 10_000 });
    await check("catalogue", catalogue);
    // A price with a fraction, read in one piece on its details screen.
    const fraction = catalogue.findIndex((text) => text.includes("."));
    assert.ok(fraction >= 0, "the seeded catalogue has a price with a fraction");
    // The position in the API answer doubles as the position of the card, so the catalogue has to
    // show one amount per card in the order the API sends them.
    await page.getByRole("button").filter({ hasText: "₹" }).nth(fraction).click();
    await button(page, "ENQUIRE NOW").filter({ visible: true }).waitFor({ timeout: 10_000 });
    // Only the opened package's amount is accepted here, so a price left over from another card
    // would fail.
    await check("package details", [catalogue[fraction] ?? ""]);

    await page.goBack();
    await page.getByRole("tab", { name: "Bookings" }).click();
    await page.getByRole("tab", { name: "Upcoming", selected: true }).waitFor({ timeout: 10_000 });
    await page.getByRole("button").filter({ hasText: "₹" }).first().waitFor({ timeout: 10_000 });
    // On this screen the sign touches the figure, "₹4500", while the catalogue and both details
    // screens put a blank between them.
    await check(
      "bookings",
      amountsIn(bookings).map((a) => `₹${a}`),
    );
    // Visibility is filtered before `first`, since a hidden catalogue card that also holds the
    // sign could otherwise be picked.
    await page
      .getByRole("button")
      .filter({ hasText: "₹" })
      .filter({ visible: true })
      .first()
      .click();
    await page.getByText("Payment Summary").filter({ visible: true }).waitFor({ timeout: 10_000 });
    await check("booking details", details);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await app.close();
  }
});
