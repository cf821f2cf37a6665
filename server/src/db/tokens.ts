import { isForeignKeyViolation } from "./errors.ts";
import type { Db } from "./tables.ts";

export class TokenStore {
  constructor(private readonly db: Db) {}

  /** False when the customer was deleted meanwhile (by any process). */
  async insert(
    userId: number,
    hash: string,
    now: number,
    expiresAt: number | null,
  ): Promise<boolean> {
    try {
      await this.db
        .insertInto("tokens")
        .values({
          user_id: userId,
          token_hash: hash,
          created_at: now,
          expires_at: expiresAt,
          last_used_at: now,
        })
        .execute();
      return true;
    } catch (error) {
      if (isForeignKeyViolation(error)) return false;
      throw error;
    }
  }

  /**
   * The user id of a live token, or undefined. A token issued before `issuedAfter` has lived
   * its time, whatever expiry it was given when the lifetime setting was longer or off.
   */
  async userFor(hash: string, now: number, issuedAfter: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom("tokens as t")
      .innerJoin("users as u", "u.id", "t.user_id")
      .select(["t.user_id", "t.last_used_at"])
      .where("t.token_hash", "=", hash)
      .where("t.revoked_at", "is", null)
      .where("t.created_at", ">", issuedAfter)
      .where((eb) => eb.or([eb("t.expires_at", "is", null), eb("t.expires_at", ">", now)]))
      .executeTakeFirst();
    if (row === undefined) return undefined;
    // To the minute is enough, and spares a write on every request.
    if (row.last_used_at === null || now - row.last_used_at >= 60_000) {
      await this.db
        .updateTable("tokens")
        .set({ last_used_at: now })
        .where("token_hash", "=", hash)
        .execute();
    }
    return row.user_id;
  }

  async revoke(hash: string, now: number): Promise<void> {
    await this.db
      .updateTable("tokens")
      .set({ revoked_at: now })
      .where("token_hash", "=", hash)
      .where("revoked_at", "is", null)
      .execute();
  }

  /** Drops revoked and expired tokens: they can never sign anyone in again. */
  async purge(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom("tokens")
      .where((eb) => eb.or([eb("revoked_at", "is not", null), eb("expires_at", "<=", now)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
