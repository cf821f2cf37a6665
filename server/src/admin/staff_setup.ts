/*
 * Creates and changes staff accounts, and takes a new or reset one through a set-up link to a
 * password and an authenticator secret. Issuing a link makes a random token and a fresh secret;
 * the store gets the token's hash and the sealed secret, which moves to the account when the link
 * is completed. Creating, updating and resetting work in the caller's transaction, so a change and
 * its audit record stand or fall together. Completing opens its own transaction, after the
 * password and code have been checked.
 */
import { isEmail, type StaffRecord, type StaffRole } from "@kestrovan/rules";
import { AuditStore, type Actor } from "../db/audit.ts";
import type { Database, Db } from "../db/database.ts";
import { OtpStore } from "../db/otp.ts";
import { conflict, invalid, missing, stale } from "../db/outcomes.ts";
import { normaliseEmail, SigninStore, StaffSessionStore, StaffStore } from "../db/staff.ts";
import type { RandomSource } from "../random.ts";
import { hashToken } from "../session.ts";
import type { Clock } from "../time.ts";
import { hashPassword, passwordProblem } from "./password.ts";
import { isSealed, SecretBox } from "./secret_box.ts";
import type { StaffSignin, Throttled } from "./staff_signin.ts";
import { matchTotp, newTotpSecret, otpauthUrl } from "./totp.ts";

/**
 * Added to the issue time as 24 * 3600_000 = 86,400,000 ms. The staff command's printed text says
 * 24 hours in words, so the two must be changed together.
 */
export const SETUP_LINK_HOURS = 24;
export const SETUP_GONE =
  "This set-up link is no longer valid. Ask an administrator for a new one.";
const NOT_FOUND = "We could not find that staff account.";

/**
 * Gives back the normalised spelling, not the typed one, so the account is stored under the same
 * form that look-ups use.
 */
export function checkEmail(raw: string): string {
  const email = normaliseEmail(raw);
  if (!isEmail(email)) throw invalid("Enter a valid e-mail address, e.g. asha@example.com.");
  return email;
}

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

/** Staff accounts as administrators manage them, and the set-up links that give them a sign-in. */
export class StaffSetup {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly box: SecretBox,
    private readonly signin: StaffSignin,
  ) {}

  /** Seals every authenticator secret still stored in the clear (from before they were sealed). */
  async sealPlainSecrets(): Promise<number> {
    const staff = new StaffStore(this.database.db);
    let sealed = 0;
    for (const table of ["staff", "staff_setup_tokens"] as const) {
      for (const row of await staff.plainSecrets(table)) {
        // Skipping sealed values lets this pass be repeated without sealing anything twice.
        if (row.totp_secret === null || isSealed(row.totp_secret)) continue;
        const secret = row.totp_secret;
        sealed += await staff.sealSecret(table, Number(row.id), secret, this.box.seal(secret));
      }
    }
    return sealed;
  }

  /** Inside a transaction: a new account without password or second factor, and its link. */
  async create(
    db: Db,
    actor: Actor,
    rawEmail: string,
    role: StaffRole,
  ): Promise<{ staff: StaffRecord; token: string }> {
    const email = checkEmail(rawEmail);
    const now = this.clock.now();
    const staffStore = new StaffStore(db);
    const id = await staffStore.insert(email, role, now);
    // The insert itself reports a duplicate by giving no id, so no separate look-up is needed
    // first.
    if (id === undefined) throw conflict(`There is already a staff account for ${email}.`);
    const staff = await staffStore.find(id);
    if (staff === undefined) throw new Error("staff account vanished after insert");
    await new AuditStore(db).record(
      actor,
      { action: "create", entity: "staff", entityId: staff.id, before: null, after: staff },
      now,
    );
    const token = await this.issueLink(db, staff.id, now);
    return { staff, token };
  }

  /**
   * Inside a transaction: changes role and/or disabled. Disabling ends the account's sessions and
   * set-up links. Refuses a stale version.
   */
  async update(
    db: Db,
    actor: Actor,
    id: number,
    changes: { role?: StaffRole; disabled?: boolean },
    version: number | undefined,
  ): Promise<StaffRecord> {
    const staffStore = new StaffStore(db);
    const before = await staffStore.find(id);
    if (before === undefined) throw missing(NOT_FOUND);
    // A caller without a version skips this check, but setAccess below still gets the version just
    // read, so a change made in between is refused as stale.
    if (version !== undefined && version !== before.version) throw stale();
    const role = changes.role ?? before.role;
    const disabled = changes.disabled ?? before.disabled;
    // Judged on the resulting state, so disabling and demoting are both covered. Administrator 7
    // sending role agent for account 7 is refused; the same change to account 8 passes.
    if (actor.id === id && (disabled || role !== "admin") && before.role === "admin") {
      throw conflict("You cannot take away your own administrator access.");
    }
    // Nothing to change means no write and no audit record.
    if (role === before.role && disabled === before.disabled) return before;
    const now = this.clock.now();
    if (!(await staffStore.setAccess(id, role, disabled, before.version))) throw stale();
    // Enabling later brings none of these back: the person signs in afresh, and an account that
    // was never set up needs a reset to get a new link.
    if (disabled) {
      await new StaffSessionStore(db).endAll(id, now);
      await staffStore.endSetupLinks(id, now);
    }
    const after = await staffStore.find(id);
    if (after === undefined) throw new Error("staff account vanished after update");
    await new AuditStore(db).record(
      actor,
      { action: "update", entity: "staff", entityId: id, before, after },
      now,
    );
    return after;
  }

  /** Inside a transaction: clears password and second factor, ends sessions, makes a new link. */
  async reset(db: Db, actor: Actor, id: number): Promise<string> {
    const staffStore = new StaffStore(db);
    // Read before anything is cleared, so the audit record can show the account as it was.
    const before = await staffStore.find(id);
    if (before === undefined) throw missing(NOT_FOUND);
    const now = this.clock.now();
    await staffStore.clearSignin(id);
    await new StaffSessionStore(db).endAll(id, now);
    const token = await this.issueLink(db, id, now);
    const after = await staffStore.find(id);
    await new AuditStore(db).record(
      actor,
      { action: "reset sign-in", entity: "staff", entityId: id, before, after },
      now,
    );
    return token;
  }

  /**
   * Looking at a link does not use it up, so the set-up page can be loaded again. The secret is
   * returned opened because the authenticator app needs it.
   */
  async details(token: string): Promise<{ email: string; otpauthUrl: string; secret: string }> {
    const link = await this.liveLink(this.database.db, token);
    return {
      email: link.email,
      otpauthUrl: otpauthUrl(link.email, link.secret),
      secret: link.secret,
    };
  }

  /**
   * Sets the password and second factor from a set-up link, which is used up by it. Codes tried
   * wait like sign-ins: a wait when one is due.
   */
  async complete(
    token: string,
    password: string,
    code: string,
    address: string,
  ): Promise<Throttled | undefined> {
    const first = await this.liveLink(this.database.db, token);
    const problem = passwordProblem(password, first.email);
    if (problem !== undefined) throw invalid(problem);
    // Comes after the password check, so a poor password costs no try, and before the code is
    // compared, so a wrong code is already counted.
    const throttled = await this.signin.admit(first.email, address, this.clock.now());
    if (throttled !== undefined) return throttled;
    // The null says that no earlier time step has been used with this secret. The matched step
    // goes to finishSetup along with it.
    const step = matchTotp(first.secret, code.trim(), this.clock.now(), null);
    if (step === undefined) {
      await this.signin.log(
        this.database.db,
        { email: first.email, address, outcome: "wrong set-up code" },
        first.staffId,
      );
      throw invalid(
        "That code is not right. Enter the 6-digit code your authenticator app shows now.",
      );
    }
    // Hashed before the transaction opens, so that this work does not hold it open.
    const hash = await hashPassword(password);
    await this.database.transaction(async (db) => {
      // Read again because the link may have been used, replaced or run out since the first look.
      const link = await this.liveLink(db, token);
      const now = this.clock.now();
      const staffStore = new StaffStore(db);
      // The link is used up before the account is written. If another request took it first, the
      // throw undoes the transaction and this password is not set.
      if (!(await staffStore.useSetupLink(link.tokenId, now))) throw missing(SETUP_GONE);
      const before = await staffStore.find(link.staffId);
      await staffStore.finishSetup(link.staffId, hash, link.sealed, step);
      await new StaffSessionStore(db).endAll(link.staffId, now);
      // Given no address, unlike at sign-in, so the forgiving is not limited to the address that
      // completed the set-up.
      await new SigninStore(db).forget(link.email);
      await this.signin.log(db, { email: link.email, address, outcome: "set up" }, link.staffId);
      const after = await staffStore.find(link.staffId);
      await new AuditStore(db).record(
        { id: link.staffId, email: link.email },
        { action: "set up sign-in", entity: "staff", entityId: link.staffId, before, after },
        now,
      );
    });
    return undefined;
  }

  /** Ends every earlier link of the account and makes a new one. */
  private async issueLink(db: Db, staffId: number, now: number): Promise<string> {
    const staffStore = new StaffStore(db);
    // Must come before the new link is added: it goes by account, so afterwards it would end the
    // new one too.
    await staffStore.endSetupLinks(staffId, now);
    // 32 bytes are 256 bits, which base64url writes as 43 characters without padding.
    const token = this.random.bytes(32).toString("base64url");
    await staffStore.addSetupLink({
      tokenHash: hashToken(token),
      staffId,
      sealedSecret: this.box.seal(newTotpSecret(this.random.bytes(20))),
      now,
      expiresAt: now + SETUP_LINK_HOURS * 3600_000,
    });
    return token;
  }

  private async liveLink(db: Db, token: string) {
    const link = await new StaffStore(db).liveSetupLink(hashToken(token), this.clock.now());
    if (link === undefined) throw missing(SETUP_GONE);
    const secret = this.box.open(link.secret);
    // A secret stored in the clear is sealed here, so finishSetup receives a sealed value either
    // way.
    return { ...link, secret, sealed: isSealed(link.secret) ? link.secret : this.box.seal(secret) };
  }
}
