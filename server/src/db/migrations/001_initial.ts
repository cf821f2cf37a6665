import { sql } from "kysely";
import { createTableWithId, isPostgres, type MigrationDb } from "./kit.ts";

/**
 * A SQLite file made before these migrations holds this same schema, recorded as version 1 in
 * `schema_migrations`: it is taken over as it is.
 */
async function adoptEarlierSchema(db: MigrationDb): Promise<boolean> {
  if (isPostgres(db)) return false;
  const earlier = await sql<{ version: number }>`
    SELECT version FROM schema_migrations WHERE version = 1
  `
    .execute(db)
    .catch(() => undefined);
  if (earlier === undefined || earlier.rows.length === 0) return false;
  await sql`DROP TABLE schema_migrations`.execute(db);
  return true;
}

export async function up(db: MigrationDb): Promise<void> {
  if (await adoptEarlierSchema(db)) return;

  await db.schema
    .createTable("secrets")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  await createTableWithId(db, "packages")
    .addColumn("slug", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("destination", "text", (c) => c.notNull())
    .addColumn("duration", "text", (c) => c.notNull())
    .addColumn("price_paise", "bigint", (c) => c.notNull())
    .addColumn("overview", "text")
    .addColumn("artwork", "text")
    .addColumn("position", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createTable("package_inclusions")
    .addColumn("package_id", "bigint", (c) =>
      c.notNull().references("packages.id").onDelete("cascade"),
    )
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("package_inclusions_pk", ["package_id", "position"])
    .execute();
  await db.schema
    .createTable("package_days")
    .addColumn("package_id", "bigint", (c) =>
      c.notNull().references("packages.id").onDelete("cascade"),
    )
    .addColumn("day_number", "integer", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("description", "text")
    .addPrimaryKeyConstraint("package_days_pk", ["package_id", "day_number"])
    .execute();

  await createTableWithId(db, "users")
    .addColumn("mobile", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("company_name", "text")
    .addColumn("gst_number", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await createTableWithId(db, "tokens")
    .addColumn("user_id", "bigint", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint")
    .addColumn("revoked_at", "bigint")
    .execute();
  await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();

  await createTableWithId(db, "otp_codes")
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("salt", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("consumed_at", "bigint")
    .execute();
  await db.schema
    .createIndex("otp_codes_mobile")
    .on("otp_codes")
    .columns(["mobile", "created_at"])
    .execute();
  await db.schema
    .createIndex("otp_codes_address")
    .on("otp_codes")
    .columns(["address", "created_at"])
    .execute();

  await createTableWithId(db, "registration_grants")
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema
    .createIndex("registration_grants_mobile")
    .on("registration_grants")
    .column("mobile")
    .execute();

  await db.schema
    .createTable("rate_windows")
    .addColumn("bucket", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("window_start", "bigint", (c) => c.notNull())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("rate_windows_pk", ["bucket", "key", "window_start"])
    .execute();

  await createTableWithId(db, "sms_outbox")
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("sms_outbox_mobile")
    .on("sms_outbox")
    .columns(["mobile", "id"])
    .execute();

  await createTableWithId(db, "bookings")
    .addColumn("reference", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "bigint", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("package_id", "bigint", (c) => c.references("packages.id"))
    .addColumn("package_name", "text", (c) => c.notNull())
    .addColumn("destination", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("start_date", "text", (c) => c.notNull())
    .addColumn("end_date", "text", (c) => c.notNull())
    .addColumn("adults", "integer", (c) => c.notNull())
    .addColumn("children", "integer", (c) => c.notNull())
    .addColumn("total_paise", "bigint", (c) => c.notNull())
    .addColumn("paid_paise", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("bookings_user")
    .on("bookings")
    .columns(["user_id", "start_date"])
    .execute();
  await db.schema
    .createTable("booking_days")
    .addColumn("booking_id", "bigint", (c) =>
      c.notNull().references("bookings.id").onDelete("cascade"),
    )
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("booking_days_pk", ["booking_id", "day"])
    .execute();
  await db.schema
    .createTable("booking_services")
    .addColumn("booking_id", "bigint", (c) =>
      c.notNull().references("bookings.id").onDelete("cascade"),
    )
    .addColumn("position", "integer", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("date", "text")
    // Shown instead of name and date until the trip starts; holds the word "Hidden".
    .addColumn("teaser", "text")
    .addPrimaryKeyConstraint("booking_services_pk", ["booking_id", "position"])
    .execute();

  await createTableWithId(db, "leads")
    .addColumn("user_id", "bigint", (c) => c.references("users.id").onDelete("set null"))
    .addColumn("package_id", "bigint", (c) => c.notNull().references("packages.id"))
    .addColumn("travel_date", "text", (c) => c.notNull())
    .addColumn("adults", "integer", (c) => c.notNull())
    .addColumn("children", "integer", (c) => c.notNull())
    .addColumn("notes", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}
