// How a customer or a member of staff is reached, and the customer's tax number: one reading
// of each, whether the text comes from the app, a staff form or a setting.

// Ten digits starting with 6, 7, 8 or 9: the numbers India gives mobiles.
export const MOBILE_PATTERN = "^[6-9]\\d{9}$";
const MOBILE = new RegExp(MOBILE_PATTERN);

/** The digits of a number as people write it: "+91 98765-43210" and "098765 43210" too. */
export function mobileDigits(text: string): string {
  const digits = text.replace(/\D/g, "");
  if (digits.length === 12 && digits.startsWith("91")) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith("0")) return digits.slice(1);
  return digits;
}

/** True for the ten digits alone, as the app sends them. */
export function isMobile(text: string): boolean {
  return MOBILE.test(text);
}

/** The ten digits of an Indian mobile written with spaces, dashes, +91 or 0; else undefined. */
export function indianMobile(text: string): string | undefined {
  const digits = mobileDigits(text);
  return isMobile(digits) ? digits : undefined;
}

// One @, no blanks, at most 64 characters before it, a dot in the domain with no empty part
// and a two-letter or longer ending.
export const EMAIL_PATTERN = "^(?=[^@]{1,64}@)[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)*\\.[^\\s@.]{2,}$";
export const EMAIL_MAX = 254;
const EMAIL = new RegExp(EMAIL_PATTERN, "u");

/** True for a plausible address; blanks around it are the caller's to trim. */
export function isEmail(text: string): boolean {
  // Counted in characters, as the body schemas count.
  return [...text].length <= EMAIL_MAX && EMAIL.test(text);
}

const GSTIN_CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const GSTIN = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;
// The same shape in either case, or empty; the check character is tested after.
export const GSTIN_PATTERN = "^(\\d{2}[A-Za-z]{5}\\d{4}[A-Za-z][1-9A-Za-z][Zz][0-9A-Za-z])?$";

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

export type GstinReading =
  | { kind: "none" }
  | { kind: "gstin"; gstin: string }
  | { kind: "wrong shape" }
  | { kind: "wrong check character" };

/** A GST number as typed: trimmed, in capitals, its shape and check character tested. */
export function readGstin(text: string): GstinReading {
  const gstin = text.trim().toUpperCase();
  if (gstin === "") return { kind: "none" };
  if (!GSTIN.test(gstin)) return { kind: "wrong shape" };
  if (gstinCheckChar(gstin.slice(0, 14)) !== gstin.charAt(14)) {
    return { kind: "wrong check character" };
  }
  return { kind: "gstin", gstin };
}
