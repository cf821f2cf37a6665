/*
 * Stores one-time codes, registration grants and named secrets. A code is inserted as salt and
 * hash, read back with latestFor, and then either has a wrong try counted or is closed by
 * markUsed; a grant is spent in the same way by takeGrant. Comparing the code and judging its
 * expiry and number of attempts are left to the caller. Single use rests on updates that match
 * only unused rows, where the number of rows changed tells who came first. Callers pass in the
 * time, so the whole of one request can work with the same moment.
 */
import type { Db } from "./tables.ts";

export interface OtpRow {
  id: number;
  mobile: string;
  salt: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  /**
   * Null until markUsed sets it; a code with a time here must not be accepted again.
   */
  consumed_at: number | null;
}

export class OtpStore {
  constructor(private readonly db: Db) {}

  /**
   * Returns the newest code even when it has expired or been used, so the caller must check both.
   * Ordering by id settles which is newer when two codes share a creation time.
   */
  latestFor(mobile: string): Promise<OtpRow | undefined> {
    return this.db
      .selectFrom("otp_codes")
      .select([
        "id",
        "mobile",
        "salt",
        "code_hash",
        "created_at",
        "expires_at",
        "attempts",
        "consumed_at",
      ])
      .where("mobile", "=", mobile)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  /** Creation times of the number's codes after `since`, oldest first. */
  async createdSince(mobile: string, since: number): Promise<number[]> {
    // The bound is exclusive: a code created exactly at `since` is not returned.
    const rows = await this.db
      .selectFrom("otp_codes")
      .select("created_at")
      .where("mobile", "=", mobile)
      .where("created_at", ">", since)
      .orderBy("created_at")
      .execute();
    return rows.map((row) => row.created_at);
  }

  async countFromAddress(
    address: string,
    since: number,
  ): Promise<{ count: number; oldest: number | null }> {
    // An aggregate without grouping gives one row even when nothing matches, so no codes means a
    // count of 0 and a null oldest. The oldest time tells which code will leave the window first.
    const row = await this.db
      .selectFrom("otp_codes")
      .select((eb) => [
        eb.fn.countAll<number>().as("count"),
        eb.fn.min<number | null>("created_at").as("oldest"),
      ])
      .where("address", "=", address)
      .where("created_at", ">", since)
      .executeTakeFirst();
    // PostgreSQL counts are bigint, which a driver may hand over as text, hence the conversion.
    return { count: Number(row?.count ?? 0), oldest: row?.oldest ?? null };
  }

  async insert(row: {
    mobile: string;
    address: string;
    salt: string;
    hash: string;
    now: number;
    expiresAt: number;
  }): Promise<number> {
    const { id } = await this.db
      .insertInto("otp_codes")
      .values({
        mobile: row.mobile,
        address: row.address,
        salt: row.salt,
        code_hash: row.hash,
        created_at: row.now,
        expires_at: row.expiresAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  }

  /**
   * Removes the code altogether, so it no longer counts in createdSince or countFromAddress
   * either.
   */
  async remove(id: number): Promise<void> {
    await this.db.deleteFrom("otp_codes").where("id", "=", id).execute();
  }

  async recordWrongTry(id: number): Promise<void> {
    // The database does the adding, so two wrong tries arriving together both count; writing back
    // a number read earlier could lose one.
    await this.db
      .updateTable("otp_codes")
      .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
      .where("id", "=", id)
      .execute();
  }

  /** False when someone else used the code first. */
  async markUsed(id: number, now: number): Promise<boolean> {
    // The null check is part of the update itself. Of two requests with the same code, the first
    // sets the time and the second matches no row and gets false.
    const result = await this.db
      .updateTable("otp_codes")
      .set({ consumed_at: now })
      .where("id", "=", id)
      .where("consumed_at", "is", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Drops codes created before `time`: long expired, and past every hourly window. */
  async purgeOlderThan(time: number): Promise<number> {
    // Both times must have passed: with a `time` of 3000, a code created at 1000 that expires at
    // 5000 stays.
    const result = await this.db
      .deleteFrom("otp_codes")
      .where("created_at", "<", time)
      .where("expires_at", "<", time)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Adds a grant beside any the number already has; clearing the earlier ones is a separate call
   * to dropGrantsFor.
   */
  async grant(mobile: string, secretHash: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto("registration_grants")
      .values({ mobile, secret_hash: secretHash, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /**
   * Uses up the open registration grant of the number that the secret belongs to, in one
   * statement, so that two requests can never both take it; false when there is none.
   */
  async takeGrant(mobile: string, secretHash: string, now: number): Promise<boolean> {
    // The inner query picks the newest matching grant. The used_at check is repeated outside
    // because a second request may have picked the same row before the first one finished; it is
    // tested again on the row being updated, so the second changes nothing. A grant expiring
    // exactly at `now` is already too late, which agrees with purgeGrants.
    const result = await this.db
      .updateTable("registration_grants")
      .set({ used_at: now })
      .where("id", "=", (eb) =>
        eb
          .selectFrom("registration_grants")
          .select("id")
          .where("mobile", "=", mobile)
          .where("secret_hash", "=", secretHash)
          .where("used_at", "is", null)
          .where("expires_at", ">", now)
          .orderBy("id", "desc")
          .limit(1),
      )
      .where("used_at", "is", null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async dropGrantsFor(mobile: string): Promise<void> {
    await this.db.deleteFrom("registration_grants").where("mobile", "=", mobile).execute();
  }

  /** Drops grants that were used or have run out. */
  async purgeGrants(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom("registration_grants")
      .where((eb) => eb.or([eb("used_at", "is not", null), eb("expires_at", "<=", now)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** A named secret, created from `make` the first time and shared by every process after. */
  async secretNamed(name: string, make: () => string): Promise<string> {
    // Insert first, then read: when two processes start together, one insert wins and the other
    // does nothing, and both read the winner's value. Returning the value just made would give
    // them different secrets. `make` runs on every call, even when its result is dropped.
    await this.db
      .insertInto("secrets")
      .values({ name, value: make() })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    const row = await this.db
      .selectFrom("secrets")
      .select("value")
      .where("name", "=", name)
      .executeTakeFirst();
    if (row === undefined) throw new Error(`secret ${name} missing`);
    return row.value;
  }
}
