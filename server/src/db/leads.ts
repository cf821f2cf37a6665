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

  /**
   * Inside a transaction: the lead if its package is on offer, checked in the same statement as
   * the insert (one round trip instead of a read, then the write). Undefined when the package is
   * hidden or gone; a refusal leaves PostgreSQL's transaction unusable, so it is thrown.
   */
  async addIfOffered(
    lead: NewLead,
    now: number,
  ): Promise<{ id: number; packageName: string } | undefined> {
    const row = await this.db
      .insertInto("leads")
      .columns([
        "user_id",
        "package_id",
        "travel_date",
        "adults",
        "children",
        "notes",
        "created_at",
      ])
      .expression((eb) =>
        eb
          .selectFrom("packages")
          // Typed, so PostgreSQL need not guess what a bare parameter in a select list is.
          .select([
            eb.cast(eb.val(lead.userId), "bigint").as("user_id"),
            "id",
            eb.cast(eb.val(lead.travelDate), "text").as("travel_date"),
            eb.cast(eb.val(lead.adults), "integer").as("adults"),
            eb.cast(eb.val(lead.children), "integer").as("children"),
            eb.cast(eb.val(lead.notes), "text").as("notes"),
            eb.cast(eb.val(now), "bigint").as("created_at"),
          ])
          .where("id", "=", lead.packageId)
          .where("hidden", "=", 0),
      )
      .returning((eb) => [
        "id",
        eb
          .selectFrom("packages as p")
          .select("p.name")
          .whereRef("p.id", "=", "leads.package_id")
          .as("package_name"),
      ])
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { id: Number(row.id), packageName: row.package_name ?? "" };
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
