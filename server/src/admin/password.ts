import crypto from "node:crypto";
import { promisify } from "node:util";

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// OWASP's floor for scrypt: 128 MiB and a few hundred ms a hash, slow for guessing, fine for a
// sign-in. maxmem leaves room above the 128 * N * r bytes the work itself takes.
export const COST = { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 };
const KEY_LENGTH = 32;

export const MIN_PASSWORD_LENGTH = 12;

// The most used passwords of twelve characters and more, and common short ones padded out.
const COMMON = new Set([
  "123456789012",
  "1234567890123",
  "12345678901234",
  "123456123456",
  "123123123123",
  "111111111111",
  "000000000000",
  "121212121212",
  "098765432109",
  "987654321098",
  "password1234",
  "password12345",
  "password123456",
  "password@123",
  "password@1234",
  "passwordpassword",
  "password1password1",
  "qwertyuiopas",
  "qwertyuiop12",
  "qwertyuiop123",
  "qwerty123456",
  "qwertyqwerty",
  "1qaz2wsx3edc",
  "1q2w3e4r5t6y",
  "q1w2e3r4t5y6",
  "zaq12wsxcde3",
  "asdfghjkl123",
  "asdfasdfasdf",
  "abcdefghijkl",
  "abcd12345678",
  "abc123abc123",
  "iloveyou1234",
  "iloveyouiloveyou",
  "welcome12345",
  "welcome@1234",
  "letmein12345",
  "administrator",
  "administrator1",
  "admin1234567",
  "admin@123456",
  "adminadmin123",
  "changeme1234",
  "trustno1trustno1",
  "sunshine1234",
  "princess1234",
  "football1234",
  "baseball1234",
  "superman1234",
  "starwars1234",
  "monkey123456",
  "dragon123456",
  "master123456",
  "michael12345",
  "jessica12345",
  "whatever1234",
  "computer1234",
  "internet1234",
  "samsung12345",
  "india1234567",
  "indian123456",
  "kestrovan123",
  "kestrovan1234",
  "kestrovan@123",
]);

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string, email: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  const lower = password.toLowerCase();
  const local = email.toLowerCase().split("@", 1)[0] ?? "";
  if (
    COMMON.has(lower) ||
    new Set(lower).size < 4 ||
    lower === email.toLowerCase() ||
    (local.length >= 4 && lower.includes(local))
  ) {
    return "This password is too easy to guess. Choose a less common one.";
  }
  return undefined;
}

/** A self-describing scrypt hash: scrypt$N$r$p$salt$key (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize("NFC"), salt, KEY_LENGTH, COST);
  return [
    "scrypt",
    COST.N,
    COST.r,
    COST.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

/** True for a hash made at a lower cost than today's: it is made again at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split("$");
  return kind !== "scrypt" || Number(n) < COST.N || Number(r) < COST.r || Number(p) < COST.p;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // Without a hash the work is still done, so the answer takes as long as a real check.
  const parts = (stored ?? DUMMY).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, "base64url");
  const key = await scrypt(
    password.normalize("NFC"),
    Buffer.from(saltText, "base64url"),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: COST.maxmem,
    },
  );
  return stored !== null && crypto.timingSafeEqual(key, expected);
}

const DUMMY = `scrypt$${COST.N}$${COST.r}$${COST.p}$${"A".repeat(22)}$${"A".repeat(43)}`;
