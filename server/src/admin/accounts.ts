import crypto from "node:crypto";
import type { StaffRecord } from "@kestrovan/rules";

// What the staff jobs (set-up, sign-in, sessions) and the staff API's hooks share.

export const SIGNIN_REFUSED = "The e-mail address, password or code is not right.";

export interface StaffSession {
  staff: StaffRecord;
  csrfToken: string;
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
