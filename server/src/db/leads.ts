import { isForeignKeyViolation } from "./errors.ts";
import type { Db } from "./tables.ts";
import { userExists } from "./users.ts";

export interface NewLead {
  userId: number;
  packageId: number;
  travelDate: string;
  adults: number;
  children: number;
  notes: string;
}

export class LeadStore {
  constructor(private readonly db: Db) {}

  /** The new lead's id; undefined when its customer was deleted meanwhile (by any process). */
  async insert(lead: NewLead, now: number): Promise<number | undefined> {
    try {
      return await this.add(lead, now);
    } catch (error) {
      // Also refused for a package withdrawn meanwhile: that one is not the customer's doing.
      if (isForeignKeyViolation(error) && !(await userExists(this.db, lead.userId))) {
        return undefined;
      }
      throw error;
    }
  }

  /** Inside a transaction: a refusal leaves PostgreSQL's transaction unusable, so it is thrown. */
  async add(lead: NewLead, now: number): Promise<number> {
    const row = await this.db
      .insertInto("leads")
      .values({
        user_id: lead.userId,
        package_id: lead.packageId,
        travel_date: lead.travelDate,
        adults: lead.adults,
        children: lead.children,
        notes: lead.notes,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }
}
