import crypto from "node:crypto";
import type { Database, Db } from "../db/database.ts";
import { ApiError, tooManyRequests, waitText } from "../errors.ts";
import type { RandomSource } from "../random.ts";
import { hashToken } from "../session.ts";
import type { Clock } from "../time.ts";
import { AuditStore, type Actor } from "../db/audit.ts";
import { OtpStore } from "../db/otp.ts";
import { STALE_MESSAGE } from "../db/outcomes.ts";
import { hashPassword, needsRehash, passwordProblem, verifyPassword } from "./password.ts";
import { isSealed, SecretBox } from "./secret_box.ts";
import {
  isEmail,
  STAFF_ROLES,
  type SigninOutcome,
  type StaffRecord,
  type StaffRole,
} from "@kestrovan/rules";
import { matchTotp, newTotpSecret, otpauthUrl } from "./totp.ts";

export type Role = StaffRole;
export const ROLES = STAFF_ROLES;

export const SETUP_LINK_HOURS = 24;
export const SESSION_IDLE_MS = 8 * 3600_000;
export const SESSION_TOTAL_MS = 24 * 3600_000;
// A session's last-seen time is written at most this often, not on every request.
const SEEN_RESOLUTION_MS = 60_000;

export const SIGNIN_WINDOW_MS = 15 * 60_000;
// Wrong tries of one account from one address: that pair waits out the window past these.
export const SIGNIN_FREE_PER_PAIR = 5;
// Past these, from an address the account has never signed in from, each try waits a little
// longer after the last wrong one, never more than the cap: a stranger slows an account down,
// but cannot shut its owner out, and a known address is never held up by others.
export const SIGNIN_FREE_PER_ACCOUNT = 10;
export const SIGNIN_FREE_PER_ADDRESS = 20;
export const SIGNIN_GENTLE_CAP_MS = 60_000;

/** The wait after `count` wrong tries when `free` of them cost nothing: 1 s, 2 s, 4 s ... cap. */
export function gentleWaitMs(count: number, free: number): number {
  if (count < free) return 0;
  return Math.min(SIGNIN_GENTLE_CAP_MS, 1000 * 2 ** Math.min(16, count - free));
}

export const SIGNIN_REFUSED = "The e-mail address, password or code is not right.";
export const SETUP_GONE =
  "This set-up link is no longer valid. Ask an administrator for a new one.";

export interface StaffSession {
  staff: StaffRecord;
  csrfToken: string;
}

export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function checkEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (!isEmail(email))
    throw new ApiError(422, "Enter a valid e-mail address, e.g. asha@example.com.");
  return email;
}

interface StaffRow {
  id: number;
  email: string;
  role: Role;
  disabled: number;
  created_at: number;
  version: number;
  /** Read where it matters: whether the account has finished its set-up. */
  password_hash?: string | null;
}

export function staffRecord(row: StaffRow): StaffRecord {
  return {
    id: Number(row.id),
    email: row.email,
    role: row.role,
    disabled: Number(row.disabled) === 1,
    createdAt: new Date(Number(row.created_at)).toISOString(),
    version: Number(row.version),
    ...(row.password_hash === undefined ? {} : { setUp: row.password_hash !== null }),
  };
}

const STAFF_COLUMNS = [
  "id",
  "email",
  "role",
  "disabled",
  "created_at",
  "version",
  "password_hash",
] as const;

/** Staff accounts, their set-up links, sign-in and sessions. */
/**
 * What seals the staff's authenticator secrets: STAFF_SECRET_KEY, or without it (development
 * only) a random key kept in the database. Resolved before any transaction uses it.
 */
export async function staffSecretBox(
  database: Database,
  random: RandomSource,
  key: string | undefined,
): Promise<SecretBox> {
  return new SecretBox(
    key ??
      (await new OtpStore(database.db).secretNamed("staff_secret_key", () =>
        random.bytes(32).toString("hex"),
      )),
  );
}

export class StaffAccounts {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly box: SecretBox,
  ) {}

  /**
   * Seals every authenticator secret still stored in the clear (from before they were sealed).
   * Each row is rewritten only if it still holds the plain value, so processes may race on it.
   */
  async sealPlainSecrets(): Promise<number> {
    let sealed = 0;
    for (const table of ["staff", "staff_setup_tokens"] as const) {
      const rows = await this.database.db
        .selectFrom(table)
        .select(["id", "totp_secret"])
        .where("totp_secret", "is not", null)
        .where("totp_secret", "not like", "v1:%")
        .execute();
      for (const row of rows) {
        if (row.totp_secret === null || isSealed(row.totp_secret)) continue;
        const result = await this.database.db
          .updateTable(table)
          .set({ totp_secret: this.box.seal(row.totp_secret) })
          .where("id", "=", row.id)
          .where("totp_secret", "=", row.totp_secret)
          .executeTakeFirst();
        sealed += Number(result.numUpdatedRows);
      }
    }
    return sealed;
  }

  private token(): string {
    return this.random.bytes(32).toString("base64url");
  }

  async find(db: Db, id: number): Promise<StaffRecord | undefined> {
    const row = await db
      .selectFrom("staff")
      .select(STAFF_COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? undefined : staffRecord(row);
  }

  async findByEmail(db: Db, email: string): Promise<StaffRecord | undefined> {
    const row = await db
      .selectFrom("staff")
      .select(STAFF_COLUMNS)
      .where("email", "=", normaliseEmail(email))
      .executeTakeFirst();
    return row === undefined ? undefined : staffRecord(row);
  }

  /** A new account without password or second factor, and its set-up token. */
  async create(
    db: Db,
    actor: Actor,
    rawEmail: string,
    role: Role,
  ): Promise<{ staff: StaffRecord; token: string }> {
    const email = checkEmail(rawEmail);
    const now = this.clock.now();
    const existing = await db
      .selectFrom("staff")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
    if (existing !== undefined) {
      throw new ApiError(409, `There is already a staff account for ${email}.`);
    }
    const { id } = await db
      .insertInto("staff")
      .values({ email, role, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const staff = await this.find(db, Number(id));
    if (staff === undefined) throw new Error("staff account vanished after insert");
    await new AuditStore(db).record(
      actor,
      { action: "create", entity: "staff", entityId: staff.id, before: null, after: staff },
      now,
    );
    const token = await this.issueSetup(db, staff.id, now);
    return { staff, token };
  }

  /** Ends every earlier link of the account and makes a new one. */
  private async issueSetup(db: Db, staffId: number, now: number): Promise<string> {
    await db
      .updateTable("staff_setup_tokens")
      .set({ used_at: now })
      .where("staff_id", "=", staffId)
      .where("used_at", "is", null)
      .execute();
    const token = this.token();
    await db
      .insertInto("staff_setup_tokens")
      .values({
        token_hash: hashToken(token),
        staff_id: staffId,
        totp_secret: this.box.seal(newTotpSecret(this.random.bytes(20))),
        created_at: now,
        expires_at: now + SETUP_LINK_HOURS * 3600_000,
      })
      .execute();
    return token;
  }

  /**
   * Changes role and/or disabled. Disabling ends the account's sessions and set-up links.
   * Refuses a stale version with 409.
   */
  async update(
    db: Db,
    actor: Actor,
    id: number,
    changes: { role?: Role; disabled?: boolean },
    version: number | undefined,
  ): Promise<StaffRecord> {
    const before = await this.find(db, id);
    if (before === undefined) throw new ApiError(404, "We could not find that staff account.");
    if (version !== undefined && version !== before.version) throw staleRecord();
    const role = changes.role ?? before.role;
    const disabled = changes.disabled ?? before.disabled;
    if (actor.id === id && (disabled || role !== "admin") && before.role === "admin") {
      throw new ApiError(409, "You cannot take away your own administrator access.");
    }
    if (role === before.role && disabled === before.disabled) return before;
    const now = this.clock.now();
    const result = await db
      .updateTable("staff")
      .set({ role, disabled: disabled ? 1 : 0, version: before.version + 1 })
      .where("id", "=", id)
      .where("version", "=", before.version)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw staleRecord();
    if (disabled) {
      await this.endSessions(db, id, now);
      await db
        .updateTable("staff_setup_tokens")
        .set({ used_at: now })
        .where("staff_id", "=", id)
        .where("used_at", "is", null)
        .execute();
    }
    const after = await this.find(db, id);
    if (after === undefined) throw new Error("staff account vanished after update");
    await new AuditStore(db).record(
      actor,
      { action: "update", entity: "staff", entityId: id, before, after },
      now,
    );
    return after;
  }

  /** Clears password and second factor, ends sessions, and makes a new set-up link. */
  async reset(db: Db, actor: Actor, id: number): Promise<string> {
    const before = await this.find(db, id);
    if (before === undefined) throw new ApiError(404, "We could not find that staff account.");
    const now = this.clock.now();
    await db
      .updateTable("staff")
      .set({ password_hash: null, totp_secret: null, totp_step: null, version: before.version + 1 })
      .where("id", "=", id)
      .execute();
    await this.endSessions(db, id, now);
    const token = await this.issueSetup(db, id, now);
    const after = await this.find(db, id);
    await new AuditStore(db).record(
      actor,
      { action: "reset sign-in", entity: "staff", entityId: id, before, after },
      now,
    );
    return token;
  }

  private async endSessions(db: Db, staffId: number, now: number): Promise<void> {
    await db
      .updateTable("staff_sessions")
      .set({ ended_at: now })
      .where("staff_id", "=", staffId)
      .where("ended_at", "is", null)
      .execute();
  }

  private async liveSetup(db: Db, token: string) {
    const row = await db
      .selectFrom("staff_setup_tokens")
      .innerJoin("staff", "staff.id", "staff_setup_tokens.staff_id")
      .select([
        "staff_setup_tokens.id as tokenId",
        "staff_setup_tokens.totp_secret as secret",
        "staff.id as staffId",
        "staff.email as email",
        "staff.disabled as disabled",
      ])
      .where("staff_setup_tokens.token_hash", "=", hashToken(token))
      .where("staff_setup_tokens.used_at", "is", null)
      .where("staff_setup_tokens.expires_at", ">", this.clock.now())
      .executeTakeFirst();
    if (row === undefined || Number(row.disabled) === 1) throw new ApiError(404, SETUP_GONE);
    const secret = this.box.open(row.secret);
    return { ...row, secret, sealed: isSealed(row.secret) ? row.secret : this.box.seal(secret) };
  }

  async setupDetails(
    token: string,
  ): Promise<{ email: string; otpauthUrl: string; secret: string }> {
    const row = await this.liveSetup(this.database.db, token);
    return { email: row.email, otpauthUrl: otpauthUrl(row.email, row.secret), secret: row.secret };
  }

  /**
   * Sets the password and second factor from a set-up link, which is used up by it. Codes tried
   * wait like sign-ins.
   */
  async completeSetup(
    token: string,
    password: string,
    code: string,
    address: string,
  ): Promise<void> {
    const first = await this.liveSetup(this.database.db, token);
    const problem = passwordProblem(password, first.email);
    if (problem !== undefined) throw new ApiError(422, problem);
    await this.admit(first.email, address, this.clock.now(), "Too many wrong codes.");
    const step = matchTotp(first.secret, code.trim(), this.clock.now(), null);
    if (step === undefined) {
      await this.logSignin(
        this.database.db,
        { email: first.email, address, outcome: "wrong set-up code" },
        Number(first.staffId),
      );
      throw new ApiError(
        422,
        "That code is not right. Enter the 6-digit code your authenticator app shows now.",
      );
    }
    const hash = await hashPassword(password);
    await this.database.transaction(async (db) => {
      const row = await this.liveSetup(db, token);
      const now = this.clock.now();
      const used = await db
        .updateTable("staff_setup_tokens")
        .set({ used_at: now })
        .where("id", "=", row.tokenId)
        .where("used_at", "is", null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new ApiError(404, SETUP_GONE);
      const before = await this.find(db, Number(row.staffId));
      await db
        .updateTable("staff")
        .set((eb) => ({
          password_hash: hash,
          totp_secret: row.sealed,
          totp_step: step,
          version: eb("version", "+", 1),
        }))
        .where("id", "=", Number(row.staffId))
        .execute();
      await this.endSessions(db, Number(row.staffId), now);
      await db.deleteFrom("staff_signin_attempts").where("email", "=", row.email).execute();
      await this.logSignin(
        db,
        { email: row.email, address, outcome: "set up" },
        Number(row.staffId),
      );
      const after = await this.find(db, Number(row.staffId));
      await new AuditStore(db).record(
        { id: Number(row.staffId), email: row.email },
        { action: "set up sign-in", entity: "staff", entityId: Number(row.staffId), before, after },
        now,
      );
    });
  }

  /** One line of the sign-in log; written outside the caller's transaction, so refusals stay. */
  async logSignin(
    db: Db,
    entry: { email: string; address: string; outcome: SigninOutcome; detail?: string },
    staffId: number | null,
  ): Promise<void> {
    await db
      .insertInto("staff_signin_log")
      .values({
        at: this.clock.now(),
        email: entry.email.slice(0, 320),
        address: entry.address,
        outcome: entry.outcome,
        detail: entry.detail ?? "",
        staff_id: staffId,
      })
      .execute();
  }

  /**
   * Writes down a try at the account's secrets (a sign-in, or a set-up code) before it is
   * checked, so that processes racing on the same account still stop at the limit; refuses with
   * 429 while a wait is due. Returns the try's row, which a right answer removes again.
   */
  private async admit(
    email: string,
    address: string,
    now: number,
    refusal: string,
  ): Promise<number> {
    const since = now - SIGNIN_WINDOW_MS;
    const attempt = await this.database.transaction(
      async (db) => {
        const times = async (pairOnly: boolean, column: "email" | "address", value: string) => {
          let q = db
            .selectFrom("staff_signin_attempts")
            .select(["at"])
            .where(column, "=", value)
            .where("at", ">", since);
          if (pairOnly) q = q.where("email", "=", email).where("address", "=", address);
          const rows = await q.orderBy("at").execute();
          return rows.map((r) => Number(r.at));
        };
        const pair = await times(true, "email", email);
        let until = 0;
        if (pair.length >= SIGNIN_FREE_PER_PAIR) {
          until = (pair[pair.length - SIGNIN_FREE_PER_PAIR] ?? now) + SIGNIN_WINDOW_MS;
        }
        const known = await db
          .selectFrom("staff_signin_log")
          .select("id")
          .where("email", "=", email)
          .where("address", "=", address)
          .where("outcome", "=", "signed in")
          .limit(1)
          .executeTakeFirst();
        if (known === undefined) {
          for (const [column, value, free] of [
            ["email", email, SIGNIN_FREE_PER_ACCOUNT],
            ["address", address, SIGNIN_FREE_PER_ADDRESS],
          ] as const) {
            const all = await times(false, column, value);
            const last = all[all.length - 1];
            if (last !== undefined) until = Math.max(until, last + gentleWaitMs(all.length, free));
          }
        }
        // A try refused unheard is not written down: it does not push the wait further out.
        if (until > now) return { refused: true as const, until };
        const { id } = await db
          .insertInto("staff_signin_attempts")
          .values({ email, address, at: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        return { refused: false as const, id: Number(id) };
      },
      { locks: [`staff-signin:${email}`, `staff-signin-address:${address}`] },
    );
    if (attempt.refused) {
      const seconds = (attempt.until - now) / 1000;
      await this.logSignin(
        this.database.db,
        { email, address, outcome: "throttled", detail: `wait ${waitText(seconds)}` },
        null,
      );
      throw tooManyRequests(`${refusal} Try again in ${waitText(seconds)}.`, seconds);
    }
    return attempt.id;
  }

  /**
   * Checks password and code, and opens a session; every try is written to the sign-in log.
   */
  async signIn(
    rawEmail: string,
    password: string,
    code: string,
    address: string,
  ): Promise<{ token: string; session: StaffSession }> {
    const email = normaliseEmail(rawEmail).slice(0, 320);
    const now = this.clock.now();
    await this.admit(email, address, now, "Too many sign-in attempts.");

    const row = await this.database.db
      .selectFrom("staff")
      .select([...STAFF_COLUMNS, "totp_secret", "totp_step"])
      .where("email", "=", email)
      .executeTakeFirst();
    const passwordOk = await verifyPassword(password, row?.password_hash ?? null);
    const step =
      row?.totp_secret == null
        ? undefined
        : matchTotp(
            this.box.open(row.totp_secret),
            code.trim(),
            now,
            row.totp_step === null ? null : Number(row.totp_step),
          );
    const refuse = async (detail: string): Promise<never> => {
      await this.logSignin(
        this.database.db,
        { email, address, outcome: "refused", detail },
        row === undefined ? null : Number(row.id),
      );
      throw new ApiError(401, SIGNIN_REFUSED);
    };
    if (row === undefined) return refuse("no such account");
    if (Number(row.disabled) === 1) return refuse("account disabled");
    if (row.password_hash === null || row.totp_secret === null) return refuse("set-up not done");
    if (!passwordOk) return refuse("wrong password");
    if (step === undefined) return refuse("wrong or used code");

    const token = this.token();
    const csrfToken = this.token();
    const opened = await this.database.transaction(async (db) => {
      // The code is spent by whichever sign-in records its step first.
      const spent = await db
        .updateTable("staff")
        .set({ totp_step: step })
        .where("id", "=", Number(row.id))
        .where((eb) => eb.or([eb("totp_step", "is", null), eb("totp_step", "<", step)]))
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) return false;
      // Only this address's wrong tries are forgiven: a stranger's elsewhere still count.
      await db
        .deleteFrom("staff_signin_attempts")
        .where("email", "=", email)
        .where("address", "=", address)
        .execute();
      await db
        .insertInto("staff_sessions")
        .values({
          token_hash: hashToken(token),
          staff_id: Number(row.id),
          csrf_token: csrfToken,
          created_at: now,
          last_seen_at: now,
        })
        .execute();
      await this.logSignin(db, { email, address, outcome: "signed in" }, Number(row.id));
      return true;
    });
    if (!opened) return refuse("code already used");
    const stored = row.password_hash;
    if (stored !== null && needsRehash(stored)) {
      // Only the password just checked is hashed again, and only if no one changed it meanwhile.
      await this.database.db
        .updateTable("staff")
        .set({ password_hash: await hashPassword(password) })
        .where("id", "=", Number(row.id))
        .where("password_hash", "=", stored)
        .execute();
    }
    return { token, session: { staff: staffRecord(row), csrfToken } };
  }

  /** The live session of a cookie value: not ended, not idle too long, not too old, account enabled. */
  async session(token: string): Promise<StaffSession | undefined> {
    const now = this.clock.now();
    const row = await this.database.db
      .selectFrom("staff_sessions")
      .innerJoin("staff", "staff.id", "staff_sessions.staff_id")
      .select([
        "staff_sessions.id as sessionId",
        "staff_sessions.csrf_token as csrfToken",
        "staff_sessions.last_seen_at as lastSeenAt",
        "staff.id as id",
        "staff.email as email",
        "staff.role as role",
        "staff.disabled as disabled",
        "staff.created_at as created_at",
        "staff.version as version",
      ])
      .where("staff_sessions.token_hash", "=", hashToken(token))
      .where("staff_sessions.ended_at", "is", null)
      .where("staff_sessions.created_at", ">", now - SESSION_TOTAL_MS)
      .where("staff_sessions.last_seen_at", ">", now - SESSION_IDLE_MS)
      .executeTakeFirst();
    if (row === undefined || Number(row.disabled) === 1) return undefined;
    if (now - Number(row.lastSeenAt) > SEEN_RESOLUTION_MS) {
      await this.database.db
        .updateTable("staff_sessions")
        .set({ last_seen_at: now })
        .where("id", "=", Number(row.sessionId))
        .execute();
    }
    return { staff: staffRecord(row), csrfToken: row.csrfToken };
  }

  async endSession(
    token: string,
    signedOut?: { staff: StaffRecord; address: string },
  ): Promise<void> {
    await this.database.db
      .updateTable("staff_sessions")
      .set({ ended_at: this.clock.now() })
      .where("token_hash", "=", hashToken(token))
      .where("ended_at", "is", null)
      .execute();
    if (signedOut !== undefined) {
      await this.logSignin(
        this.database.db,
        { email: signedOut.staff.email, address: signedOut.address, outcome: "signed out" },
        signedOut.staff.id,
      );
    }
  }
}

export function staleRecord(): ApiError {
  return new ApiError(409, STALE_MESSAGE);
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
