/*
 * Runs a whole test server against a fake SMS provider and follows messages from the request that
 * causes them to the status the staff console shows. The first suite shares one server, one
 * hand-moved clock and one signed-in customer; its tests create leads or bookings, then poll the
 * admin API until the background sends have settled. Provider failures are scripted by pushing
 * answers onto the fake before the enquiries that meet them, and retries come due only when a test
 * advances the clock. The second suite starts its own server, because its notice settings differ.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Database } from "../db/database.ts";
import { connect, newStaff, staffCall, type StaffLogin } from "../admin/staff_testing.ts";
import { loadSettings, type Settings } from "../settings.ts";
import {
  fakeCode,
  msg91Env,
  startFakeProviders,
  type FakeProviders,
} from "../sms/fake_providers.ts";
import { call, verify } from "../test_support.ts";
import {
  addDays,
  DEMO_CUSTOMER,
  DEMO_MOBILE,
  kolkataDate,
  ManualClock,
  startTestServer,
  type TestServer,
} from "../testing.ts";

/**
 * The fields these tests read from a message in the admin API. Answers are cast to this type
 * without a check, so a renamed field shows up as undefined in an assertion, not as a type error.
 */
interface Shown {
  id: number;
  channel: string;
  kind: string;
  status: string;
  attempts: number;
  lastError: string | null;
  recipient: string;
}

/** Signs in with the code the fake provider received. */
async function signIn(server: TestServer, fake: FakeProviders, mobile: string): Promise<string> {
  // Nothing here waits for the SMS, so the code must have reached the fake provider by the time
  // this request is answered. If it has not, an empty code is sent and the login assertion below
  // fails.
  const sent = await call(server, "POST", "/api/auth/request-otp", { body: { mobile } });
  assert.equal(sent.status, 200, sent.text);
  const answer = await verify(server, mobile, fakeCode(fake, mobile) ?? "");
  assert.equal(answer.body.action, "login", answer.text);
  return String(answer.body.token);
}

/**
 * Polls until the probe gives something other than undefined; null, false or an empty list would
 * count as an answer. A probe that throws, for instance through a failed assertion, ends the wait
 * at once.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  // The deadline is ten seconds of real time, as the manual clock stands still unless a test moves
  // it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds the settings through the real loader, so the texts are parsed as they would be from the
 * environment. The short timeout and poll keep the tests quick, while the 60 second retry delay is
 * far longer than a test takes, so no retry comes due until the clock is advanced. Entries in env
 * are spread last and win over these defaults.
 */
function settingsFor(fake: FakeProviders, env: Record<string, string> = {}): Partial<Settings> {
  const loaded = loadSettings({
    ...msg91Env(fake),
    SMS_TIMEOUT_MS: "300",
    MESSAGE_POLL_MS: "20",
    MESSAGE_RETRY_SECONDS: "60",
    MESSAGE_MAX_ATTEMPTS: "3",
    ...env,
  });
  return { sms: loaded.sms, messages: loaded.messages, publicUrl: "https://kestrovan.example" };
}

describe("the customer kept informed, through the outbox", () => {
  let fake: FakeProviders;
  let server: TestServer;
  let database: Database;
  // Months count from 0, so this is 1 March 2026, 06:00 UTC. That is 11:30 in Kolkata, well away
  // from midnight, so both zones agree on the date.
  const clock = new ManualClock(Date.UTC(2026, 2, 1, 6, 0));
  let admin: StaffLogin;
  let agent: StaffLogin;
  let customer: string;
  const today = () => kolkataDate(clock.now());

  // The order matters: the server needs the provider's settings, the staff accounts need the
  // server and database, and the customer's sign-in needs the fake to receive its code.
  before(async () => {
    fake = await startFakeProviders();
    server = await startTestServer({ clock, settings: settingsFor(fake) });
    database = await connect(server);
    admin = await newStaff(server, database, clock, "asha@kestrovan.example", "admin");
    agent = await newStaff(server, database, clock, "ravi@kestrovan.example", "agent");
    customer = await signIn(server, fake, DEMO_MOBILE);
  });
  // The server is closed before the provider, so that its worker does not go on sending to an
  // address that no longer answers.
  after(async () => {
    await database.close();
    await server.close();
    await fake.close();
  });

  // Makes an enquiry as the signed-in customer and returns the lead's id. The 201 is asserted
  // here, so each test that scripts provider failures also proves that they do not reach the
  // customer's request.
  async function enquire(packageId: number): Promise<number> {
    const answer = await call(server, "POST", "/api/leads", {
      token: customer,
      body: {
        package_id: packageId,
        travel_date: addDays(today(), 30),
        adults: "2",
        children: "0",
      },
    });
    assert.equal(answer.status, 201, answer.text);
    return Number(answer.body.id);
  }

  const shown = async (path: string): Promise<Shown[]> => {
    const answer = await staffCall(server, "GET", `/api/admin${path}`, { login: agent });
    assert.equal(answer.status, 200, answer.text);
    return answer.body as Shown[];
  };

  // Waits until at least count messages exist and none is still waiting or being sent. The count
  // is needed because every() is true for an empty list, which would end the wait before anything
  // was written.
  const settled = (path: string, count: number) =>
    waitFor(path, async () => {
      const list = await shown(path);
      return list.length >= count &&
        list.every((m) => ["sent", "delivered", "failed"].includes(m.status))
        ? list
        : undefined;
    });

  test("enquiry, booking, change and cancellation each reach the customer once, by SMS and e-mail", async () => {
    const leadId = await enquire(3);
    const aboutLead = await settled(`/leads/${leadId}/messages`, 2);
    assert.deepEqual(
      aboutLead.map((m) => [m.channel, m.kind, m.status]),
      [
        ["sms", "enquiry_received", "sent"],
        ["email", "enquiry_received", "sent"],
      ],
    );
    // The fake also holds the sign-in code and other notices, so the SMS is picked by its
    // reference. The package name has 28 characters, within the 30 allowed, and therefore arrives
    // uncut.
    const sms = fake.delivered.find((d) => d.variables.reference === `EQ-${leadId}`);
    assert.equal(sms?.flowId, "flow-enquiry");
    assert.equal(sms?.to, DEMO_MOBILE);
    assert.deepEqual(sms?.variables, {
      reference: `EQ-${leadId}`,
      package: "Ladakh High Passes Adventure",
    });
    const [mail] = await server.query<{ recipient: string; subject: string; body: string }>(
      "SELECT recipient, subject, body FROM mail_outbox WHERE subject LIKE ?",
      [`%EQ-${leadId}%`],
    );
    assert.equal(mail?.recipient, DEMO_CUSTOMER.email);
    assert.equal(mail?.subject, `We have your enquiry EQ-${leadId}`);
    assert.doesNotMatch(mail?.body ?? "", new RegExp(DEMO_CUSTOMER.name), "no personal data");

    const start = addDays(today(), 30);
    const booking = {
      customerMobile: DEMO_MOBILE,
      packageId: 3,
      leadId,
      status: "Awaiting payment",
      startDate: start,
      endDate: addDays(start, 6),
      adults: 2,
      children: 0,
      totalPrice: "58500",
    };
    const created = await staffCall(server, "POST", "/api/admin/bookings", {
      login: agent,
      body: booking,
    });
    assert.equal(created.status, 201, created.text);
    const made = created.body as { id: number; reference: string; version: number };
    // Waiting here lets the creation notice go out before the booking is changed, which keeps the
    // order of the notices below predictable.
    await settled(`/bookings/${made.id}/messages`, 2);
    const createdSms = fake.delivered.find((d) => d.flowId === "flow-booking-created");
    assert.deepEqual(createdSms?.variables, {
      reference: made.reference,
      package: "Ladakh High Passes Adventure",
      start,
    });

    // A change the customer does not see (the headcount) says nothing; dates and a payment do.
    const quiet = await staffCall(server, "PUT", `/api/admin/bookings/${made.id}`, {
      login: agent,
      body: { ...booking, adults: 3, version: made.version },
    });
    assert.equal(quiet.status, 200, quiet.text);
    // This save sends made.version + 1 because the quiet one before it already used up
    // made.version. Both dates move by one day, so the trip keeps its length of six days, and
    // adults stays at 3 so that only dates and payments differ from the stored booking.
    const changed = await staffCall(server, "PUT", `/api/admin/bookings/${made.id}`, {
      login: agent,
      body: {
        ...booking,
        adults: 3,
        startDate: addDays(start, 1),
        endDate: addDays(start, 7),
        payments: [{ date: today(), amount: "20000", method: "UPI" }],
        version: made.version + 1,
      },
    });
    assert.equal(changed.status, 200, changed.text);
    const cancelled = await staffCall(server, "DELETE", `/api/admin/bookings/${made.id}`, {
      login: agent,
    });
    assert.equal(cancelled.status, 200, cancelled.text);
    // Cancelling again changes nothing and tells nothing.
    await staffCall(server, "DELETE", `/api/admin/bookings/${made.id}`, { login: agent });

    // Six messages are three notices (created, changed, cancelled) on two channels. A notice for
    // the headcount change or for the second cancellation would appear as an extra row in the list
    // compared below.
    const aboutBooking = await settled(`/bookings/${made.id}/messages`, 6);
    assert.deepEqual(
      aboutBooking.filter((m) => m.channel === "sms").map((m) => [m.kind, m.status]),
      [
        ["booking_created", "sent"],
        ["booking_changed", "sent"],
        ["booking_cancelled", "sent"],
      ],
    );
    const change = fake.delivered.find((d) => d.flowId === "flow-booking-changed");
    assert.equal(change?.variables.change, "dates, payments");
    // The enquiry's SMS carries an EQ- reference, so it is not among those counted by the
    // booking's own reference.
    const toldOfThis = fake.delivered.filter((d) => d.variables.reference === made.reference);
    assert.equal(toldOfThis.length, 3, "each notice once");
  });

  test("500 and a timeout are retried, a refusal is not; the console shows each status", async () => {
    // One answer is used up per SMS, so the order here must match the order of the enquiries: the
    // first meets the 500, the second the timeout, the third the refusal.
    fake.answers.push("500", "timeout", "refuse");
    const first = await enquire(1);
    const second = await enquire(2);
    const third = await enquire(4);
    // Leaves the e-mail aside, since only the SMS passes through the scripted provider. It gives
    // undefined as long as no SMS has been written for the lead.
    const smsOf = async (leadId: number) =>
      (await shown(`/leads/${leadId}/messages`)).find((m) => m.channel === "sms");
    // Each first try failed; the refused one is failed for good, the others wait.
    const states = await waitFor("first tries", async () => {
      const all = await Promise.all([first, second, third].map(smsOf));
      // The status is checked as well as the count, so that a message still in the provider's
      // hands is not taken for one whose first try has ended.
      return all.every((m) => m !== undefined && m.attempts === 1 && m.status !== "sending")
        ? all
        : undefined;
    });
    assert.deepEqual(
      states.map((m) => [m?.status, m?.attempts]),
      [
        ["pending", 1],
        ["pending", 1],
        ["failed", 1],
      ],
    );
    assert.match(states[0]?.lastError ?? "", /MSG91 answered 500/);
    assert.match(states[1]?.lastError ?? "", /MSG91 unreachable \(timed out\)/);
    assert.match(states[2]?.lastError ?? "", /MSG91 refused: Template ID Missing/);

    // The outbox as administrators see it: failed with the provider's reason.
    const failedList = await staffCall(
      server,
      "GET",
      `/api/admin/messages?filter=${encodeURIComponent('{"status":"failed"}')}`,
      { login: admin },
    );
    assert.equal(failedList.status, 200, failedList.text);
    assert.ok((failedList.body as Shown[]).some((m) => m.id === states[2]?.id));
    const agentsMayNot = await staffCall(server, "GET", "/api/admin/messages", { login: agent });
    assert.equal(agentsMayNot.status, 403);

    // One second more than the 60 second retry delay, which makes the two pending messages due.
    clock.advance(61);
    const retried = await waitFor("the retries", async () => {
      const all = await Promise.all([first, second, third].map(smsOf));
      // Only the first two are waited for; the refused message is expected not to move, and the
      // comparison below shows it still at one attempt.
      return all[0]?.status === "sent" && all[1]?.status === "sent" ? all : undefined;
    });
    assert.deepEqual(
      retried.map((m) => [m?.status, m?.attempts]),
      [
        ["sent", 2],
        ["sent", 2],
        ["failed", 1],
      ],
      "the refused one was never asked again",
    );

    // An administrator sends the refused one again once the template is mended.
    const id = states[2]?.id ?? 0;
    const byAgent = await staffCall(server, "POST", `/api/admin/messages/${id}/retry`, {
      login: agent,
    });
    assert.equal(byAgent.status, 403);
    const retry = await staffCall(server, "POST", `/api/admin/messages/${id}/retry`, {
      login: admin,
    });
    assert.equal(retry.status, 200, retry.text);
    const again = await waitFor("the operator's retry", async () => {
      const message = await smsOf(third);
      return message?.status === "sent" ? message : undefined;
    });
    // The count carries on from the refused try instead of starting again at zero.
    assert.equal(again.attempts, 2);
    const twice = await staffCall(server, "POST", `/api/admin/messages/${id}/retry`, {
      login: admin,
    });
    assert.equal(twice.status, 409);
    assert.equal(
      (twice.body as { message: string }).message,
      "Only a failed message can be retried; this one is sent.",
    );
    // The history holds just the refusal and the later success: neither the agent's forbidden
    // retry nor the one answered with 409 adds a try.
    const detail = await staffCall(server, "GET", `/api/admin/messages/${id}`, { login: admin });
    assert.deepEqual(
      (detail.body as { tries: { outcome: string }[] }).tries.map((t) => t.outcome),
      ["permanent", "accepted"],
    );
  });

  test("a provider that is down never fails the enquiry; tries stop at the limit", async () => {
    // Three failures, one for each try that MESSAGE_MAX_ATTEMPTS allows.
    fake.answers.push("500", "500", "500");
    const leadId = await enquire(5);
    for (let round = 1; round <= 3; round += 1) {
      await waitFor(`try ${round}`, async () => {
        const sms = (await shown(`/leads/${leadId}/messages`)).find((m) => m.channel === "sms");
        return sms !== undefined && sms.attempts === round && sms.status !== "sending"
          ? sms
          : undefined;
      });
      // Moves on by 121, 241 and then 481 seconds, each well past the 60 second base delay, so the
      // next try is due even if the wait doubles from one try to the next.
      clock.advance(60 * 2 ** round + 1);
    }
    const sms = (await shown(`/leads/${leadId}/messages`)).find((m) => m.channel === "sms");
    assert.equal(sms?.status, "failed");
    assert.equal(sms?.attempts, 3);
    assert.match(sms?.lastError ?? "", /answered 500/);
  });
});

describe("notices switched off by settings", () => {
  // No clock is passed to this server, so the travel date is counted from the real date.
  test("no message is written for a kind that is off, nor e-mail when e-mail is off", async () => {
    const fake = await startFakeProviders();
    const server = await startTestServer({
      settings: settingsFor(fake, { NOTIFY_ENQUIRY_RECEIVED: "false", NOTIFY_BY_EMAIL: "false" }),
    });
    try {
      const token = await signIn(server, fake, DEMO_MOBILE);
      const answer = await call(server, "POST", "/api/leads", {
        token,
        body: {
          package_id: 1,
          travel_date: addDays(kolkataDate(Date.now()), 10),
          adults: "1",
          children: "0",
        },
      });
      assert.equal(answer.status, 201);
      const rows = await server.query<{ kind: string; channel: string }>(
        "SELECT kind, channel FROM messages ORDER BY id",
      );
      // The sign-in code is the one row left: it is not a notice, so neither switch touches it.
      // Reading the table directly shows rows that belong to no lead.
      assert.deepEqual(
        rows.map((r) => [r.kind, r.channel]),
        [["otp", "sms"]],
      );
    } finally {
      await server.close();
      await fake.close();
    }
  });
});
