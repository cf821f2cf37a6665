// A day's work in the console on a laptop set to another zone, its clock at 01:00 in India:
// the start page, a booking from an enquiry with every status the server has, amounts in Indian
// grouping, a save sent after the session ended that still reaches the customer, and a stale
// save whose refresh keeps the payment typed. On SQLite, and on PostgreSQL when the run has one.
import assert from "node:assert/strict";
import { after, test } from "node:test";

import type { Page } from "playwright-core";

import {
  axeFindings,
  button,
  choose,
  ENGINES,
  field,
  menuItem,
  openMenu,
  PASSWORD,
  staffSignedIn,
} from "../support/console.ts";
import { closeBrowser, DEMO_MOBILE, openApp, signInByApi } from "../support/fixture.ts";

after(closeBrowser);

const STALE = "Someone else changed this record. Reload it to see their changes, then save again.";

const MONTHS = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");

/** A date in India, some days from today. */
function indianDate(days: number): string {
  return new Date(Date.now() + 5.5 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/** A day as the console writes it: "21 Dec 2026". */
function shownDate(date: string): string {
  const [year, month, day] = date.split("-").map(Number);
  return `${day} ${MONTHS[(month ?? 1) - 1]} ${year}`;
}

function seen(page: Page, text: string) {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

async function openTab(page: Page, name: string) {
  await page.getByRole("tab", { name }).click();
  await page.getByRole("tab", { name, selected: true }).waitFor();
}

for (const { engine, skip } of ENGINES) {
  test(
    `the day's work on ${engine}: start page, all statuses, India's today at 01:00, and a save after the session ended`,
    { skip },
    async () => {
      const group = `console-work-${engine}`;
      const app = await openApp({ group, engine, toDashboard: false });
      const closing: { close(): Promise<void> }[] = [];
      const findings: string[] = [];
      const checkAxe = async (page: Page, where: string, scope?: string) => {
        for (const finding of await axeFindings(page, scope)) findings.push(`${where}: ${finding}`);
      };
      try {
        const { server } = app;
        const today = indianDate(0);
        const token = await signInByApi(app, DEMO_MOBILE);
        const sent = await fetch(`${server.url}/api/leads`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            package_id: 1,
            travel_date: indianDate(3),
            adults: "2",
            children: "1",
            notes: "Anniversary trip",
          }),
        });
        assert.equal(sent.status, 201);

        // The laptop is in New York and its clock reads 01:00 in India: still yesterday in UTC.
        const agent = await staffSignedIn(server, "asha@kestrovan.test", "agent", group, {
          timezoneId: "America/New_York",
          clockAt: Date.parse(`${today}T01:00:00+05:30`),
        });
        closing.push(agent);
        const { page } = agent;

        // The start page: today's new enquiry, opened from the keyboard.
        await page
          .getByText(`Today, ${shownDate(today)}`)
          .first()
          .waitFor();
        const fresh = page.getByRole("region", { name: /^New enquiries today \(1\)$/ });
        await fresh.waitFor();
        await page.getByRole("region", { name: /^Assigned to me \(0\)$/ }).waitFor();
        await checkAxe(page, "start page");
        await agent.screenshot("01-today");
        await fresh.getByRole("link", { name: "Aarav Sharma" }).focus();
        await page.keyboard.press("Enter");
        await page.getByRole("heading", { name: "Enquiry from Aarav Sharma" }).waitFor();
        await seen(page, "2 adults, 1 child").waitFor();
        await seen(page, "None yet").waitFor();
        await checkAxe(page, "enquiry");

        // A booking from it: every status of the server, India's today, Indian grouping.
        await button(page, "Create booking").click();
        await page.getByText("enquiry #1").waitFor();
        await field(page, "End date").fill(indianDate(7));
        await field(page, "Total price (₹)").fill("1,37,998.50");
        await choose(page, "Status", "Awaiting payment");
        await openTab(page, "Payments");
        await page
          .getByRole("button", { name: "Add", exact: true })
          .filter({ visible: true })
          .click();
        assert.equal(
          await field(page, "Date").inputValue(),
          today,
          "a payment is made today in India",
        );
        await field(page, "Amount (₹)").fill("12,000");
        await choose(page, "Method", "UPI");
        const summary = page.getByRole("status", { name: "Payment summary" });
        await summary.getByText("₹ 12,000.00").waitFor();
        await summary.getByText("₹ 1,25,998.50").waitFor();
        await checkAxe(page, "booking form");
        await button(page, "Create booking").click();
        const title = page.getByText(/^Booking KV-[A-Z0-9]+$/).first();
        await title.waitFor({ timeout: 10_000 });
        const reference = (await title.innerText()).replace("Booking ", "");
        await openTab(page, "Booking");
        assert.equal(
          await page
            .getByRole("combobox", { name: "Status" })
            .filter({ visible: true })
            .innerText(),
          "Awaiting payment",
        );
        await agent.screenshot("02-booking");

        // The list filters on it too, and the row opens from the keyboard.
        await openMenu(page, "Bookings");
        await choose(page, "Status", "Awaiting payment");
        // The filter reaches the address after a pause; opening a row before that is undone.
        await page.waitForURL(/Awaiting%20payment/);
        const row = page.getByRole("row").filter({ hasText: reference });
        await row.waitFor();
        await row.getByText("₹ 1,25,998.50").waitFor();
        await checkAxe(page, "bookings list");
        await row.focus();
        await page.keyboard.press("Enter");
        await page.getByText(`Booking ${reference}`).first().waitFor();
        const bookingUrl = page.url();

        // A second payment typed; meanwhile the session ends in another tab.
        await openTab(page, "Payments");
        await page
          .getByRole("button", { name: "Add", exact: true })
          .filter({ visible: true })
          .click();
        await field(page, "Amount (₹)").nth(1).fill("5,000.50");
        await page
          .getByRole("combobox", { name: "Method" })
          .filter({ visible: true })
          .nth(1)
          .click();
        await page.getByRole("option", { name: "Cash", exact: true }).click();
        const other = await agent.context.newPage();
        await other.goto(`${server.url}/admin/#/`);
        await menuItem(other, "Bookings").waitFor();
        await other.getByRole("button", { name: "Profile" }).click();
        await other.getByRole("menuitem", { name: "Logout" }).click();
        await button(other, "Sign in").waitFor();
        await other.close();

        // Save: nothing claims success; a sign-in opens over the form, which keeps the typing.
        await button(page, "Save").click();
        const dialog = page.getByRole("dialog", { name: "Your session has ended" });
        await dialog.waitFor();
        assert.equal(await seen(page, "Saved.").count(), 0);
        assert.equal(await field(page, "Amount (₹)").nth(1).inputValue(), "5,000.50");
        assert.equal(await dialog.getByLabel("Email").inputValue(), "asha@kestrovan.test");
        // The page behind the dialog is inert and dimmed: the dialog is what is read.
        await checkAxe(page, "sign-in dialog", '[role="dialog"]');
        await agent.screenshot("03-session-ended");
        await dialog.getByLabel(/^Password/).fill(PASSWORD);
        await dialog.getByLabel(/^Authenticator code/).fill(await agent.authenticator.code());
        await dialog.getByRole("button", { name: "Sign in and go on" }).click();
        await seen(page, "Saved.").waitFor({ timeout: 10_000 });
        assert.ok(page.url().startsWith(bookingUrl), "still on the booking's page");
        await summary.getByText("₹ 1,20,998.00").waitFor();

        // Stored: the customer's app has both payments, to the paisa.
        const list = (await (
          await fetch(`${server.url}/api/bookings`, {
            headers: { Authorization: `Bearer ${token}` },
          })
        ).json()) as { upcoming: { id: number; reference: string }[] };
        const mine = list.upcoming.find((b) => b.reference === reference);
        assert.ok(mine, "the customer sees the booking");
        const details = (await (
          await fetch(`${server.url}/api/bookings/${mine.id}`, {
            headers: { Authorization: `Bearer ${token}` },
          })
        ).json()) as { booking: { amount_paid: unknown; balance_due: unknown; status: unknown } };
        assert.equal(Number(details.booking.amount_paid), 17000.5);
        assert.equal(Number(details.booking.balance_due), 120998);
        assert.equal(details.booking.status, "Awaiting payment");

        // The price changes in another tab while a third payment is typed here. The save is
        // refused as stale; the refresh button loads the new price and keeps the typed payment.
        const elsewhere = await agent.context.newPage();
        await elsewhere.goto(bookingUrl);
        await field(elsewhere, "Total price (₹)").fill("1,50,000");
        await button(elsewhere, "Save").click();
        await seen(elsewhere, "Saved.").waitFor();
        await elsewhere.close();
        await page
          .getByRole("button", { name: "Add", exact: true })
          .filter({ visible: true })
          .click();
        await field(page, "Amount (₹)").nth(2).fill("1,000");
        await page
          .getByRole("combobox", { name: "Method" })
          .filter({ visible: true })
          .nth(2)
          .click();
        await page.getByRole("option", { name: "Card", exact: true }).click();
        await button(page, "Save").click();
        await seen(page, STALE).waitFor();
        await page.getByRole("button", { name: "Refresh" }).click();
        await summary.getByText("₹ 1,31,999.50").waitFor();
        assert.equal(await field(page, "Amount (₹)").nth(2).inputValue(), "1,000");
        assert.equal(await field(page, "Amount (₹)").count(), 3);
        await button(page, "Save").click();
        const stored = async () =>
          (
            (await (
              await fetch(`${server.url}/api/bookings/${mine.id}`, {
                headers: { Authorization: `Bearer ${token}` },
              })
            ).json()) as { booking: { amount_paid: unknown; balance_due: unknown } }
          ).booking;
        for (let until = Date.now() + 10_000; Number((await stored()).amount_paid) !== 18000.5;) {
          assert.ok(Date.now() < until, "the third payment never reached the customer's app");
          await page.waitForTimeout(100);
        }
        assert.equal(Number((await stored()).balance_due), 131999.5);

        // Back on the start page: the trip starts within a week and still has money due.
        await menuItem(page, /^Today$/).click();
        for (const name of [/^Trips in the next 7 days/, /^Balances due before travel/]) {
          await page.getByRole("region", { name }).getByRole("link", { name: reference }).waitFor();
        }
        await page
          .getByRole("region", { name: /^New enquiries today \(1\)$/ })
          .getByText("Booked")
          .waitFor();
        await agent.screenshot("04-today-after");

        assert.deepEqual(findings, [], "axe finds nothing serious");
        assert.deepEqual(agent.pageErrors, []);
      } finally {
        for (const open of closing) await open.close();
        await app.close();
      }
    },
  );
}
