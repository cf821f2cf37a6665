import { isUniqueViolation } from "./errors.ts";
import type { Db } from "./tables.ts";

export interface UserRow {
  id: number;
  mobile: string;
  name: string;
  email: string;
  company_name: string | null;
  gst_number: string | null;
}

export interface UserFields {
  name: string;
  email: string;
  companyName: string | null;
  gstNumber: string | null;
}

const COLUMNS = ["id", "mobile", "name", "email", "company_name", "gst_number"] as const;

export async function userExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom("users").select("id").where("id", "=", id).executeTakeFirst();
  return row !== undefined;
}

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
}
