import { unprocessable } from "./errors.ts";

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

const MOBILE = /^[6-9]\d{9}$/;

export function checkMobile(value: string): string {
  if (!MOBILE.test(value)) {
    throw unprocessable("Mobile number must be 10 digits starting with 6, 7, 8 or 9.");
  }
  return value;
}

export function checkOtpShape(value: string): string {
  if (!/^\d{6}$/.test(value)) throw unprocessable("OTP must be the 6 digits from the SMS.");
  return value;
}

// Embeddings, overrides and isolates reorder how the text around them is shown (a name that
// reads one way on screen and another in a list); no one's name needs them.
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;

export function checkName(value: string): string {
  const name = value.trim();
  if (name === "") throw unprocessable("Name is required.");
  if ([...name].length > 100) throw unprocessable("Name must be at most 100 characters.");
  // Zero-width and other invisible characters alone would show as an empty name.
  if (!/\p{L}/u.test(name)) throw unprocessable("Name must hold at least one letter.");
  if (DIRECTION_CONTROLS.test(name)) {
    throw unprocessable("Name holds a text-direction control character. Type it without one.");
  }
  return name;
}

// A plausible address: one @, no blanks, a dot in the domain with a two-letter or longer ending.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)*\.[^\s@.]{2,}$/;

export function checkEmail(value: string): string {
  const email = value.trim();
  if (email === "") throw unprocessable("E-mail address is required.");
  if (email.length > 254 || !EMAIL.test(email)) {
    throw unprocessable("E-mail address does not look right, e.g. name@example.com.");
  }
  return email;
}

export function checkCompany(value: string): string | null {
  const company = value.trim();
  if (company === "") return null;
  if ([...company].length > 200)
    throw unprocessable("Company name must be at most 200 characters.");
  return company;
}

const GSTIN_CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const GSTIN = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/** The check character of the first 14 characters of a GSTIN. */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const value = GSTIN_CHARS.indexOf(first14.charAt(i));
    const product = value * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARS.charAt((36 - (sum % 36)) % 36);
}

export function checkGst(value: string): string | null {
  const gst = value.trim().toUpperCase();
  if (gst === "") return null;
  if (!GSTIN.test(gst)) {
    throw unprocessable("GST number must be the 15-character GSTIN, e.g. 27AAPFU0939F1ZV.");
  }
  if (gstinCheckChar(gst.slice(0, 14)) !== gst.charAt(14)) {
    throw unprocessable(
      "GST number is not valid: its last character does not match. Check for a typo.",
    );
  }
  return gst;
}

/** A count sent as text of digits, within bounds. */
export function checkCount(
  value: string,
  key: "adults" | "children",
  min: number,
  max: number,
): number {
  const trimmed = value.trim();
  const count = /^\d{1,3}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(count >= min && count <= max)) {
    throw unprocessable(`${fieldLabel(key)} must be a number from ${min} to ${max}.`);
  }
  return count;
}

export function checkNotes(value: string): string {
  if ([...value].length > 1000) throw unprocessable("Notes must be at most 1000 characters.");
  return value;
}
