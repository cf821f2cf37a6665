/*
 * Runs two browser journeys for each engine in ENGINES, with a customer and staff working on the
 * same server. The first follows one enquiry from the app through the staff consoles to a booking
 * and back to the customer, then on to the audit log, sign-out and a renewed set-up link. The
 * second covers a picture upload, two conflicting saves, a cancelled trip and a disabled account.
 * Steps build on earlier ones: links, codes, dates and references are kept in variables and
 * compared later, so reordering breaks them. Locators look the page up afresh at each use, and
 * count() does not wait, so a waitFor() usually comes before it.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, test } from "node:test";

import type { Locator, Page } from "playwright-core";

import {
  axeFindings,
  button,
  choose,
  ENGINES,
  PASSWORD,
  field,
  menuItem,
  openConsole,
  openMenu,
  setUpAccount,
  setupLinkIn,
  signIn,
  staffCommand,
  staffSignedIn,
} from "../support/console.ts";
import { closeBrowser, DEMO_MOBILE, openApp, signInByApi } from "../support/fixture.ts";
import { repoRoot } from "../support/paths.ts";
import { sendEnquiry } from "../support/sign_in.ts";

// The hook runs once, when both journeys have finished on all engines; each test itself closes
// just its own consoles and app.
after(closeBrowser);

/**
 * Matched in full by seen(), so a change of even one character in the console's wording has to be
 * made here as well.
 */
const STALE = "Someone else changed this record. Reload it to see their changes, then save again.";

/** A date in India, some days from today. */
function indianDate(days: number): string {
  // Adding 5.5 hours moves the UTC clock to India's before the date is cut out, and India has no
  // summer time to upset the fixed offset. At 20:00 UTC on 1 March, days = 0 gives 01:30 on 2
  // March and so "2026-03-02"; without the shift the answer would be a day behind from midnight to
  // 05:30 in India.
  return new Date(Date.now() + 5.5 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

const MONTHS = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");

/** A day as the console writes it: "21 Dec 2026". */
function shownDate(date: string): string {
  // Number drops the leading zero and MONTHS counts from 0, so "2026-03-05" becomes 5, MONTHS[2]
  // and 2026: "5 Mar 2026". The ?? 1 is there for the type checker, which sees a destructured
  // element as possibly undefined.
  const [year, month, day] = date.split("-").map(Number);
  return `${day} ${MONTHS[(month ?? 1) - 1]} ${year}`;
}

interface CatalogueEntry {
  id: number;
  name: string;
  destination: string;
  /**
   * Can be null, a full address or a path on the server; the upload test handles all three before
   * it fetches the picture.
   */
  image_url: string | null;
}

async function catalogue(base: string): Promise<CatalogueEntry[]> {
  const answer = await fetch(`${base}/api/packages`);
  // The cast checks nothing at run time, so both tests assert that the first package exists before
  // they use it.
  return ((await answer.json()) as { packages: CatalogueEntry[] }).packages;
}

/** The first row of the list shown that holds the text. */
function rowWith(page: Page, text: string) {
  // A string in hasText matches any part of the row, ignoring case. first() matters because
  // Playwright refuses to act on a locator that matches several elements; when several rows hold
  // the text, the list's order decides which one is used.
  return page.getByRole("row").filter({ hasText: text }).first();
}

/** Switches a form's tab; returns its page once that is the one shown. */
async function openTab(page: Page, name: string): Promise<Locator> {
  // Built before the click but looked up only when waited on, so it resolves once the tab reports
  // itself selected. The panel is then found through its aria-labelledby, which points at that
  // tab's id. Callers use the returned panel to narrow a search: Payments and Services each have
  // an "Add" button, and a search of the whole page could hit the wrong one.
  const tab = page.getByRole("tab", { name, selected: true });
  await page.getByRole("tab", { name }).click();
  await tab.waitFor();
  const panel = page.locator(`[aria-labelledby="${await tab.getAttribute("id")}"]`);
  await panel.waitFor();
  return panel;
}

function seen(page: Page, text: string) {
  // exact asks for the whole text in the same case, and the visible filter leaves out copies in
  // hidden parts of the page. There is no first(), so two visible matches make waitFor() fail.
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** A staff API record, read with the page's own session. */
async function staffGet<T>(page: Page, url: string): Promise<T> {
  // page.request shares cookies with the page's browser context, so the server sees the same
  // signed-in person. The address is the assertion's message, to show which read failed.
  const answer = await page.request.get(url);
  assert.equal(answer.status(), 200, url);
  return (await answer.json()) as T;
}

for (const { engine, skip } of ENGINES) {
  test(
    `an enquiry from the app, worked by an agent the administrator invited, becomes a booking the customer sees, on ${engine}`,
    { skip },
    async () => {
      // The engine is part of the name, so runs on different engines do not share a group; the
      // consoles opened below are given the same one.
      const group = `console-journey-${engine}`;
      const app = await openApp({ group, engine });
      // Each console is added as soon as it is open, so that finally can close it even when the
      // very next step fails.
      const consoles: { close(): Promise<void> }[] = [];
      try {
        const { server } = app;
        const customer = app.page;
        const [pkg] = await catalogue(server.url);
        assert.ok(pkg);

        // The customer asks about a package in the app.
        await signInByApi(app, DEMO_MOBILE);
        // Worked out once and reused for the inbox row, the booking's start date, the app's card
        // and the customer page. A second call after midnight in India would give another day.
        const travelDate = indianDate(40);
        await sendEnquiry(customer, pkg.name, {
          date: travelDate,
          adults: 2,
          children: 1,
          notes: "A sea-facing room, please",
        });

        // The first administrator comes from the staff command; the console does the rest.
        const owner = await staffSignedIn(server, "owner@kestrovan.test", "admin", group);
        consoles.push(owner);
        // The Staff entry belongs to the administrator's menu, so its appearance shows both that
        // sign-in is complete and that the role took effect.
        await menuItem(owner.page, "Staff").waitFor();
        await openMenu(owner.page, "Staff");
        await owner.page.getByRole("link", { name: "Create" }).click();
        await field(owner.page, "Email").fill("asha@kestrovan.test");
        await button(owner.page, "Save").click();
        const setupText = owner.page.getByLabel("Set-up link");
        await setupText.waitFor();
        // Kept for the whole test: it opens the agent's console, enrols the account, and at the
        // end must turn out to be spent.
        const agentLink = setupLinkIn(await setupText.innerText());
        await owner.screenshot("01-invited");
        // Until they follow the link, the staff list says they have not finished set-up.
        await owner.page.getByRole("link", { name: "Back to the staff list" }).click();
        await rowWith(owner.page, "asha@kestrovan.test").getByText("Not finished yet").waitFor();
        await rowWith(owner.page, "owner@kestrovan.test").getByText("Done").waitFor();

        // The agent enrols and signs in: no administrator's menus, one new enquiry waiting.
        const agent = await openConsole(server, group, agentLink);
        consoles.push(agent);
        // Enrolling yields the codes that signIn needs further down, so it has to come before any
        // successful sign-in.
        const agentCodes = await setUpAccount(agent.page, agentLink);
        await agent.page.getByRole("link", { name: "Go to sign-in" }).click();
        // A wrong code is refused with the server's message and the form stays.
        await field(agent.page, "Email").fill("asha@kestrovan.test");
        await field(agent.page, "Password").fill(PASSWORD);
        // The x makes this malformed, which brings the "6-digit code" message. The "000000" after
        // it has the right shape, so it must be refused for a different reason.
        await field(agent.page, "Authenticator code").fill("12345x");
        await button(agent.page, "Sign in").click();
        await agent.page.getByRole("alert").getByText("6-digit code").waitFor();
        await field(agent.page, "Authenticator code").fill("000000");
        await button(agent.page, "Sign in").click();
        // The first refusal's alert may still be on the page, so waiting for just any alert could
        // pass too early. hasNotText holds out for the second message.
        await agent.page.getByRole("alert").filter({ hasNotText: "6-digit code" }).waitFor();
        assert.equal(await field(agent.page, "Email").inputValue(), "asha@kestrovan.test");
        await agent.screenshot("02-refused-sign-in");
        await signIn(agent.page, "asha@kestrovan.test", agentCodes);
        const page = agent.page;
        // The menu entry carries its count, hence the pattern with optional space between the two.
        // Waiting for it also proves that the menu is drawn; otherwise the zero counts below would
        // pass on an empty page.
        await menuItem(page, /Enquiries\s*1 new/).waitFor();
        for (const adminOnly of ["Staff", "Audit log"]) {
          assert.equal(await menuItem(page, adminOnly).count(), 0, adminOnly);
        }
        // The catalogue is there to read: no new package, and a package opens without a form.
        await openMenu(page, "Catalogue");
        assert.equal(await page.getByRole("link", { name: "Create" }).count(), 0);
        await rowWith(page, pkg.name).getByText(pkg.name).click();
        // This text shows that the record has loaded. Without the wait, a missing Save button
        // could just mean that the page was not ready.
        await page.getByText("Hidden from the app").waitFor();
        assert.equal(await button(page, "Save").count(), 0);

        await openMenu(page, /Enquiries/);
        const lead = rowWith(page, pkg.name);
        await lead.getByText("A sea-facing room, please").waitFor();
        await lead.getByText(shownDate(travelDate)).waitFor();
        const mobileLink = lead.getByRole("link", { name: DEMO_MOBILE });
        // The number is a link that starts a call, so the address must hold the mobile exactly as
        // the customer signed in with it.
        assert.equal(await mobileLink.getAttribute("href"), `tel:${DEMO_MOBILE}`);
        await agent.screenshot("03-inbox");

        await lead.getByText("A sea-facing room, please").click();
        await page.getByRole("heading", { name: /^Enquiry from / }).waitFor();
        await choose(page, "Status", "Contacted");
        await field(page, "Internal notes").fill("Called; wants a houseboat night");
        await button(page, "Save").click();
        const history = page.getByRole("list", { name: "Status history" });
        await history.getByText(/Contacted, .* by asha@kestrovan\.test/).waitFor();
        // The anchors allow nothing after the word, so this matches only once the "1 new" is gone:
        // the enquiry stopped counting as new when its status was saved.
        await menuItem(page, /^Enquiries$/).waitFor();
        await agent.screenshot("04-contacted");

        // The enquiry becomes a booking: dates and price, a payment, a service kept back.
        await button(page, "Create booking").click();
        // Expects this enquiry to have number 1, so no other enquiry may be created on this server
        // before it.
        await seen(page, "From enquiry #1").waitFor();
        const endDate = indianDate(45);
        // The start date is carried over from the enquiry, while the end date and the price have
        // to be typed.
        assert.equal(await field(page, "Start date").inputValue(), travelDate);
        await field(page, "End date").fill(endDate);
        await field(page, "Total price (₹)").fill("45999.50");
        await openTab(page, "Itinerary");
        // The package's days fill the itinerary by themselves.
        await field(page, "Title").first().waitFor();
        const payments = await openTab(page, "Payments");
        await payments.getByRole("button", { name: "Add", exact: true }).click();
        await field(page, "Amount (₹)").fill("10000.25");
        await choose(page, "Method", "UPI");
        await field(page, "Note").fill("Advance");
        const summary = page.getByRole("status", { name: "Payment summary" });
        await summary.getByText("₹ 10,000.25").waitFor();
        // The balance is worked out in the form before anything is saved: 45,999.50 − 10,000.25 =
        // 35,999.25.
        await summary.getByText("₹ 35,999.25").waitFor();
        const services = await openTab(page, "Services");
        await services.getByRole("button", { name: "Add", exact: true }).click();
        await field(page, "Service").fill("Private houseboat, Alleppey");
        await field(page, "Type").fill("houseboat");
        // Day 42 lies inside the trip, which runs from day 40 to day 45.
        await field(page, "Date").fill(indianDate(42));
        await field(page, "Withheld until the trip starts").check();
        await agent.screenshot("05-booking-form");
        await button(page, "Create booking").click();
        // The anchored pattern fits a title with a finished reference and nothing else, so it
        // cannot match the unsaved form. The reference cut from it is what ties the customer's
        // screen and the later customer page to this booking.
        const title = page.getByText(/^Booking KV-[A-Z0-9]+$/).first();
        await title.waitFor({ timeout: 10_000 });
        const reference = (await title.innerText()).replace("Booking ", "");
        await agent.screenshot("06-booking-saved");

        // The customer's app shows it with the payment summary and the withheld service.
        await customer.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
        await customer.getByRole("tab", { name: "Bookings", exact: true }).click();
        const card = customer.getByRole("button", { name: `${travelDate} to ${endDate}` });
        await card.first().waitFor({ timeout: 10_000 });
        await card.first().click();
        await seen(customer, `Ref: ${reference}`).waitFor({ timeout: 10_000 });
        // The app writes amounts as plain numbers, without the console's grouping or trailing
        // zero: 45999.50 typed by the agent appears as "₹ 45999.5" here.
        for (const [label, amount] of [
          ["Total Price", "₹ 45999.5"],
          ["Amount Paid", "₹ 10000.25"],
          ["Balance Due", "₹ 35999.25"],
        ] as const) {
          await seen(customer, label).waitFor();
          await seen(customer, amount).waitFor();
        }
        const withheld = customer.getByRole("img", { name: "Withheld" }).filter({ visible: true });
        // Scrolling waits for the picture to exist, so the two counts below read a finished page.
        // One service was marked as withheld, so there is one picture, and the service's name must
        // not be visible anywhere; on a page still loading, that second check would pass for
        // nothing.
        await withheld.first().scrollIntoViewIfNeeded();
        assert.equal(await withheld.count(), 1);
        assert.equal(await seen(customer, "Private houseboat, Alleppey").count(), 0);
        await app.screenshot("07-customer-booking");

        // The administrator's audit log holds each change of the journey, by whom.
        await openMenu(owner.page, "Audit log");
        const log = owner.page.getByRole("table");
        for (const [who, entity] of [
          ["owner@kestrovan.test", "staff"],
          ["asha@kestrovan.test", "leads"],
          ["asha@kestrovan.test", "bookings"],
        ] as const) {
          // The two filters apply to the same row, so the person and the kind of record must
          // appear together. first() is needed because the agent changed the enquiry more than
          // once.
          await log
            .getByRole("row")
            .filter({ hasText: who })
            .filter({ hasText: entity })
            .first()
            .waitFor();
        }
        await owner.screenshot("08-audit");

        // The inbox's filters, and the customer found by mobile with the enquiry and the booking.
        await openMenu(page, /Enquiries/);
        await choose(page, "Status", "Booked");
        await rowWith(page, pkg.name).waitFor();
        // No enquiry here was given this status, so the list must say that nothing matches;
        // together with "Booked" above it shows that the filter both keeps and drops rows.
        await choose(page, "Status", "Lost");
        await page.getByText(/found using the current filters/).waitFor();
        await openMenu(page, "Customers");
        await page.getByPlaceholder("Mobile or name").fill(DEMO_MOBILE);
        // The search is applied after a pause in typing; a click before that would be undone by it.
        await page.waitForURL(/filter=.*9876543210/);
        await rowWith(page, DEMO_MOBILE).getByText("Aarav Sharma").click();
        await page.getByRole("row").filter({ hasText: reference }).waitFor();
        await page
          .getByRole("row")
          .filter({ hasText: shownDate(travelDate) })
          // Making the booking from it marked the enquiry booked.
          .filter({ hasText: "Booked" })
          .waitFor();
        await agent.screenshot("09-customer");

        // Signed out, the console is closed until the next sign-in.
        await page.getByRole("button", { name: "Profile" }).click();
        await page.getByRole("menuitem", { name: "Logout" }).click();
        await button(page, "Sign in").waitFor();
        await page.goto(`${server.url}/admin/#/bookings`);
        await button(page, "Sign in").waitFor();
        // Asks the server with the page's cookies. A sign-in form alone would only prove that the
        // console hides its pages; the 401 proves that the session itself is over.
        const session = await page.request.get(`${server.url}/api/admin/session`);
        assert.equal(session.status(), 401);

        // An agent who lost their authenticator: the administrator makes a new set-up link on
        // their page (which has no Delete: accounts are disabled, never deleted).
        await openMenu(owner.page, "Staff");
        // Confirms the finished state first, so that the "Not finished yet" checked below can only
        // come from the new link.
        await rowWith(owner.page, "asha@kestrovan.test").getByText("Done").waitFor();
        await rowWith(owner.page, "asha@kestrovan.test").getByText("asha@kestrovan.test").click();
        await button(owner.page, "Make a new set-up link").click();
        assert.equal(await button(owner.page, "Delete").count(), 0);
        await owner.page.getByRole("dialog").getByRole("button", { name: "Make the link" }).click();
        const fresh = setupLinkIn(
          await owner.page.getByLabel("Set-up link", { exact: true }).innerText(),
        );
        assert.notEqual(fresh, agentLink);
        await owner.screenshot("10-new-setup-link");
        // The account changed on the server; the page took its new version, so a save goes through.
        await choose(owner.page, "Role", "Administrator");
        await button(owner.page, "Save").click();
        await seen(owner.page, "Saved.").waitFor();
        const asha = rowWith(owner.page, "asha@kestrovan.test");
        await asha.getByText("Not finished yet").waitFor();
        await asha.getByText("Administrator").waitFor();
        // The old link is spent; the new one enrols a new authenticator.
        await agent.page.goto(agentLink);
        // Wait for the refusal first: count() answers at once, and before the page has loaded it
        // would find no secret key either.
        await agent.page.getByRole("alert").waitFor();
        assert.equal(await agent.page.getByLabel("Secret key").count(), 0);
        await setUpAccount(agent.page, fresh);

        // Checked last so that it covers script errors from every step in both consoles.
        assert.deepEqual([...agent.pageErrors, ...owner.pageErrors], []);
      } finally {
        // Consoles are closed one after another, ahead of the app that supplied their server.
        for (const open of consoles) await open.close();
        await app.close();
      }
    },
  );

  test(
    `a picture upload, a refused file, and two people saving the same enquiry, on ${engine}`,
    { skip },
    async () => {
      const group = `console-catalogue-${engine}`;
      // The customer acts through API calls alone in this test, so the app's own page is never
      // driven.
      const app = await openApp({ group, engine, toDashboard: false });
      const consoles: { close(): Promise<void> }[] = [];
      try {
        const { server } = app;
        const [pkg] = await catalogue(server.url);
        assert.ok(pkg);
        const owner = await staffSignedIn(server, "owner@kestrovan.test", "admin", group);
        consoles.push(owner);
        // Here page is the administrator's; in the journey above the same name is the agent's.
        const page = owner.page;

        await openMenu(page, "Catalogue");
        await rowWith(page, pkg.name).getByText(pkg.name).click();
        const picture = page.getByRole("img", { name: "Package picture" });
        // The baseline for two checks: the refused file must leave this address as it is, and the
        // accepted one must change it.
        const before = await picture.getAttribute("src");
        // A seeded package's own picture shows in the preview.
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('img[alt="Package picture"]');
          // A broken image also counts as complete, so it is the width above zero that proves the
          // picture was decoded.
          return img !== null && img.complete && img.naturalWidth > 0;
        });

        // Not a picture, whatever its name says: refused with the server's reason, nothing changed.
        await page.getByLabel("Picture file").setInputFiles({
          name: "beach.png",
          mimeType: "image/png",
          buffer: Buffer.from("<html>not a picture</html>"),
        });
        await page
          .getByRole("alert")
          .filter({ hasText: /picture|image|JPEG|PNG|WebP/i })
          .waitFor();
        assert.equal(await picture.getAttribute("src"), before);
        await page.getByRole("alert").scrollIntoViewIfNeeded();
        await owner.screenshot("01-refused-upload");

        await page
          .getByLabel("Picture file")
          .setInputFiles(path.join(repoRoot, "app/assets/logo.png"));
        // The function runs inside the browser, where the test's variables do not exist, so the
        // old address is handed over as an argument. It looks the image up again on each try,
        // since the element may have been replaced.
        await page.waitForFunction((old) => {
          const img = document.querySelector<HTMLImageElement>('img[alt="Package picture"]');
          return (
            img !== null && img.getAttribute("src") !== old && img.complete && img.naturalWidth > 0
          );
        }, before);
        // The earlier refusal must disappear once a good file is accepted.
        assert.equal(await page.getByRole("alert").count(), 0);
        await owner.screenshot("02-uploaded");
        await button(page, "Save").click();
        await seen(page, "Saved.").waitFor();
        // Inside this block the name hides the after hook imported from node:test. The package is
        // read back through the API and found by id, which proves that the save reached the server
        // and not just the preview.
        const after = (await catalogue(server.url)).find((p) => p.id === pkg.id);
        assert.ok(after?.image_url);
        assert.notEqual(after.image_url, pkg.image_url);
        // A full address is fetched as it stands, while a path such as "/x.png" needs the server's
        // address in front.
        const served = await fetch(
          after.image_url.startsWith("http") ? after.image_url : server.url + after.image_url,
        );
        assert.equal(served.status, 200);
        assert.match(served.headers.get("content-type") ?? "", /^image\//);

        // Two people on the same enquiry: the second save is refused and keeps what they typed.
        const token = await signInByApi(app, DEMO_MOBILE);
        const sent = await fetch(`${server.url}/api/leads`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            package_id: pkg.id,
            travel_date: indianDate(20),
            adults: "2",
            children: "0",
          }),
        });
        // This is the enquiry that both people open below as number 1, so the test cannot go on
        // without it.
        assert.equal(sent.status, 201);
        // The link comes from the command's printed output this time, read by the same helper that
        // read it from the page in the first journey.
        const agentLink = setupLinkIn(
          await staffCommand(server, "add", "asha@kestrovan.test", "--role", "agent"),
        );
        const agent = await openConsole(server, group, agentLink);
        consoles.push(agent);
        const codes = await setUpAccount(agent.page, agentLink);
        await agent.page.goto(`${server.url}/admin/#/login`);
        await signIn(agent.page, "asha@kestrovan.test", codes);

        // Both forms must be loaded before either is saved. If the agent opened the enquiry after
        // the owner's save, they would hold the newest version and no conflict would arise.
        for (const { page: p } of [owner, agent]) {
          await p.goto(`${server.url}/admin/#/leads/1`);
          await field(p, "Internal notes").waitFor();
        }
        // Sets up three cases for the merge: the status is changed by both people, the assignee by
        // the owner alone, and each writes a note of their own.
        await choose(page, "Status", "Quoted");
        await choose(page, "Assignee", "owner@kestrovan.test");
        await field(page, "Internal notes").fill("Owner: quoted on the phone");
        await button(page, "Save").click();
        await seen(page, "Saved.").waitFor();

        const agentPage = agent.page;
        await choose(agentPage, "Status", "Contacted");
        await field(agentPage, "Internal notes").fill("Asha: will call back at six");
        await button(agentPage, "Save").click();
        await seen(agentPage, STALE).waitFor();
        assert.equal(
          await field(agentPage, "Internal notes").inputValue(),
          "Asha: will call back at six",
        );
        await agent.screenshot("03-refused-save");

        // Loading the owner's changes keeps the typing: the field only the owner changed takes
        // theirs, the one both changed is offered to choose, the owner's note joins the history.
        await agentPage.getByRole("button", { name: "Load their changes" }).click();
        const both = agentPage.getByRole("region", { name: "Changed by you and by someone else" });
        await both.getByText(/Status: yours “Contacted”, stored now “Quoted”/).waitFor();
        await agentPage
          .getByRole("list", { name: "Notes so far" })
          .getByText(/owner@kestrovan\.test: Owner: quoted on the phone$/)
          .waitFor();
        assert.equal(
          await field(agentPage, "Internal notes").inputValue(),
          "Asha: will call back at six",
        );
        const shown = (label: string) =>
          agentPage.getByRole("combobox", { name: label }).filter({ visible: true }).innerText();
        assert.equal(await shown("Assignee"), "owner@kestrovan.test");
        // Until a choice is made, the field changed by both keeps the agent's own value.
        assert.equal(await shown("Status"), "Contacted");
        await agent.screenshot("04-their-changes-loaded");
        // The choice exists only while a conflict is open, so it has to be examined before it is
        // settled.
        assert.deepEqual(await axeFindings(agentPage), [], "axe on the choice between the changes");
        await both.getByRole("button", { name: "Take theirs (Status)" }).click();
        assert.equal(await shown("Status"), "Quoted");
        await button(agentPage, "Save").click();
        await seen(agentPage, "Saved.").waitFor();
        // Saved, the note field is empty again for the next note.
        await agentPage
          .getByRole("list", { name: "Notes so far" })
          .getByText(/asha@kestrovan\.test: Asha: will call back at six$/)
          .waitFor();
        assert.equal(await field(agentPage, "Internal notes").inputValue(), "");
        const stored = await staffGet<{ status: string; assigneeId: number | null }>(
          agentPage,
          `${server.url}/api/admin/leads/1`,
        );
        assert.equal(stored.status, "quoted");
        // The agent never set an assignee, so a value here means that their save kept the owner's
        // change instead of clearing it.
        assert.notEqual(stored.assigneeId, null);

        // The log has the package's save and the two enquiry saves that went through, not the
        // refused one.
        await openMenu(page, "Audit log");
        const log = page.getByRole("table");
        await log
          .getByRole("row")
          .filter({ hasText: "packages" })
          .filter({ hasText: "update" })
          .waitFor();
        const leadSaves = log.getByRole("row").filter({ hasText: "leads" });
        // nth(1) is the second row, so this waits until both saves are listed. The exact count
        // then rules out a third row, which the refused save would have left.
        await leadSaves.nth(1).waitFor();
        assert.equal(await leadSaves.count(), 2);
        for (const who of ["owner@kestrovan.test", "asha@kestrovan.test"]) {
          assert.equal(await leadSaves.filter({ hasText: who }).count(), 1, who);
        }

        // The agent cancels one of the customer's trips; the app's answer says so at once.
        const trips = (await (
          await fetch(`${server.url}/api/bookings`, {
            headers: { Authorization: `Bearer ${token}` },
          })
        ).json()) as { upcoming: { id: number; reference: string }[] };
        // This test makes no booking itself; it relies on the demo customer already having an
        // upcoming trip.
        const trip = trips.upcoming[0];
        assert.ok(trip);
        await openMenu(agent.page, "Bookings");
        await agent.page.getByPlaceholder("Reference, name or mobile").fill(trip.reference);
        await agent.page.waitForURL(new RegExp(`filter=.*${trip.reference}`));
        await rowWith(agent.page, trip.reference).getByText(trip.reference).click();
        await button(agent.page, "Cancel booking").click();
        await agent.page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
        await seen(agent.page, `Booking ${trip.reference} is cancelled.`).waitFor();
        await rowWith(agent.page, trip.reference).getByText("Cancelled").waitFor();
        const details = (await (
          await fetch(`${server.url}/api/bookings/${trip.id}`, {
            headers: { Authorization: `Bearer ${token}` },
          })
        ).json()) as { booking: { status: string } };
        // Read with the customer's token, so this is the status as the app receives it, not as the
        // console shows it.
        assert.equal(details.booking.status, "Cancelled");
        await agent.screenshot("04-cancelled");

        // Disabled by the administrator, the agent is signed out at the next step.
        await openMenu(page, "Staff");
        await rowWith(page, "asha@kestrovan.test").getByText("asha@kestrovan.test").click();
        await field(page, "Disabled (signs them out and stops sign-in)").check();
        await button(page, "Save").click();
        // The row is back once the save has gone through. Were the agent to click before that,
        // their session could still be valid and the dialog would not appear.
        await rowWith(page, "asha@kestrovan.test").waitFor();
        await menuItem(agent.page, "Catalogue").click();
        const ended = agent.page.getByRole("dialog", { name: "Your session has ended" });
        await ended.waitFor();
        await ended.getByRole("button", { name: "Sign out instead" }).click();
        await button(agent.page, "Sign in").waitFor();
      } finally {
        for (const open of consoles) await open.close();
        await app.close();
      }
    },
  );
}
