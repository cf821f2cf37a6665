import type { Db } from "../db/connection.ts";
import { writeTransaction } from "../db/connection.ts";
import type { Stores } from "../db/index.ts";
import { ApiError, tooManyRequests, waitText } from "../errors.ts";
import type { RandomSource } from "../random.ts";
import type { Settings } from "../settings.ts";
import type { SmsSender } from "../sms/index.ts";
import type { Clock } from "../time.ts";
import { hashCode, newCode, sameHash } from "./code.ts";

const HOUR_MS = 3_600_000;

/**
 * How long a code lasts, as the SMS says it: whole minutes rounded down, so the message never
 * promises more time than there is; under two minutes in seconds, so it never says 0 minutes.
 */
export function validityText(ttlSeconds: number): string {
  if (ttlSeconds < 120) return `${ttlSeconds} second${ttlSeconds === 1 ? "" : "s"}`;
  return `${Math.floor(ttlSeconds / 60)} minutes`;
}

/** Issues and checks one-time codes; every limit is counted in the database. */
export class OtpService {
  private readonly key: string;
  private readonly db: Db;

  constructor(
    private readonly stores: Stores,
    private readonly settings: Settings["otp"],
    private readonly sms: SmsSender,
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {
    this.db = stores.db;
    this.key =
      settings.hashKey ??
      stores.otp.secretNamed("otp_hash_key", () => random.bytes(32).toString("hex"));
  }

  /** Creates a code for the number and sends it; refuses with 429 when a limit is reached. */
  async request(mobile: string, address: string): Promise<void> {
    const code = newCode(this.random);
    const salt = this.random.bytes(16).toString("hex");
    const codeId = writeTransaction(this.db, () => {
      const now = this.clock.now();
      this.checkLimits(mobile, address, now);
      this.stores.otp.purgeOlderThan(now - 24 * HOUR_MS);
      return this.stores.otp.insert({
        mobile,
        address,
        salt,
        hash: hashCode(this.key, salt, mobile, code),
        now,
        expiresAt: now + this.settings.ttlSeconds * 1000,
      });
    });
    try {
      await this.sms.send({
        to: mobile,
        body: `${code} is your Kestrovan verification code. It is valid for ${validityText(this.settings.ttlSeconds)}. Do not share it with anyone.`,
      });
    } catch (error) {
      // A code that never arrived must not hold up the next try.
      this.stores.otp.remove(codeId);
      throw error;
    }
  }

  private checkLimits(mobile: string, address: string, now: number): void {
    const s = this.settings;
    if (s.maxPerAddressPerHour > 0) {
      const { count, oldest } = this.stores.otp.countFromAddress(address, now - HOUR_MS);
      if (count >= s.maxPerAddressPerHour && oldest !== null) {
        const wait = (oldest + HOUR_MS - now) / 1000;
        throw tooManyRequests(
          `Too many codes requested from this network. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
    }
    const recent = this.stores.otp.createdSince(mobile, now - HOUR_MS);
    const last = recent.at(-1);
    if (last !== undefined && now - last < s.resendSeconds * 1000) {
      const wait = (last + s.resendSeconds * 1000 - now) / 1000;
      throw tooManyRequests(`Please wait ${waitText(wait)} before asking for a new code.`, wait);
    }
    const first = recent[0];
    if (recent.length >= s.maxPerNumberPerHour && first !== undefined) {
      const wait = (first + HOUR_MS - now) / 1000;
      throw tooManyRequests(
        `Too many codes for this number. Try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** Checks and uses up the newest code of the number; throws a refusal that says what to do. */
  verify(mobile: string, code: string, address: string): void {
    const s = this.settings;
    const now = this.clock.now();
    if (s.verifyPerAddressPerHour > 0) {
      const windowStart = now - (now % HOUR_MS);
      const hits = this.stores.rate.hit("verify-otp", address, windowStart);
      if (hits > s.verifyPerAddressPerHour) {
        const wait = (windowStart + HOUR_MS - now) / 1000;
        throw tooManyRequests(
          `Too many attempts from this network. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
    }
    const refusal = writeTransaction(this.db, (): ApiError | undefined => {
      const row = this.stores.otp.latestFor(mobile);
      const ask = "Tap back and request a new code.";
      if (row === undefined) return new ApiError(401, `No code was sent to this number. ${ask}`);
      if (row.consumed_at !== null) {
        return new ApiError(401, `This code has already been used. ${ask}`);
      }
      if (row.attempts >= s.maxAttempts) {
        return new ApiError(401, `Too many wrong tries for this code. ${ask}`);
      }
      if (now >= row.expires_at) return new ApiError(401, `This code has expired. ${ask}`);
      if (!sameHash(row.code_hash, hashCode(this.key, row.salt, mobile, code))) {
        this.stores.otp.recordWrongTry(row.id);
        const left = s.maxAttempts - row.attempts - 1;
        return left > 0
          ? new ApiError(401, `Wrong code. ${left} ${left === 1 ? "try" : "tries"} left.`)
          : new ApiError(401, `Wrong code, and that was the last try. ${ask}`);
      }
      this.stores.otp.markUsed(row.id, now);
      return undefined;
    });
    if (refusal !== undefined) throw refusal;
  }
}
