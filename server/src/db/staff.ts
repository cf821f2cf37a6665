/*
 * Keeps staff accounts and what signs them in, through three store classes over one Kysely handle.
 * Database values go through Number, and flags stored as 0 or 1 become booleans, before they reach
 * a record. Times come in as arguments, so a caller must use one clock for them all. Where
 * requests can race, the condition sits in the UPDATE itself and the count of changed rows tells
 * who won. Links and sessions are first marked as ended and stay in their tables until `purge`
 * deletes them.
 */
import type { StaffRecord, StaffRole } from "@kestrovan/rules";
import { sql, type Selectable } from "kysely";
import { dayRange, iso } from "./dates.ts";
import { containsText, filterIds, filterText, type ListQuery } from "./list_query.ts";
import type { Db, StaffTable } from "./tables.ts";

// Staff accounts, their set-up links, sessions, sign-in tries and the sign-in log.

type StaffRow = Pick<
  Selectable<StaffTable>,
  "id" | "email" | "role" | "disabled" | "created_at" | "version"
> & {
  /** Read where it matters: whether the account has finished its set-up. */
  password_hash?: string | null;
};

/**
 * `setUp` has three outcomes: absent when the query did not select `password_hash`, false when the
 * column is null, true when it holds a hash. Only this yes or no goes into the record, not the
 * hash. `created_at` is read as milliseconds since 1970.
 */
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

export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/**
 * What `staffRecord` needs. `password_hash` is here just to work out `setUp`; the authenticator
 * secret is left out and is read through `secretsOf`.
 */
const STAFF_COLUMNS = [
  "id",
  "email",
  "role",
  "disabled",
  "created_at",
  "version",
  "password_hash",
] as const;

/**
 * Maps the field names of a record to columns. `list` puts the value into the SQL as raw text, so
 * each one must be a fixed column name and not come from input.
 */
export const STAFF_SORTS: Record<string, string> = {
  id: "id",
  email: "email",
  role: "role",
  disabled: "disabled",
  createdAt: "created_at",
};

/** What a sign-in checks: the account with its secrets. */
export type StaffSecrets = Selectable<StaffTable>;

/**
 * Carries the token as a hash, the form `liveSetupLink` looks it up by. `expiresAt` is a point in
 * time on the same clock as `now`, not a duration.
 */
export interface NewSetupLink {
  tokenHash: string;
  staffId: number;
  sealedSecret: string;
  now: number;
  expiresAt: number;
}

/**
 * `version` guards edits of an account: `setAccess`, `clearSignin` and `finishSetup` raise it, so
 * an edit based on an older read fails. `spendCode`, `rehash` and `sealSecret` leave it alone, so
 * an ordinary sign-in does not spoil an edit someone has open.
 */
export class StaffStore {
  constructor(private readonly db: Db) {}

  async find(id: number): Promise<StaffRecord | undefined> {
    const row = await this.db
      .selectFrom("staff")
      .select(STAFF_COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? undefined : staffRecord(row);
  }

  async findByEmail(email: string): Promise<StaffRecord | undefined> {
    const row = await this.db
      .selectFrom("staff")
      .select(STAFF_COLUMNS)
      .where("email", "=", normaliseEmail(email))
      .executeTakeFirst();
    return row === undefined ? undefined : staffRecord(row);
  }

  /**
   * Returns the whole row, password hash and authenticator secret included, so the result is for
   * checking a sign-in and not for sending out.
   */
  secretsOf(email: string): Promise<StaffSecrets | undefined> {
    return this.db.selectFrom("staff").selectAll().where("email", "=", email).executeTakeFirst();
  }

  /**
   * `total` counts every match, whatever the page: with 57 matches, a limit of 20 and an offset of
   * 40, it is 57 beside 17 rows. The two queries run one after the other without a transaction, so
   * a change in between can make them differ slightly.
   */
  async list(query: ListQuery): Promise<{ rows: StaffRecord[]; total: number }> {
    const count = await this.filtered(query.filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The second ordering by `id` settles ties. Many accounts share a role, and without it the
    // database could order them differently for each page, repeating some and skipping others.
    const rows = await this.filtered(query.filter)
      .select(STAFF_COLUMNS)
      .orderBy(
        sql.raw(STAFF_SORTS[query.sort?.field ?? "email"] ?? "email"),
        query.sort?.order ?? "asc",
      )
      .orderBy("id")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows: rows.map(staffRecord), total: Number(count.n) };
  }

  /** Every account by e-mail, for the command line's list. */
  async all(): Promise<StaffRecord[]> {
    const rows = await this.db.selectFrom("staff").select(STAFF_COLUMNS).orderBy("email").execute();
    return rows.map(staffRecord);
  }

  /** Active, set-up accounts an enquiry can be handed to. */
  async colleagues(): Promise<{ id: number; email: string }[]> {
    const rows = await this.db
      .selectFrom("staff")
      .select(["id", "email"])
      .where("disabled", "=", 0)
      .where("password_hash", "is not", null)
      .orderBy("email")
      .execute();
    return rows.map((r) => ({ id: Number(r.id), email: r.email }));
  }

  /**
   * An account that does not exist counts as inactive, just like a disabled one.
   */
  async isActive(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("staff")
      .select("disabled")
      .where("id", "=", id)
      .executeTakeFirst();
    return row !== undefined && Number(row.disabled) === 0;
  }

  /** The new account's id; undefined when the e-mail already has one. */
  async insert(email: string, role: StaffRole, now: number): Promise<number | undefined> {
    const existing = await this.db
      .selectFrom("staff")
      .select("id")
      .where("email", "=", email)
      .executeTakeFirst();
    if (existing !== undefined) return undefined;
    // Columns not named here, such as `disabled`, `version` and `password_hash`, get the defaults
    // of the table.
    const { id } = await this.db
      .insertInto("staff")
      .values({ email, role, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  /** False when the account changed since `version` was read. */
  async setAccess(
    id: number,
    role: StaffRole,
    disabled: boolean,
    version: number,
  ): Promise<boolean> {
    // Two editors both read version 4. The first update matches and stores 5; the second still
    // looks for 4, changes no row and gets false. An unknown id gives false too.
    const result = await this.db
      .updateTable("staff")
      .set({ role, disabled: disabled ? 1 : 0, version: version + 1 })
      .where("id", "=", id)
      .where("version", "=", version)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Puts the account back to not set up: `setUp` turns false and `colleagues` no longer lists it.
   * `totp_step` goes with the secret, because a step left over from the old one could block codes
   * of the next. Sessions and set-up links are untouched; `endAll` and `endSetupLinks` end those.
   */
  async clearSignin(id: number): Promise<void> {
    await this.db
      .updateTable("staff")
      .set((eb) => ({
        password_hash: null,
        totp_secret: null,
        totp_step: null,
        version: eb("version", "+", 1),
      }))
      .where("id", "=", id)
      .execute();
  }

  /**
   * Looks at no link and overwrites whatever sign-in data the account has, so the caller must
   * first have won `useSetupLink`. Storing `step` makes `spendCode` refuse a code of that step or
   * an earlier one afterwards.
   */
  async finishSetup(id: number, passwordHash: string, sealedSecret: string, step: number) {
    await this.db
      .updateTable("staff")
      .set((eb) => ({
        password_hash: passwordHash,
        totp_secret: sealedSecret,
        totp_step: step,
        version: eb("version", "+", 1),
      }))
      .where("id", "=", id)
      .execute();
  }

  /** The code of `step` is spent by whichever sign-in records it first: false if another did. */
  async spendCode(id: number, step: number): Promise<boolean> {
    // With 100 stored, step 101 matches and is saved; a second request with 101 fails because 101
    // is not below 101, and step 100 fails as well. Null needs its own branch, since in SQL a
    // comparison with null is not true and a first code would be refused.
    const spent = await this.db
      .updateTable("staff")
      .set({ totp_step: step })
      .where("id", "=", id)
      .where((eb) => eb.or([eb("totp_step", "is", null), eb("totp_step", "<", step)]))
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1;
  }

  /** Only if no one changed the password meanwhile. */
  async rehash(id: number, stored: string, passwordHash: string): Promise<void> {
    // `stored` is the hash the caller read earlier. If it has been replaced since, no row matches
    // and the newer password stays; the caller is not told.
    await this.db
      .updateTable("staff")
      .set({ password_hash: passwordHash })
      .where("id", "=", id)
      .where("password_hash", "=", stored)
      .execute();
  }

  /** Authenticator secrets still in the clear, in either table that keeps them. */
  plainSecrets(table: "staff" | "staff_setup_tokens") {
    // The prefix "v1:" is what marks a value as sealed. A sealed form without it would be picked
    // up again as plain.
    return this.db
      .selectFrom(table)
      .select(["id", "totp_secret"])
      .where("totp_secret", "is not", null)
      .where("totp_secret", "not like", "v1:%")
      .execute();
  }

  /** Rewrites one only if it still holds the plain value, so processes may race on it. */
  async sealSecret(
    table: "staff" | "staff_setup_tokens",
    id: number,
    plain: string,
    sealed: string,
  ): Promise<number> {
    // Gives 1 when this call rewrote the value, and 0 when the row no longer holds `plain`, for
    // instance because another process sealed it first.
    const result = await this.db
      .updateTable(table)
      .set({ totp_secret: sealed })
      .where("id", "=", id)
      .where("totp_secret", "=", plain)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /**
   * Ending a link uses the same column as using it, so `liveSetupLink` refuses both alike. Links
   * already used keep their first time, which `purge` goes by.
   */
  async endSetupLinks(staffId: number, now: number): Promise<void> {
    await this.db
      .updateTable("staff_setup_tokens")
      .set({ used_at: now })
      .where("staff_id", "=", staffId)
      .where("used_at", "is", null)
      .execute();
  }

  /**
   * Leaves earlier links of the account working; call `endSetupLinks` first if only the new one
   * should count.
   */
  async addSetupLink(link: NewSetupLink): Promise<void> {
    await this.db
      .insertInto("staff_setup_tokens")
      .values({
        token_hash: link.tokenHash,
        staff_id: link.staffId,
        totp_secret: link.sealedSecret,
        created_at: link.now,
        expires_at: link.expiresAt,
      })
      .execute();
  }

  /** An unused, unexpired link of an enabled account. */
  async liveSetupLink(tokenHash: string, now: number) {
    // Just looks, without using the link up, so two requests can both get it; `useSetupLink`
    // decides between them. A link whose `expires_at` equals `now` has already expired.
    const row = await this.db
      .selectFrom("staff_setup_tokens")
      .innerJoin("staff", "staff.id", "staff_setup_tokens.staff_id")
      .select([
        "staff_setup_tokens.id as tokenId",
        "staff_setup_tokens.totp_secret as secret",
        "staff.id as staffId",
        "staff.email as email",
        "staff.disabled as disabled",
      ])
      .where("staff_setup_tokens.token_hash", "=", tokenHash)
      .where("staff_setup_tokens.used_at", "is", null)
      .where("staff_setup_tokens.expires_at", ">", now)
      .executeTakeFirst();
    // A disabled account gives the same answer as an unknown, used or expired link, so the caller
    // cannot tell the cases apart.
    if (row === undefined || Number(row.disabled) === 1) return undefined;
    return { ...row, tokenId: Number(row.tokenId), staffId: Number(row.staffId) };
  }

  /** False when another request used the link first. */
  async useSetupLink(tokenId: number, now: number): Promise<boolean> {
    // Checks neither expiry nor the account, so `liveSetupLink` has to come first. Of two requests
    // holding the same link, one changes the row and gets true; the other finds `used_at` set and
    // gets false.
    const used = await this.db
      .updateTable("staff_setup_tokens")
      .set({ used_at: now })
      .where("id", "=", tokenId)
      .where("used_at", "is", null)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1;
  }

  /** E-mail addresses by id, for lists that name people. */
  async emails(): Promise<Map<number, string>> {
    const rows = await this.db.selectFrom("staff").select(["id", "email"]).execute();
    return new Map(rows.map((r) => [Number(r.id), r.email]));
  }

  /**
   * Deletes what no rule needs any more: tries and log lines from before their cut-offs, set-up
   * links and sessions ended before `endedBefore` (or begun before `begunBefore`). Each is one
   * statement, safe to run in several processes.
   */
  async purge(cutoffs: {
    /**
     * Rows exactly at a cut-off stay. `triesBefore` must not be later than the earliest `since`
     * given to `tries`, or tries that still count would vanish.
     */
    triesBefore: number;
    logBefore: number;
    endedBefore: number;
    /**
     * Applies to open sessions too, so it must not be later than the `createdAfter` given to
     * `live`, or people would be signed out early.
     */
    begunBefore: number;
  }): Promise<number> {
    const { triesBefore, logBefore, endedBefore, begunBefore } = cutoffs;
    // A null time is never below a cut-off: an unused link goes by its expiry alone, an open
    // session by its start alone. The deletes do not depend on each other and share no
    // transaction, so if one fails the call rejects though others may have gone through.
    const counts = await Promise.all([
      this.db.deleteFrom("staff_signin_attempts").where("at", "<", triesBefore).executeTakeFirst(),
      this.db.deleteFrom("staff_signin_log").where("at", "<", logBefore).executeTakeFirst(),
      this.db
        .deleteFrom("staff_setup_tokens")
        .where((eb) => eb.or([eb("used_at", "<", endedBefore), eb("expires_at", "<", endedBefore)]))
        .executeTakeFirst(),
      this.db
        .deleteFrom("staff_sessions")
        .where((eb) =>
          eb.or([eb("ended_at", "<", endedBefore), eb("created_at", "<", begunBefore)]),
        )
        .executeTakeFirst(),
    ]);
    return counts.reduce((sum, result) => sum + Number(result.numDeletedRows), 0);
  }

  /**
   * Shared by the count and the page in `list`, so both see the same conditions. Each filter
   * present narrows the result further; none at all leaves every account.
   */
  private filtered(filter: Record<string, unknown>) {
    // Kysely builders do not change in place: `where` returns a new query, so each result must be
    // assigned back or the condition is lost.
    let q = this.db.selectFrom("staff");
    const ids = filterIds(filter, "id");
    if (ids !== undefined) q = q.where("id", "in", ids);
    const role = filterText(filter, "role");
    if (role !== undefined) q = q.where("role", "=", role as StaffRole);
    const disabled = filter.disabled;
    // Just real booleans filter; the text "true" or a missing value shows enabled and disabled
    // accounts alike.
    if (disabled === true || disabled === false) q = q.where("disabled", "=", disabled ? 1 : 0);
    const text = filterText(filter, "q");
    if (text !== undefined) q = q.where(containsText("email", text));
    return q;
  }
}

export interface NewStaffSession {
  tokenHash: string;
  staffId: number;
  csrfToken: string;
  now: number;
}

/**
 * A session has two limits, its age since `created_at` and the idle time since `last_seen_at`.
 * `seen` moves the second one only, so activity cannot stretch a session past its full age.
 */
export class StaffSessionStore {
  constructor(private readonly db: Db) {}

  async open(session: NewStaffSession): Promise<void> {
    await this.db
      .insertInto("staff_sessions")
      .values({
        token_hash: session.tokenHash,
        staff_id: session.staffId,
        csrf_token: session.csrfToken,
        created_at: session.now,
        last_seen_at: session.now,
      })
      .execute();
  }

  /** A session not ended, begun after `createdAfter` and seen after `seenAfter`, of an enabled account. */
  async live(tokenHash: string, createdAfter: number, seenAfter: number) {
    // The account is joined in on each call, so a changed role or a disabled account takes effect
    // at the next check. Both limits are strict: a session last seen at 5000 is refused when
    // `seenAfter` is 5000.
    const row = await this.db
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
      .where("staff_sessions.token_hash", "=", tokenHash)
      .where("staff_sessions.ended_at", "is", null)
      .where("staff_sessions.created_at", ">", createdAfter)
      .where("staff_sessions.last_seen_at", ">", seenAfter)
      .executeTakeFirst();
    if (row === undefined || Number(row.disabled) === 1) return undefined;
    // `password_hash` was not selected, so `staff` has no `setUp` here; absent does not mean
    // false.
    return {
      sessionId: Number(row.sessionId),
      csrfToken: row.csrfToken,
      lastSeenAt: Number(row.lastSeenAt),
      staff: staffRecord(row),
    };
  }

  /**
   * Leaves `ended_at` alone, so a late call cannot revive a session that has ended.
   */
  async seen(sessionId: number, now: number): Promise<void> {
    await this.db
      .updateTable("staff_sessions")
      .set({ last_seen_at: now })
      .where("id", "=", sessionId)
      .execute();
  }

  /**
   * Ending twice does no harm: the second call matches no row, and the first end time stays for
   * `purge`.
   */
  async end(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable("staff_sessions")
      .set({ ended_at: now })
      .where("token_hash", "=", tokenHash)
      .where("ended_at", "is", null)
      .execute();
  }

  /**
   * Ends every open session of the account, including the one the request came in on if it is the
   * person's own.
   */
  async endAll(staffId: number, now: number): Promise<void> {
    await this.db
      .updateTable("staff_sessions")
      .set({ ended_at: now })
      .where("staff_id", "=", staffId)
      .where("ended_at", "is", null)
      .execute();
  }
}

export interface SigninLogEntry {
  email: string;
  address: string;
  outcome: string;
  detail?: string;
}

export interface SigninLogRecord {
  id: number;
  at: string;
  email: string;
  address: string;
  outcome: string;
  detail: string;
  /**
   * Null when the entry was logged without an account.
   */
  staffId: number | null;
}

/**
 * Goes into the SQL of `listLog` as raw text, under the same rule as `STAFF_SORTS`.
 */
export const SIGNIN_LOG_SORTS: Record<string, string> = {
  id: "id",
  at: "at",
  email: "email",
  address: "address",
  outcome: "outcome",
};

/** Sign-in tries still counted against an account or an address, and the log of every sign-in. */
export class SigninStore {
  constructor(private readonly db: Db) {}

  /** Times of the tries since `since`, oldest first: of one pair, one account or one address. */
  async tries(
    since: number,
    of: { email: string; address: string } | { email: string } | { address: string },
  ): Promise<number[]> {
    // A pair passes both tests below and is narrowed by both columns. The keys present decide, not
    // their values, so leave a key out rather than setting it to undefined.
    let q = this.db.selectFrom("staff_signin_attempts").select(["at"]).where("at", ">", since);
    if ("email" in of) q = q.where("email", "=", of.email);
    if ("address" in of) q = q.where("address", "=", of.address);
    const rows = await q.orderBy("at").execute();
    return rows.map((r) => Number(r.at));
  }

  /** The account has signed in from this address before (within the log's keeping). */
  async knownAddress(email: string, address: string): Promise<boolean> {
    // Relies on the exact text "signed in" that callers pass to `log` as the outcome. If they
    // worded it differently, no address would count as known.
    const row = await this.db
      .selectFrom("staff_signin_log")
      .select("id")
      .where("email", "=", email)
      .where("address", "=", address)
      .where("outcome", "=", "signed in")
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  async addTry(email: string, address: string, now: number): Promise<number> {
    const { id } = await this.db
      .insertInto("staff_signin_attempts")
      .values({ email, address, at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  /** Forgets the account's tries: from one address, or from all. */
  async forget(email: string, address?: string): Promise<void> {
    let q = this.db.deleteFrom("staff_signin_attempts").where("email", "=", email);
    if (address !== undefined) q = q.where("address", "=", address);
    await q.execute();
  }

  /**
   * The address may be whatever was typed into the form, so it is cut to 320 characters. A missing
   * detail is stored as an empty string, and `staffId` is null when no account belongs to the
   * entry.
   */
  async log(entry: SigninLogEntry, staffId: number | null, now: number): Promise<void> {
    await this.db
      .insertInto("staff_signin_log")
      .values({
        at: now,
        email: entry.email.slice(0, 320),
        address: entry.address,
        outcome: entry.outcome,
        detail: entry.detail ?? "",
        staff_id: staffId,
      })
      .execute();
  }

  async listLog(query: ListQuery): Promise<{ rows: SigninLogRecord[]; total: number }> {
    const count = await this.filteredLog(query.filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Newest first unless the query sorts otherwise. The second ordering puts the later entry
    // first among equals, such as rows with the same outcome, and keeps pages from overlapping.
    const rows = await this.filteredLog(query.filter)
      .select(["id", "at", "email", "address", "outcome", "detail", "staff_id"])
      .orderBy(
        sql.raw(SIGNIN_LOG_SORTS[query.sort?.field ?? "id"] ?? "id"),
        query.sort?.order ?? "desc",
      )
      .orderBy("id", "desc")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return {
      rows: rows.map((row) => ({
        id: Number(row.id),
        at: iso(row.at),
        email: row.email,
        address: row.address,
        outcome: row.outcome,
        detail: row.detail,
        staffId: row.staff_id === null ? null : Number(row.staff_id),
      })),
      total: Number(count.n),
    };
  }

  /**
   * The start of the range is included and the end is not, so two ranges that meet share no entry.
   * A missing bound leaves that side open.
   */
  private filteredLog(filter: Record<string, unknown>) {
    const q = filterText(filter, "q");
    const outcome = filterText(filter, "outcome");
    const address = filterText(filter, "address");
    const { start, end } = dayRange(filterText(filter, "from"), filterText(filter, "to"));
    let s = this.db.selectFrom("staff_signin_log");
    if (q !== undefined) s = s.where(containsText("email", q));
    if (outcome !== undefined) s = s.where("outcome", "=", outcome);
    if (address !== undefined) s = s.where("address", "=", address);
    if (start !== undefined) s = s.where("at", ">=", start);
    if (end !== undefined) s = s.where("at", "<", end);
    return s;
  }
}
