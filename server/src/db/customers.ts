import { mobileDigits, type CustomerRecord } from "@kestrovan/rules";
import { sql, type Selectable } from "kysely";
import { iso } from "./dates.ts";
import { containsText, filterIds, filterText, type ListQuery } from "./list_query.ts";
import { isForeignKeyViolation, isUniqueViolation } from "./errors.ts";
import type { Db, UsersTable } from "./tables.ts";

// Customers (the app's profiles, the console's customer list) and their sign-in tokens.

const COLUMNS = ["id", "mobile", "name", "email", "company_name", "gst_number"] as const;

export type UserRow = Pick<Selectable<UsersTable>, (typeof COLUMNS)[number]>;

export interface UserFields {
  name: string;
  email: string;
  companyName: string | null;
  gstNumber: string | null;
}

export const CUSTOMER_SORTS: Record<string, string> = {
  id: "id",
  name: "name",
  mobile: "mobile",
  createdAt: "created_at",
  email: "email",
  companyName: "company_name",
  gstNumber: "gst_number",
};

const RECORD_COLUMNS = [...COLUMNS, "created_at"] as const;

const record = (
  row: Pick<Selectable<UsersTable>, (typeof RECORD_COLUMNS)[number]>,
): CustomerRecord => ({
  id: Number(row.id),
  mobile: row.mobile,
  name: row.name,
  email: row.email,
  companyName: row.company_name,
  gstNumber: row.gst_number,
  createdAt: iso(row.created_at),
});

export class UserStore {
  constructor(private readonly db: Db) {}

  find(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom("users").select(COLUMNS).where("id", "=", id).executeTakeFirst();
  }

  findByMobile(mobile: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom("users")
      .select(COLUMNS)
      .where("mobile", "=", mobile)
      .executeTakeFirst();
  }

  async exists(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("users")
      .select("id")
      .where("id", "=", id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The new profile; undefined when the number already has one (the database keeps it unique). */
  async create(mobile: string, fields: UserFields, now: number): Promise<UserRow | undefined> {
    try {
      return await this.db
        .insertInto("users")
        .values({
          mobile,
          name: fields.name,
          email: fields.email,
          company_name: fields.companyName,
          gst_number: fields.gstNumber,
          created_at: now,
          updated_at: now,
        })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  /**
   * Changes the fields given and keeps the others, in one statement: no read before the write.
   * The changed profile; undefined when it was deleted meanwhile.
   */
  update(id: number, fields: Partial<UserFields>, now: number): Promise<UserRow | undefined> {
    return this.db
      .updateTable("users")
      .set({
        ...(fields.name === undefined ? {} : { name: fields.name }),
        ...(fields.email === undefined ? {} : { email: fields.email }),
        ...(fields.companyName === undefined ? {} : { company_name: fields.companyName }),
        ...(fields.gstNumber === undefined ? {} : { gst_number: fields.gstNumber }),
        updated_at: now,
      })
      .where("id", "=", id)
      .returning(COLUMNS)
      .executeTakeFirst();
  }

  /**
   * Removes the profile; its tokens go with it and its bookings and leads lose the link.
   * Run it in a transaction: the notes are cleared first.
   */
  async delete(id: number): Promise<void> {
    // Free text may hold personal details; the rest of a lead is a business record.
    await this.db.updateTable("leads").set({ notes: "" }).where("user_id", "=", id).execute();
    await this.db.deleteFrom("users").where("id", "=", id).execute();
  }

  /** One page of customers for staff; filter q matches the name or the mobile as typed. */
  async list(query: ListQuery): Promise<{ rows: CustomerRecord[]; total: number }> {
    const count = await this.filtered(query.filter)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const column = CUSTOMER_SORTS[query.sort?.field ?? "createdAt"] ?? "created_at";
    const rows = await this.filtered(query.filter)
      .select(RECORD_COLUMNS)
      .orderBy(sql.raw(column), query.sort?.order ?? "desc")
      .orderBy("id", "desc")
      .limit(query.limit)
      .offset(query.offset)
      .execute();
    return { rows: rows.map(record), total: Number(count.n) };
  }

  async record(id: number): Promise<CustomerRecord | undefined> {
    const row = await this.db
      .selectFrom("users")
      .select(RECORD_COLUMNS)
      .where("id", "=", id)
      .executeTakeFirst();
    return row === undefined ? undefined : record(row);
  }

  private filtered(filter: Record<string, unknown>) {
    let query = this.db.selectFrom("users");
    const ids = filterIds(filter, "id");
    if (ids !== undefined) query = query.where("id", "in", ids);
    const q = filterText(filter, "q");
    if (q !== undefined) {
      const digits = mobileDigits(q);
      query = query.where((eb) =>
        eb.or([
          containsText("name", q),
          ...(digits.length > 0 ? [containsText("mobile", digits)] : []),
        ]),
      );
    }
    const mobile = filterText(filter, "mobile");
    if (mobile !== undefined) query = query.where("mobile", "=", mobile);
    return query;
  }
}

/** The customer a sign-in token belongs to, as notices about their requests need them. */
export interface TokenHolder {
  userId: number;
  name: string;
  mobile: string;
  email: string;
}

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
   * Whom a live token belongs to, or undefined. A token issued before `issuedAfter` has lived
   * its time, whatever expiry it was given when the lifetime setting was longer or off.
   */
  async holderOf(hash: string, now: number, issuedAfter: number): Promise<TokenHolder | undefined> {
    const row = await this.db
      .selectFrom("tokens as t")
      .innerJoin("users as u", "u.id", "t.user_id")
      .select(["t.user_id", "t.last_used_at", "u.name", "u.mobile", "u.email"])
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
    return { userId: row.user_id, name: row.name, mobile: row.mobile, email: row.email };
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
