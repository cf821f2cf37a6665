import { Secret, TOTP } from "otpauth";

const ISSUER = "Kestrovan";
const PERIOD_SECONDS = 30;

function totp(email: string, secret: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: email,
    algorithm: "SHA1",
    digits: 6,
    period: PERIOD_SECONDS,
    secret: Secret.fromBase32(secret),
  });
}

/** A new 160-bit secret in base32, as authenticator apps take it. */
export function newTotpSecret(bytes: Buffer): string {
  return new Secret({ buffer: new Uint8Array(bytes).buffer }).base32;
}

export function otpauthUrl(email: string, secret: string): string {
  return totp(email, secret).toString();
}

/** The current code for a secret: for tests and the set-up check. */
export function totpCode(secret: string, now: number): string {
  return totp("", secret).generate({ timestamp: now });
}

/**
 * The time step of a matching code (the one before and after count too, for clock drift),
 * or undefined. A step at or before `usedStep` is refused, so a code works only once.
 */
export function matchTotp(
  secret: string,
  code: string,
  now: number,
  usedStep: number | null,
): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const otp = totp("", secret);
  const delta = otp.validate({
    token: code,
    timestamp: now,
    window: 1,
    afterCounter: usedStep ?? undefined,
  });
  if (delta === null) return undefined;
  return otp.counter({ timestamp: now }) + delta;
}
