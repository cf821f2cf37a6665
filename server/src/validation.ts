import {
  EMAIL_MAX,
  EMAIL_PATTERN,
  GSTIN_PATTERN,
  isEmail,
  isMobile,
  MOBILE_PATTERN,
  readGstin,
} from "@kestrovan/rules";
import { Type } from "typebox";
import { unprocessable } from "./errors.ts";
import { withRules } from "./schemas.ts";

/** How each body key is named in messages that people read. */
export const FIELD_LABELS: Record<string, string> = {
  mobile: "Mobile number",
  otp: "OTP",
  name: "Name",
  email: "E-mail address",
  company_name: "Company name",
  gst_number: "GST number",
  package_id: "Package",
  travel_date: "Departure date",
  adults: "Adults",
  children: "Children",
  notes: "Notes",
};

export function fieldLabel(key: string): string {
  return FIELD_LABELS[key] ?? key;
}

/**
 * What no text field may hold: a UTF-16 surrogate without its partner (JSON's \uD800 escapes can
 * write one) or a C0 control character other than tab, line feed and carriage return.
 */
// eslint-disable-next-line no-control-regex
export const NOT_TEXT = /\p{Surrogate}|[\u0000-\u0008\u000B\u000C\u000E-\u001F]/u;

/** True when any text in a parsed JSON value, key or value, holds what NOT_TEXT names. */
export function holdsBadText(value: unknown): boolean {
  if (typeof value === "string") return NOT_TEXT.test(value);
  if (value === null || typeof value !== "object") return false;
  return Object.entries(value).some(([key, item]) => NOT_TEXT.test(key) || holdsBadText(item));
}

// Each rule is written once: the body schemas state it (and so the OpenAPI document shows it),
// and the check functions below apply the same pattern to text that comes another way.

const MOBILE_MESSAGE = "Mobile number must be 10 digits starting with 6, 7, 8 or 9.";

export const MobileField = withRules(
  Type.String({
    pattern: MOBILE_PATTERN,
    description: "Ten-digit Indian mobile number without country code, e.g. 9876543210",
  }),
  { messages: { pattern: MOBILE_MESSAGE } },
);

export function checkMobile(value: string): string {
  if (!isMobile(value)) throw unprocessable(MOBILE_MESSAGE);
  return value;
}

const OTP_PATTERN = "^\\d{6}$";
const OTP_MESSAGE = "OTP must be the 6 digits from the SMS.";

export const OtpField = withRules(
  Type.String({ pattern: OTP_PATTERN, description: "The 6 digits from the SMS" }),
  { messages: { pattern: OTP_MESSAGE }, trim: true },
);

const NAME_MAX = 100;
const NAME_REQUIRED = "Name is required.";
const NAME_TOO_LONG = `Name must be at most ${NAME_MAX} characters.`;

// At least one letter (zero-width characters alone would show as an empty name), and none of
// the embeddings, overrides and isolates that make a name read one way on screen and another
// in a list.
export const NAME_PATTERN = "^(?=[\\s\\S]*\\p{L})[^\\u202A-\\u202E\\u2066-\\u2069]*$";
const NAME_UNREADABLE =
  "Name must hold at least one letter and no text-direction control character.";

export const NameField = withRules(
  Type.String({
    minLength: 1,
    maxLength: NAME_MAX,
    pattern: NAME_PATTERN,
    description: "The customer's full name",
  }),
  {
    messages: { minLength: NAME_REQUIRED, maxLength: NAME_TOO_LONG, pattern: NAME_UNREADABLE },
    trim: true,
  },
);

const EMAIL_REQUIRED = "E-mail address is required.";
const EMAIL_WRONG = "E-mail address does not look right, e.g. name@example.com.";

export const EmailField = withRules(
  Type.String({
    minLength: 1,
    maxLength: EMAIL_MAX,
    pattern: EMAIL_PATTERN,
    description: "e.g. name@example.com",
  }),
  {
    messages: { minLength: EMAIL_REQUIRED, maxLength: EMAIL_WRONG, pattern: EMAIL_WRONG },
    trim: true,
  },
);

export function checkEmail(value: string): string {
  const email = value.trim();
  if (email === "") throw unprocessable(EMAIL_REQUIRED);
  if (!isEmail(email)) throw unprocessable(EMAIL_WRONG);
  return email;
}

const COMPANY_MAX = 200;
const COMPANY_TOO_LONG = `Company name must be at most ${COMPANY_MAX} characters.`;

export const CompanyField = withRules(
  Type.String({ maxLength: COMPANY_MAX, description: "Empty text for none" }),
  { messages: { maxLength: COMPANY_TOO_LONG }, trim: true },
);

export function checkCompany(value: string): string | null {
  const company = value.trim();
  if (company === "") return null;
  if ([...company].length > COMPANY_MAX) throw unprocessable(COMPANY_TOO_LONG);
  return company;
}

const GST_WRONG = "GST number must be the 15-character GSTIN, e.g. 27AAPFU0939F1ZV.";

export const GstField = withRules(
  Type.String({
    pattern: GSTIN_PATTERN,
    description: "The 15-character GSTIN, in either case; empty text for none",
  }),
  { messages: { pattern: GST_WRONG }, trim: true },
);

export function checkGst(value: string): string | null {
  const reading = readGstin(value);
  switch (reading.kind) {
    case "none":
      return null;
    case "gstin":
      return reading.gstin;
    case "wrong shape":
      throw unprocessable(GST_WRONG);
    case "wrong check character":
      throw unprocessable(
        "GST number is not valid: its last character does not match. Check for a typo.",
      );
  }
}

const digits = (from: number, to: number): string =>
  from === to ? String(from) : from === 0 && to === 9 ? "\\d" : `[${from}-${to}]`;

/** A count sent as text of up to three digits, within bounds ("007" is 7). */
export function CountField(key: "adults" | "children", min: number, max: number) {
  if (min < 0 || min > 9 || max < 10 || max > 99) throw new Error("counts from one digit to two");
  const tens = Math.floor(max / 10);
  // min..9, then 10..(tens-1)9, then tens0..max, each after any leading zeros.
  const ranges = [
    digits(min, 9),
    tens > 1 ? `${digits(1, tens - 1)}\\d` : "",
    `${tens}${digits(0, max % 10)}`,
  ];
  const pattern = `^(?=\\d{1,3}$)0*(${ranges.filter(Boolean).join("|")})$`;
  const message = `${fieldLabel(key)} must be a number from ${min} to ${max}.`;
  return withRules(
    Type.String({
      minLength: 1,
      maxLength: 3,
      pattern,
      description: `Digits, ${min} to ${max}`,
      examples: [String(min === 0 ? 0 : 2)],
    }),
    { messages: { minLength: message, maxLength: message, pattern: message }, trim: true },
  );
}

export function countOf(value: string): number {
  return Number(value.trim());
}

const NOTES_MAX = 1000;

export const NotesField = withRules(
  Type.String({ maxLength: NOTES_MAX, description: "Anything the travel expert should know" }),
  { messages: { maxLength: `Notes must be at most ${NOTES_MAX} characters.` } },
);
