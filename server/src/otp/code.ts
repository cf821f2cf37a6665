import crypto from "node:crypto";
import type { RandomSource } from "../random.ts";

/** Six digits, uniform over 000000..999999. */
export function newCode(random: RandomSource): string {
  return String(random.int(1_000_000)).padStart(6, "0");
}

/** Keyed hash binding the code to its number; the code itself is never stored. */
export function hashCode(key: string, salt: string, mobile: string, code: string): string {
  return crypto.createHmac("sha256", key).update(`${salt}:${mobile}:${code}`).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
