import { createTableWithId, type MigrationDb } from "./kit.ts";

// Every staff sign-in, wrong try, wait imposed, sign-out and finished set-up, for administrators
// to read. A successful sign-in also makes its address a known one for that account.
export async function up(db: MigrationDb): Promise<void> {
  await createTableWithId(db, "staff_signin_log")
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("outcome", "text", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("staff_id", "bigint", (c) => c.references("staff.id"))
    .execute();
  await db.schema
    .createIndex("staff_signin_log_known")
    .on("staff_signin_log")
    .columns(["email", "address", "outcome"])
    .execute();
  await db.schema.createIndex("staff_signin_log_at").on("staff_signin_log").column("at").execute();
}
