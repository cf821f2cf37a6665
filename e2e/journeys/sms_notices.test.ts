/*
 * Follows customer notices from the server to a fake SMS provider and on to the staff console.
 * Both tests start the provider first, because the app's settings are built from it, and sign in
 * over the API with the code that provider received. One test turns an enquiry into a booking,
 * with the customer and an agent in separate sessions. The other has the provider turn a notice
 * down and retries it from the Outbox. Sessions are closed before the app, and the app before the
 * provider it sends to.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";

import {
  fakeCode,
  msg91Settings,
  startFakeProviders,
  type FakeDelivery,
  type FakeProviders,
} from "@kestrovan/server/testing";

import { button, field, openMenu, staffSignedIn } from "../support/console.ts";
import { closeBrowser, DEMO_MOBILE, openApp, waitForDashboard } from "../support/fixture.ts";
import { sendEnquiry } from "../support/sign_in.ts";

after(closeBrowser);

/**
 * toISOString prints UTC, so the clock is moved 5.5 hours ahead to get the calendar date in India.
 * At 20:00 UTC on the 1st it is 01:30 on the 2nd there, and indianDate(0) gives the 2nd.
 */
function indianDate(days: number): string {
  return new Date(Date.now() + 5.5 * 3_600_000 + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Sending is not tied to the request that caused it, so this looks every 50 ms for up to about ten
 * seconds. It returns the first delivery for the flow; a later one with the same id would go
 * unnoticed.
 */
async function received(fake: FakeProviders, flowId: string): Promise<FakeDelivery> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = fake.delivered.find((d) => d.flowId === flowId);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`the provider never received ${flowId}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, so that a failure message can include the
  // server's own answer.
  const data = (await answer.json()) as Record<string, unknown>;
  assert.ok(answer.ok, `${url}: ${JSON.stringify(data)}`);
  return data;
}

test("an enquiry and the booking made from it reach the customer by SMS through the provider", async () => {
  const fake = await startFakeProviders();
  const app = await openApp({ group: "sms-notices", settings: msg91Settings(fake) });
  try {
    const { server, page: customer } = app;
    // Signed in with the code the provider was given.
    await postJson(`${server.url}/api/auth/request-otp`, { mobile: DEMO_MOBILE });
    const signedIn = await postJson(`${server.url}/api/auth/verify-otp`, {
      mobile: DEMO_MOBILE,
      otp: fakeCode(fake, DEMO_MOBILE),
    });
    // The token is put where the app keeps it, and the reload makes the app start again as a
    // signed-in customer.
    await customer.evaluate((t) => localStorage.setItem("auth_token", t), String(signedIn.token));
    await customer.reload();
    await waitForDashboard(customer);

    const packages = (await (await fetch(`${server.url}/api/packages`)).json()) as {
      packages: { id: number; name: string }[];
    };
    const pkg = packages.packages[0];
    // Stops here with a clear failure if the catalogue is empty, and narrows the type for the uses
    // of pkg below.
    assert.ok(pkg);
    // Computed once and reused, since the enquiry, the booking SMS and the customer's booking card
    // must all show the same start date.
    const travelDate = indianDate(35);
    await sendEnquiry(customer, pkg.name, { date: travelDate, adults: 2, children: 0 });

    const enquiry = await received(fake, "flow-enquiry");
    assert.equal(enquiry.to, DEMO_MOBILE);
    assert.equal(enquiry.sender, "KSTRVN");
    // deepEqual also fails on an extra or missing variable, so this pins the full set sent to the
    // provider.
    assert.deepEqual(enquiry.variables, { reference: "EQ-1", package: pkg.name });

    // The agent sees what went out on the enquiry, then books it.
    const agent = await staffSignedIn(server, "asha@kestrovan.test", "agent", "sms-notices");
    try {
      const page = agent.page;
      await openMenu(page, /Enquiries/);
      await page
        .getByRole("row")
        .filter({ hasText: pkg.name })
        .first()
        .getByText("Aarav Sharma")
        .click();
      const panel = page.getByTestId("messages-panel");
      await panel.getByTestId("message-enquiry_received-sms").getByText("sent").waitFor();
      await agent.screenshot("01-enquiry-messages");

      await button(page, "Create booking").click();
      // Only the end date and the price are entered. The start date has to come from the enquiry,
      // and the booking SMS below is checked for it.
      await field(page, "End date").fill(indianDate(40));
      await field(page, "Total price (₹)").fill("24999");
      // The same label opened the form a moment ago; this press submits it.
      await button(page, "Create booking").click();
      const title = page.getByText(/^Booking KV-[A-Z0-9]+$/).first();
      await title.waitFor({ timeout: 10_000 });
      // The reference is not known in advance, so it is read from the title: "Booking KV-7Q2X"
      // gives "KV-7Q2X", which the SMS must then repeat.
      const reference = (await title.innerText()).replace("Booking ", "");

      const created = await received(fake, "flow-booking-created");
      assert.deepEqual(created.variables, {
        reference,
        package: pkg.name,
        start: travelDate,
      });
      // Either state passes, because the message may already have moved on from sent to delivered
      // when the panel is read.
      await page
        .getByTestId("messages-panel")
        .getByTestId("message-booking_created-sms")
        .getByText(/sent|delivered/)
        .waitFor({ timeout: 10_000 });
      await agent.screenshot("02-booking-messages");
    } finally {
      await agent.close();
    }

    // The customer's app shows the booking.
    await customer.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await customer.getByRole("tab", { name: "Bookings", exact: true }).click();
    // The card's name joins the enquiry's start date and the end date the agent typed, so it shows
    // that both reached the customer.
    await customer
      .getByRole("button", { name: `${travelDate} to ${indianDate(40)}` })
      .first()
      .waitFor({ timeout: 10_000 });
    await app.screenshot("03-customer-booking");
    // Checked at the end so that it covers the sign-in code as well as both notices.
    assert.deepEqual(fake.malformed, []);
  } finally {
    await app.close();
    await fake.close();
  }
});

test("the outbox shows a refused SMS with the provider's reason, and a retry sends it", async () => {
  const fake = await startFakeProviders();
  // The retry delay is set to 1 so that the automatic retry fits within the 15 second wait further
  // down.
  const app = await openApp({
    group: "sms-outbox",
    settings: msg91Settings(fake, { MESSAGE_RETRY_SECONDS: "1" }),
    toDashboard: false,
  });
  try {
    const { server } = app;
    // Sign-in is finished before any answers are queued. Its code goes through the same provider
    // and would otherwise use up the refusal meant for the enquiry.
    await postJson(`${server.url}/api/auth/request-otp`, { mobile: DEMO_MOBILE });
    const signedIn = await postJson(`${server.url}/api/auth/verify-otp`, {
      mobile: DEMO_MOBILE,
      otp: fakeCode(fake, DEMO_MOBILE),
    });
    // The provider refuses the notice, then fails its retry once for the moment.
    fake.answers.push("refuse", "500");
    // Calls fetch directly because postJson sends no Authorization header and returns only the
    // body, while this check needs the exact status.
    const answer = await fetch(`${server.url}/api/leads`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${String(signedIn.token)}`,
      },
      body: JSON.stringify({
        package_id: 2,
        travel_date: indianDate(20),
        adults: "2",
        children: "0",
      }),
    });
    assert.equal(answer.status, 201, "a refused SMS never fails the enquiry");

    const owner = await staffSignedIn(server, "owner@kestrovan.test", "admin", "sms-outbox");
    try {
      const page = owner.page;
      await openMenu(page, "Outbox");
      const refused = page.getByRole("row").filter({ hasText: "MSG91 refused" });
      await refused.getByText("failed").waitFor();
      await refused.getByText(/Template ID Missing or Invalid Template/).waitFor();
      // The e-mail goes out even though the SMS was refused: one channel does not hold up the
      // other.
      await page.getByRole("row").filter({ hasText: "E-mail" }).getByText("sent").waitFor();
      await owner.screenshot("01-refused");
      await refused.getByRole("button", { name: "Retry" }).click();
      await page.getByText("The message is in line to be sent again.").waitFor();
      // The row is found by channel and notice from here on, because the refusal text that the
      // earlier locator depends on need not survive the retry.
      const sms = page
        .getByRole("row")
        .filter({ hasText: "SMS" })
        .filter({ hasText: "Enquiry received" });
      // Its retry met a 500 and was tried again by itself; the list follows without a reload.
      await sms.getByText("sent").waitFor({ timeout: 15_000 });
      // Three attempts: the refusal, the 500 after the Retry press, and the automatic one that
      // succeeded. The exact match keeps a cell such as 13 from passing.
      await sms.getByRole("cell", { name: "3", exact: true }).waitFor();
      await owner.screenshot("02-retried");
      // Three attempts must still amount to a single delivery to the customer.
      assert.equal(fake.delivered.filter((d) => d.flowId === "flow-enquiry").length, 1);
    } finally {
      await owner.close();
    }
  } finally {
    await app.close();
    await fake.close();
  }
});
