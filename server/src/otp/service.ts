import type { StoreSet, Stores } from "../db/index.ts";
import { ApiError, tooManyRequests, waitText } from "../errors.ts";
import type { RandomSource } from "../random.ts";
import type { Settings } from "../settings.ts";
import type { MessageRow, Outcome, StoredText } from "../db/messages.ts";
import { otpHost, render, validityMinutes } from "../messages/templates.ts";
import { SmsDeliveryError } from "../sms/index.ts";
import type { Clock } from "../time.ts";
import { hashCode, newCode, sameHash } from "./code.ts";

const HOUR_MS = 3_600_000;

const HIDDEN_CODE = "******";

/** How a code's SMS leaves: through the outbox, tried at once by this process's worker. */
export interface CodeDelivery {
  /** The name this process claims messages under. */
  owner: string;
  leaseMs: number;
  /** Sends the claimed message; `recorded` when its outcome and `text` were written. */
  sendClaimed(
    row: MessageRow,
    text: StoredText,
  ): Promise<{ outcome: Outcome | undefined; recorded: boolean }>;
  /** The origin whose host the web OTP line names. */
  publicUrl(): string;
}

/** The service's hourly SMS ceiling is reached: no code is sent until the hour ends. */
export class SmsCeilingError extends Error {
  constructor(
    readonly limit: number,
    readonly retryAfterSeconds: number,
  ) {
    super(`${limit} SMS this hour`);
    this.name = "SmsCeilingError";
  }
}

/** Issues and checks one-time codes; every limit is counted in the database. */
export class OtpService {
  private constructor(
    private readonly stores: Stores,
    private readonly settings: Settings["otp"],
    private readonly delivery: CodeDelivery,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly key: string,
  ) {}

  static async create(
    stores: Stores,
    settings: Settings["otp"],
    delivery: CodeDelivery,
    clock: Clock,
    random: RandomSource,
  ): Promise<OtpService> {
    const key =
      settings.hashKey ??
      (await stores.otp.secretNamed("otp_hash_key", () => random.bytes(32).toString("hex")));
    return new OtpService(stores, settings, delivery, clock, random, key);
  }

  /**
   * Creates a code for the number and sends it; refuses with 429 when a limit is reached, and
   * with SmsDeliveryError when the provider did not take the message.
   */
  async request(mobile: string, address: string): Promise<void> {
    const code = newCode(this.random);
    const salt = this.random.bytes(16).toString("hex");
    const rendered = render("otp", {
      code,
      minutes: String(validityMinutes(this.settings.ttlSeconds)),
      host: otpHost(this.delivery.publicUrl()),
    });
    // The number's and the address's limits are counted, the code stored and its SMS written
    // in one transaction that no other request for the same number or address runs beside.
    const { codeId, message } = await this.stores.transaction(
      async (stores) => {
        const now = this.clock.now();
        await this.checkLimits(stores, mobile, address, now);
        // Last, so that a request refused above uses none of the hour's SMS.
        if (this.settings.smsPerHour > 0) {
          const hourStart = now - (now % HOUR_MS);
          const sent = await stores.rate.hit("sms", "all", hourStart);
          if (sent > this.settings.smsPerHour) {
            throw new SmsCeilingError(
              this.settings.smsPerHour,
              Math.ceil((hourStart + HOUR_MS - now) / 1000),
            );
          }
        }
        const expiresAt = now + this.settings.ttlSeconds * 1000;
        const codeId = await stores.otp.insert({
          mobile,
          address,
          salt,
          hash: hashCode(this.key, salt, mobile, code),
          now,
          expiresAt,
        });
        // Claimed at once: this request sends it and waits, the customer asks again if it fails.
        const message = await stores.messages.enqueueClaimed(
          {
            channel: "sms",
            kind: "otp",
            // Ids of removed codes come back on SQLite; the salt is new each time.
            cause: `otp:${salt}`,
            recipient: mobile,
            subject: null,
            body: rendered.body,
            variables: rendered.variables,
            maxAttempts: 1,
            expiresAt,
            claim: { owner: this.delivery.owner, until: now + this.delivery.leaseMs },
          },
          now,
        );
        return { codeId, message };
      },
      // With the address limit lifted, requests from one address need not wait for each other.
      {
        locks: [
          `otp:${mobile}`,
          ...(this.settings.maxPerAddressPerHour > 0 ? [`otp-address:${address}`] : []),
        ],
      },
    );
    // Sent or not, no usable code stays in the outbox: written with the outcome when it can be.
    const hidden: StoredText = {
      body: rendered.body.replaceAll(code, HIDDEN_CODE),
      variables: { ...rendered.variables, code: HIDDEN_CODE },
    };
    let outcome: Outcome | undefined;
    let recorded = false;
    try {
      if (message !== undefined) {
        ({ outcome, recorded } = await this.delivery.sendClaimed(message, hidden));
      }
    } finally {
      if (message !== undefined && !recorded) await this.stores.messages.scrub(message.id, hidden);
    }
    if (outcome?.kind !== "accepted") {
      // A code that never arrived must not hold up the next try.
      await this.stores.otp.remove(codeId);
      throw new SmsDeliveryError(outcome?.reason ?? "not sent", outcome?.kind === "permanent");
    }
  }

  private async checkLimits(
    stores: StoreSet,
    mobile: string,
    address: string,
    now: number,
  ): Promise<void> {
    const s = this.settings;
    if (s.maxPerAddressPerHour > 0) {
      const { count, oldest } = await stores.otp.countFromAddress(address, now - HOUR_MS);
      if (count >= s.maxPerAddressPerHour && oldest !== null) {
        const wait = (oldest + HOUR_MS - now) / 1000;
        throw tooManyRequests(
          `Too many codes requested from this network. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
    }
    const recent = await stores.otp.createdSince(mobile, now - HOUR_MS);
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
  async verify(mobile: string, code: string, address: string): Promise<void> {
    const s = this.settings;
    const now = this.clock.now();
    if (s.verifyPerAddressPerHour > 0) {
      const windowStart = now - (now % HOUR_MS);
      const hits = await this.stores.rate.hit("verify-otp", address, windowStart);
      if (hits > s.verifyPerAddressPerHour) {
        const wait = (windowStart + HOUR_MS - now) / 1000;
        throw tooManyRequests(
          `Too many attempts from this network. Try again in ${waitText(wait)}.`,
          wait,
        );
      }
    }
    // Tries and single use are decided with the number's code locked against other requests.
    const refusal = await this.stores.transaction(
      async (stores): Promise<ApiError | undefined> => {
        const row = await stores.otp.latestFor(mobile);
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
          await stores.otp.recordWrongTry(row.id);
          const left = s.maxAttempts - row.attempts - 1;
          return left > 0
            ? new ApiError(401, `Wrong code. ${left} ${left === 1 ? "try" : "tries"} left.`)
            : new ApiError(401, `Wrong code, and that was the last try. ${ask}`);
        }
        if (!(await stores.otp.markUsed(row.id, now))) {
          return new ApiError(401, `This code has already been used. ${ask}`);
        }
        return undefined;
      },
      { locks: [`otp:${mobile}`] },
    );
    if (refusal !== undefined) throw refusal;
  }
}
