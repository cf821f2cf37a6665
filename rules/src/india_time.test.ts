/*
 * Pins the date helpers to fixed UTC moments and written dates, so results depend on neither the
 * clock nor the machine's zone. Most rows sit at an edge: India's midnight at 18:30 UTC, a month's
 * or year's end, a leap day.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import {
  addDays,
  formatDate,
  formatDateTime,
  indianDateIn,
  indianDayStart,
  isIsoDate,
  todayInIndia,
} from "./india_time.ts";

test("days and times are India's, whatever the machine's zone", () => {
  for (const [utc, today] of [
    // 01:00 in India is still the day before in UTC.
    ["2026-12-20T19:30:00Z", "2026-12-21"],
    ["2026-12-20T18:29:59Z", "2026-12-20"],
    ["2026-12-20T18:30:00Z", "2026-12-21"],
    ["2026-12-31T20:00:00Z", "2027-01-01"],
  ] as const) {
    assert.equal(todayInIndia(Date.parse(utc)), today, utc);
  }
  // Seconds are cut, not rounded, and a text that does not parse comes back unchanged.
  for (const [value, shown] of [
    ["2026-12-21T05:09:03.120Z", "21 Dec 2026, 10:39"],
    ["2026-12-20T19:30:00Z", "21 Dec 2026, 01:00"],
    ["2027-02-28T18:30:00Z", "1 Mar 2027, 00:00"],
    ["not a time", "not a time"],
  ] as const) {
    assert.equal(formatDateTime(value), shown, value);
  }
  assert.equal(formatDate("2026-12-21"), "21 Dec 2026");
  // Month 13 has no name in the list, so the text is returned as given.
  assert.equal(formatDate("2026-13-01"), "2026-13-01");
});

test("calendar dates: real ones only, counted across months and years, India's day bounds", () => {
  for (const [value, real] of [
    ["2028-02-29", true],
    ["2027-02-29", false],
    ["2026-04-31", false],
    ["2026-1-05", false],
    ["2026-01-05T00:00:00Z", false],
    ["", false],
  ] as const) {
    assert.equal(isIsoDate(value), real, value);
  }
  assert.equal(addDays("2026-12-30", 3), "2027-01-02");
  assert.equal(addDays("2028-03-01", -1), "2028-02-29");
  // That moment is already midnight on 1 January in India, so one day on is the 2nd.
  assert.equal(indianDateIn(1, Date.parse("2026-12-31T18:30:00Z")), "2027-01-02");
  // India's 21 December starts at 18:30 UTC the day before.
  assert.equal(indianDayStart("2026-12-21"), Date.parse("2026-12-20T18:30:00Z"));
  // The start belongs to its own day; one millisecond earlier is still the 20th.
  assert.equal(todayInIndia(indianDayStart("2026-12-21")), "2026-12-21");
  assert.equal(todayInIndia(indianDayStart("2026-12-21") - 1), "2026-12-20");
});
