import type { RandomSource } from "../random.ts";

// No 0/O, 1/I/L: a reference is read out over the phone.
const ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

/** A short booking reference such as KV-7Q3M2 (31^5, about 28 million). */
export function newReference(random: RandomSource): string {
  let code = "";
  for (let i = 0; i < 5; i += 1) code += ALPHABET[random.int(ALPHABET.length)];
  return `KV-${code}`;
}
