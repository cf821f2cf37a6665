import type { Locator, Page } from "playwright-core";

import type { AppSession } from "./fixture.ts";

/** A field by its label, among the screens actually shown (the stack keeps hidden ones). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

export interface Enquiry {
  date: string;
  adults: number;
  children: number;
  notes?: string;
}

/** From the dashboard: opens the package, fills the enquiry sheet, sends it and waits for the thanks. */
export async function sendEnquiry(page: Page, packageName: string, e: Enquiry): Promise<void> {
  await page.getByRole("button", { name: packageName }).first().click();
  await button(page, "ENQUIRE NOW").click();
  await field(page, "Departure Date (YYYY-MM-DD)").fill(e.date);
  await field(page, "Adults").fill(String(e.adults));
  await field(page, "Children").fill(String(e.children));
  if (e.notes !== undefined) await field(page, "Additional Notes (Optional)").fill(e.notes);
  await button(page, "SUBMIT").click();
  await page.getByText("Thank you! We have your enquiry", { exact: false }).waitFor();
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** An action row, named by its title and then its subtitle ("Logout Sign out of ..."). */
export function row(page: Page, title: string): Locator {
  return page.getByRole("button", { name: new RegExp(`^${escaped(title)}\\s`) });
}

/** A card, named by all its texts, among them this one (a package's name, a destination). */
export function card(page: Page, text: string): Locator {
  return page.getByRole("button", { name: text });
}

/** Waits until a new dashboard on Explore is the only screen left. */
export async function waitForNewDashboard(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Explore", selected: true }).waitFor({ timeout: 10_000 });
  // Every sign-in screen left the stack with the old dashboard.
  for (const name of ["SEND OTP", "VERIFY", "REGISTER & CONTINUE"]) {
    await page.getByText(name, { exact: true }).first().waitFor({ state: "detached" });
  }
}

/**
 * Signs in the way a customer does, from whatever screen shows the phone field: the number,
 * SEND OTP, the code from the server's outbox, VERIFY, and the registration form when the number
 * has no profile yet (then `profile` is required). Ends on the new dashboard.
 */
export async function signInThroughApp(
  app: AppSession,
  mobile: string,
  profile?: { name: string; email: string },
): Promise<void> {
  const { page } = app;
  await field(page, "Phone Number").fill(mobile);
  await button(page, "SEND OTP").click();

  const otp = field(page, "6-Digit OTP");
  await otp.waitFor();
  // The OTP screen opens only after the server confirmed the sending.
  await otp.fill(await app.otp(mobile));
  await button(page, "VERIFY").click();

  const register = button(page, "REGISTER & CONTINUE");
  const dashboard = page.getByRole("tab", { name: "Explore", selected: true });
  await register.or(dashboard).first().waitFor({ timeout: 10_000 });
  if (await register.isVisible()) {
    if (!profile) throw new Error(`${mobile} has no profile yet: pass a name and an e-mail`);
    await field(page, "Full Name *").fill(profile.name);
    await field(page, "Email Address *").fill(profile.email);
    await register.click();
  }
  await waitForNewDashboard(page);
}
