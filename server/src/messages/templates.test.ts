/*
 * Checks the customer texts by rendering them and comparing the result with the registered form
 * derived from the same templates. Extreme values go through render, whose cleaning and cutting
 * must make them fit, while malformed ones must raise a TemplateError. No server or database is
 * needed, as the functions under test depend on their arguments and the fixed template table
 * alone.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  MESSAGE_KINDS,
  registeredPattern,
  render,
  TEMPLATES,
  TemplateError,
  validityMinutes,
  type MessageKind,
} from "./templates.ts";

// The longest, oddest values each variable can be given by the code that fills it.
const EXTREMES: Record<MessageKind, Record<string, string>[]> = {
  otp: [
    { code: "000000", minutes: "1", host: "a.in" },
    { code: "999999", minutes: "999", host: "bookings.kestrovan-holidays.co.in" },
    { code: "123456", minutes: "10", host: "127.0.0.1:65535" },
    { code: "123456", minutes: "10", host: "[fe80::1ff:fe23:4567:890a]:3000" },
  ],
  enquiry_received: [
    { reference: "EQ-1", package: "Goa" },
    { reference: "EQ-999999999999999", package: "x".repeat(500) },
    { reference: "EQ-7", package: "Kerala\nBackwaters\r\n\t& Hills  \u2028 — ₹ 😀 तीर्थ" },
  ],
  booking_created: [
    { reference: "KV-7Q3M2", package: "Ladakh", start: "2026-12-31" },
    { reference: "A".repeat(20), package: " ".repeat(3) + "y".repeat(40), start: "2099-01-01" },
  ],
  booking_changed: [
    { reference: "KV-ABCDE", package: "Andaman", change: "dates" },
    { reference: "KV-ABCDE", package: "😀".repeat(40), change: "dates, status, payments" },
  ],
  booking_cancelled: [
    { reference: "KV-ABCDE", package: "Sikkim Monasteries & Lakes (Winter Special Edition)" },
  ],
};

describe("message templates", () => {
  test("every template rendered with extreme values has its registered form", () => {
    for (const kind of MESSAGE_KINDS) {
      const pattern = registeredPattern(kind);
      for (const values of EXTREMES[kind]) {
        // The package of 500 x comes out as 27 x and three dots, exactly 30 characters. The Kerala
        // value loses its line breaks and is cut to "Kerala Backwaters & Hills —...", also 30.
        const { body, variables } = render(kind, values);
        assert.match(body, pattern, `${kind} ${JSON.stringify(values)}`);
        for (const [name, value] of Object.entries(variables)) {
          // A variable the template does not declare would get a limit of 0 and fail the length
          // check.
          const max = TEMPLATES[kind].variables[name]?.max ?? 0;
          // Spreading counts code points, as cleanValue and the pattern's u flag do. Forty emoji
          // are cut to 27 plus three dots, which is 30 code points but 57 by .length.
          assert.ok([...value].length <= max, `${kind}.${name} is ${[...value].length} long`);
          assert.doesNotMatch(value, /[\n\r\t\u2028]/, `${kind}.${name} stays one line`);
        }
        // One SMS part in GSM-7 for the fixed text (long values may take a second).
        assert.ok([...body].length <= 320, `${kind} is ${[...body].length} characters`);
      }
    }
  });

  test("the code ends with the line phones read it from", () => {
    // The code stands twice in this template, in the first sentence and on the last line, so both
    // places are checked. Phones need host and code alone on that last line.
    const { body } = render("otp", { code: "482913", minutes: "10", host: "kestrovan.in" });
    assert.equal(body.split("\n").at(-1), "@kestrovan.in #482913");
    assert.match(body, /^482913 is your Kestrovan verification code\. It is valid for 10 min\./);
  });

  // Values are cleaned before their shape is tested, so a package of blanks and a line break
  // becomes empty and is refused. The host with a blank and a second code fails its shape, which
  // keeps a forged code out of the line phones read. An undeclared name is an error, not silently
  // dropped.
  test("refuses undeclared, missing and misshapen variables instead of sending them", () => {
    const cases: [MessageKind, Record<string, string>, RegExp][] = [
      ["otp", { code: "12345", minutes: "10", host: "a.in" }, /code does not have/],
      ["otp", { code: "123456", minutes: "0", host: "a.in" }, /minutes does not have/],
      ["otp", { code: "123456", minutes: "10", host: "evil.in #000000" }, /host does not have/],
      ["otp", { code: "123456", minutes: "10" }, /otp needs host/],
      ["enquiry_received", { reference: "EQ-1", package: "Goa", name: "Asha" }, /no variable/],
      ["enquiry_received", { reference: "EQ-1", package: " \n " }, /package does not have/],
      ["booking_changed", { reference: "KV-1", package: "Goa", change: "price" }, /change/],
      ["booking_created", { reference: "kv 1", package: "Goa", start: "2026-01-01" }, /reference/],
    ];
    for (const [kind, values, message] of cases) {
      assert.throws(
        () => render(kind, values),
        (error: unknown) => {
          // The class is checked besides the text, so an unrelated error with a similar message
          // does not pass. The validator must return true, or assert.throws itself fails.
          assert.ok(error instanceof TemplateError);
          assert.match(error.message, message);
          return true;
        },
      );
    }
  });

  // Rounding down means the text does not promise more time than the code has: 119 seconds are
  // announced as 1 minute and 3599 as 59.
  test("the validity is whole minutes rounded down, at least one", () => {
    const cases: [number, number][] = [
      [60, 1],
      [119, 1],
      [120, 2],
      [600, 10],
      [3599, 59],
    ];
    for (const [seconds, minutes] of cases) assert.equal(validityMinutes(seconds), minutes);
  });
});
