import { createTableWithId, type MigrationDb } from "./kit.ts";

// Staff notes on an enquiry as a history: each one kept with its time and who wrote it.
export async function up(db: MigrationDb): Promise<void> {
  await createTableWithId(db, "lead_notes")
    .addColumn("lead_id", "bigint", (c) => c.notNull().references("leads.id"))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_email", "text", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("lead_notes_lead").on("lead_notes").column("lead_id").execute();
}
