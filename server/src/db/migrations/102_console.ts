/*
 * Extends the existing enquiry, booking and package tables and adds the tables that hang off them.
 * It needs the staff table for assignees, and the leads, bookings and packages tables must already
 * be there. Rows that exist when it runs take the column defaults, so they need no separate
 * filling in. Within the file, columns come before the tables and indexes that belong with them.
 */
import { sql } from "kysely";
import { createTableWithId, isPostgres, type MigrationDb } from "./kit.ts";

// What the console works on: enquiry handling, payments, versions for concurrent edits,
// hidden packages and uploaded pictures, and the e-mail outbox.
export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db);

  // Columns are added one statement at a time because SQLite takes a single new column per ALTER
  // TABLE. A NOT NULL column also needs a default there, which is what the existing rows receive.
  await db.schema
    .alterTable("leads")
    .addColumn("status", "text", (c) => c.notNull().defaultTo("new"))
    .execute();
  await db.schema.alterTable("leads").addColumn("status_changed_at", "bigint").execute();
  // Null means nobody is assigned. The column has to stay nullable without a default, because
  // SQLite, when it enforces foreign keys, refuses to add a reference with any other default.
  await db.schema
    .alterTable("leads")
    .addColumn("assignee_id", "bigint", (c) => c.references("staff.id"))
    .execute();
  await db.schema
    .alterTable("leads")
    .addColumn("internal_notes", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("leads")
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex("leads_created").on("leads").column("created_at").execute();

  await createTableWithId(db, "lead_status_changes")
    .addColumn("lead_id", "bigint", (c) => c.notNull().references("leads.id"))
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("staff_email", "text")
    .execute();
  await db.schema
    .createIndex("lead_status_changes_lead")
    .on("lead_status_changes")
    .column("lead_id")
    .execute();

  // Existing rows start at version 1, like new ones, so an edit can compare versions from the
  // first change on.
  await db.schema
    .alterTable("bookings")
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable("bookings")
    .addColumn("lead_id", "bigint", (c) => c.references("leads.id"))
    .execute();
  // Payments go with their booking when it is deleted. Amounts are whole paise, so 45999.50 rupees
  // is stored as 4599950 and sums stay exact.
  await createTableWithId(db, "booking_payments")
    .addColumn("booking_id", "bigint", (c) =>
      c.notNull().references("bookings.id").onDelete("cascade"),
    )
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("date", "text", (c) => c.notNull())
    .addColumn("amount_paise", "bigint", (c) => c.notNull())
    .addColumn("method", "text", (c) => c.notNull())
    .addColumn("note", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("booking_payments_booking")
    .on("booking_payments")
    .column("booking_id")
    .execute();

  // The default of 0 keeps the packages that already exist visible to customers.
  await db.schema
    .alterTable("packages")
    .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable("packages")
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
    .execute();
  // This holds an images.hash but declares no foreign key, so the database does not stop a picture
  // in use from being deleted; code that deletes pictures has to check for packages that show
  // them.
  await db.schema.alterTable("packages").addColumn("image_hash", "text").execute();

  // The hash is the primary key in place of a numbered id, so the same bytes can be stored only
  // once. The binary type is the one column type here that has to differ between the engines.
  await db.schema
    .createTable("images")
    .addColumn("hash", "text", (c) => c.primaryKey())
    .addColumn("content_type", "text", (c) => c.notNull())
    .addColumn("bytes", pg ? sql`bytea` : "blob", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  await createTableWithId(db, "mail_outbox")
    .addColumn("recipient", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}
