/*
 * Checks the booking list and details over HTTP: the split into upcoming and history by the date
 * in India, the amounts, the service kept secret until departure, and the refusal of other
 * customers' bookings. The tests share one server, clock and customer, so those that move the
 * clock set it back. The last test overwrites the amounts of the first upcoming booking for good;
 * tests that need the original ones belong before it.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, registerNew, signIn } from "../test_support.ts";
import {
  DEMO_MOBILE,
  kolkataDate,
  ManualClock,
  startTestServer,
  type TestServer,
} from "../testing.ts";

interface Booking {
  id: number;
  reference: string;
  status: string;
  /**
   * Dates are YYYY-MM-DD text, so comparing them as strings also orders them by time.
   */
  start_date: string;
  end_date: string;
  total_price: number;
  amount_paid: number;
  balance_due: number;
  destination: string;
}

describe("bookings", () => {
  let server: TestServer;
  let clock: ManualClock;
  let token: string;
  before(async () => {
    // 20:00 UTC is already the next day in India.
    clock = new ManualClock(Date.UTC(2025, 5, 9, 20, 0));
    server = await startTestServer({ clock });
    token = await signIn(server, DEMO_MOBILE);
  });
  after(() => server.close());

  // Asks the server anew on each call, so the split follows wherever the clock stands at that
  // moment.
  const lists = async () => {
    const answer = await call(server, "GET", "/api/bookings", { token });
    assert.equal(answer.status, 200, answer.text);
    return answer.body as unknown as { upcoming: Booking[]; history: Booking[] };
  };

  test("the demo customer has upcoming and past trips, soonest and latest first", async () => {
    const { upcoming, history } = await lists();
    assert.equal(upcoming.length, 2);
    assert.equal(history.length, 2);
    const today = kolkataDate(clock.now());
    // 20:00 UTC on 9 June plus 5:30 is 01:30 on 10 June; a date taken in UTC would be a day
    // behind.
    assert.equal(today, "2025-06-10");
    // The end date decides, so a trip under way or ending today still counts as upcoming.
    for (const b of upcoming) assert.ok(b.end_date >= today);
    for (const b of history) assert.ok(b.end_date < today);
    assert.ok((upcoming[0]?.start_date ?? "") < (upcoming[1]?.start_date ?? ""));
    assert.ok((history[0]?.start_date ?? "") > (history[1]?.start_date ?? ""));
    for (const b of [...upcoming, ...history]) {
      assert.equal(typeof b.id, "number");
      assert.equal(typeof b.destination, "string");
      assert.equal(typeof b.status, "string");
      // Compared in whole paise, because subtracting fractional rupees can leave a tiny
      // floating-point remainder.
      assert.equal(
        Math.round((b.total_price - b.amount_paid) * 100),
        Math.round(b.balance_due * 100),
      );
    }
  });

  test("details carry payment summary, itinerary and a withheld service until the trip starts", async () => {
    const { upcoming } = await lists();
    const first = upcoming[0];
    assert.ok(first !== undefined);
    const answer = await call(server, "GET", `/api/bookings/${first.id}`, { token });
    assert.equal(answer.status, 200);
    const booking = answer.body.booking as Record<string, unknown> & {
      itinerary: { day: number; title: string; description: string }[];
      services: { name: string; type: string; date: string | null }[];
    };
    assert.equal(booking.reference, first.reference);
    assert.equal(booking.total_price, 114998.5);
    assert.equal(booking.amount_paid, 40000);
    assert.equal(booking.balance_due, 74998.5);
    assert.deepEqual(
      booking.itinerary.map((d) => d.day),
      [1, 2, 3, 4, 5, 6],
    );
    const hidden = booking.services.filter((s) => s.name.includes("Hidden"));
    assert.equal(hidden.length, 1);
    assert.equal(hidden[0]?.date, null);

    // Once the trip has started the surprise is revealed.
    const saved = clock.now();
    // Half past midnight in India is still 19:00 UTC of the day before, so the reveal has to
    // follow the Indian date.
    clock.set(Date.parse(`${first.start_date}T00:30:00+05:30`));
    const during = await call(server, "GET", `/api/bookings/${first.id}`, { token });
    const services = (during.body.booking as { services: { name: string }[] }).services;
    assert.ok(services.every((s) => !s.name.includes("Hidden")));
    clock.set(saved);
  });

  test("a trip moves to history the day after it ends, India time", async () => {
    const { upcoming } = await lists();
    const first = upcoming[0];
    assert.ok(first !== undefined);
    const saved = clock.now();
    clock.set(Date.parse(`${first.end_date}T23:59:00+05:30`));
    assert.ok((await lists()).upcoming.some((b) => b.id === first.id));
    // Two minutes after 23:59 is 00:01 on the next day, the first date later than the end date.
    clock.set(Date.parse(`${first.end_date}T23:59:00+05:30`) + 2 * 60_000);
    assert.ok((await lists()).history.some((b) => b.id === first.id));
    clock.set(saved);
  });

  test("another customer's booking is the same 404 as an unknown one", async () => {
    const stranger = await registerNew(server, "7999999999");
    const mine = await lists();
    assert.deepEqual((await call(server, "GET", "/api/bookings", { token: stranger })).body, {
      upcoming: [],
      history: [],
    });
    const theirs = await call(server, "GET", `/api/bookings/${mine.upcoming[0]?.id}`, {
      token: stranger,
    });
    const unknown = await call(server, "GET", "/api/bookings/424242", { token: stranger });
    assert.equal(theirs.status, 404);
    // The whole bodies are equal, so the answer does not give away that the booking exists.
    assert.deepEqual(theirs.body, unknown.body);
    // A lenient parse would read "1x" as 1; the whole segment has to be a number.
    assert.equal((await call(server, "GET", "/api/bookings/1x", { token })).status, 404);
  });

  test("amounts are written with every digit of the stored paise", async () => {
    const first = (await lists()).upcoming[0];
    assert.ok(first !== undefined);
    // 9,007,199,254,740,991 paise is the largest safe integer and makes 90071992547409.91 rupees;
    // less 1 paisa, the balance ends in .90, written as .9.
    await server.write("UPDATE bookings SET total_paise = ?, paid_paise = ? WHERE id = ?", [
      Number.MAX_SAFE_INTEGER,
      1,
      first.id,
    ]);
    const details = await call(server, "GET", `/api/bookings/${first.id}`, { token });
    // Matched as text because parsing would hide an error: at this size neighbouring doubles lie
    // about 0.016 apart, so 90071992547409.91 and 90071992547409.9 become the same number.
    assert.match(
      details.text,
      /"total_price":90071992547409\.91,"amount_paid":0\.01,"balance_due":90071992547409\.9,/,
    );
    const list = await call(server, "GET", "/api/bookings", { token });
    assert.match(list.text, /"total_price":90071992547409\.91,/);
  });
});
